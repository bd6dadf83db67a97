/** Old format (ABC1234) and Mercosul (ABC1D23). */
export const PLATE_PATTERN = /^[A-Z]{3}[0-9][A-Z0-9][0-9]{2}$/;

export const INVALID_PLATE_MESSAGE = 'Placa inválida. Use o formato ABC1234 ou ABC1D23';

/** Upper-case, hyphens and blanks dropped: the stored form of a plate. */
export function normalizePlate(raw: string): string {
  return raw.toUpperCase().replace(/[\s-]+/g, '');
}

/** Lower-case without accents, so that "São" and "sao" meet in a search. */
export function fold(text: string): string {
  return text
    .normalize('NFD')
    .replace(/\p{M}+/gu, '')
    .toLowerCase();
}

/** Room for the longest slug a vehicle can get: make, model and version at their longest, year and code. */
export const MAX_SLUG_LENGTH = 300;

export function slugify(parts: (string | number | null | undefined)[]): string {
  return fold(parts.filter((p) => p !== null && p !== undefined && p !== '').join(' '))
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');
}

export function padCode(code: number): string {
  return String(code).padStart(4, '0');
}

const brlFormat = new Intl.NumberFormat('pt-BR', { maximumFractionDigits: 0 });

export function brl(value: number): string {
  return `R$ ${brlFormat.format(value)}`;
}

export function isValidEmail(email: string): boolean {
  return email.length <= 254 && /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email);
}

/** "{brand} {model} {version} {year}", leaving out what is missing: how notices, chats and previews name a car. */
export function vehicleName(v: { brand: string; model: string; version: string | null; modelYear: number }): string {
  return [v.brand, v.model, v.version, v.modelYear].filter((p) => p !== null && p !== '').join(' ');
}
