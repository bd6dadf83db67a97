// The CNPJ as people type and read it; the server keeps and answers its 14 digits.
import { formatCnpj } from '@brazilian-utils/brazilian-utils/format-cnpj';
import { isValidCnpj } from '@brazilian-utils/brazilian-utils/is-valid-cnpj';

export const INVALID_CNPJ = 'CNPJ inválido.';
export const CNPJ_PLACEHOLDER = '00.000.000/0000-00';
/** The mask's length: the field takes no more. */
export const CNPJ_MAX_LENGTH = CNPJ_PLACEHOLDER.length;

/** The text as typed, masked as far as its digits go (at most 14; anything else is dropped). */
export function maskCnpj(typed: string): string {
  return formatCnpj(typed.replace(/\D/g, '').slice(0, 14));
}

/** The digits to send: null for an empty field, the 14 digits of a valid CNPJ, `undefined` for an invalid one. */
export function cnpjDigits(typed: string): string | null | undefined {
  if (typed.trim() === '') return null;
  return isValidCnpj(typed) ? typed.replace(/\D/g, '') : undefined;
}
