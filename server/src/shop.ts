import { isValidCnpj } from '@brazilian-utils/brazilian-utils/is-valid-cnpj';
import { HttpError } from './errors.ts';

export const INVALID_CNPJ_MESSAGE = 'CNPJ inválido.';
export const STORE_NAME_MAX = 80;

/** Nothing a person types: refused by the schema rather than stored. */
export const NO_CONTROL_CHARACTERS = '^[^\\u0000-\\u001F\\u007F-\\u009F]*$';

/**
 * A CNPJ as the body gave it, masked or bare, as its 14 digits; null (or blank) clears it, absent keeps
 * it. Anything but a numeric CNPJ with right check digits is refused.
 */
export function cnpjOf(raw: string | null | undefined): string | null | undefined {
  if (raw === undefined || raw === null) return raw;
  if (raw.trim() === '') return null;
  if (!isValidCnpj(raw)) throw new HttpError(400, INVALID_CNPJ_MESSAGE);
  return raw.replace(/\D/g, '');
}

/** The store's name trimmed, its runs of blanks made one; blank or null clears it, absent keeps it. */
export function storeNameOf(raw: string | null | undefined): string | null | undefined {
  if (raw === undefined || raw === null) return raw;
  const name = raw.trim().replace(/\s+/g, ' ');
  return name === '' ? null : name;
}
