// The shop a dealer names on the account: what the fields send and what they refuse.
import type { ShopProfile } from '../../service/types';
import { cnpjDigits, INVALID_CNPJ, maskCnpj } from '../../ui/cnpj';

export const STORE_NAME_MAX = 80;
export const SHOP_FALLBACK = 'Não foi possível salvar os dados da loja agora';

export type ShopFields = { cnpj: string; storeName: string };

/** The fields filled from the account, the CNPJ masked as the field shows it. */
export function shopFieldsOf(user: { cnpj?: string | null; storeName?: string | null }): ShopFields {
  return { cnpj: maskCnpj(user.cnpj ?? ''), storeName: user.storeName ?? '' };
}

/**
 * The profile to send, or the message to show when the CNPJ is wrong. `clear` sends an empty field as
 * null (the account screen clears what was there); registration leaves empty fields out.
 */
export function shopProfile(f: ShopFields, clear: boolean): { profile: ShopProfile } | { problem: string } {
  const cnpj = cnpjDigits(f.cnpj);
  if (cnpj === undefined) return { problem: INVALID_CNPJ };
  const storeName = f.storeName.trim().replace(/\s+/g, ' ') || null;
  const profile: ShopProfile = {};
  if (cnpj !== null || clear) profile.cnpj = cnpj;
  if (storeName !== null || clear) profile.storeName = storeName;
  return { profile };
}
