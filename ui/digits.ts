/** Every non-digit dropped and the rest read as one number; no digits gives 0. */
export function onlyDigits(text: string): number {
  const digits = text.replace(/[^0-9]/g, '');
  return digits === '' ? 0 : Number(digits);
}
