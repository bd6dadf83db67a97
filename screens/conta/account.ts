// The account screen's rules, kept apart from drawing so they can be checked as tables.
import type { ShopProfile } from '../../service/types';
import { shopProfile } from './shop';

export type AccountMode = 'login' | 'register';

export type AccountFields = {
  name: string;
  email: string;
  phone: string;
  password: string;
  /** Registration only, both optional: "CNPJ da loja" as masked, "Nome da loja". */
  cnpj?: string;
  storeName?: string;
};

export type SubmitValues =
  | { mode: 'login'; email: string; password: string }
  | { mode: 'register'; name: string; email: string; password: string; phone?: string; shop?: ShopProfile }
  /** Refused before anything is sent. */
  | { mode: 'refused'; problem: string };

export const SUBMIT_FALLBACK = 'Não foi possível entrar agora';
export const DELETE_FALLBACK = 'Não foi possível excluir a conta agora';

export const MODE_TEXT: Record<
  AccountMode,
  { heading: string; lead: string; button: string; switchAsk: string; switchLink: string }
> = {
  login: {
    heading: 'Entrar',
    lead: 'Acesse para favoritar veículos e acompanhar preços.',
    button: 'Entrar',
    switchAsk: 'Não tem conta? ',
    switchLink: 'Criar agora',
  },
  register: {
    heading: 'Criar conta',
    lead: 'Cadastro para lojistas, revendedores e investidores.',
    button: 'Criar conta',
    switchAsk: 'Já tem conta? ',
    switchLink: 'Entrar',
  },
};

export function otherMode(mode: AccountMode): AccountMode {
  return mode === 'login' ? 'register' : 'login';
}

/** Judged on the text as typed: blanks count as content, and the server checks formats. */
export function canSubmit(mode: AccountMode, f: AccountFields): boolean {
  if (f.email === '' || f.password === '') return false;
  return mode === 'login' || f.name !== '';
}

/**
 * Only the e-mail is trimmed; an empty phone is left out rather than sent as "", and so are empty shop
 * fields. A CNPJ with wrong check digits is refused here, before the password leaves the phone.
 */
export function submitValues(mode: AccountMode, f: AccountFields): SubmitValues {
  const email = f.email.trim();
  if (mode === 'login') return { mode, email, password: f.password };
  const shop = shopProfile({ cnpj: f.cnpj ?? '', storeName: f.storeName ?? '' }, false);
  if ('problem' in shop) return { mode: 'refused', problem: shop.problem };
  const base = { mode, name: f.name, email, password: f.password };
  const withPhone = f.phone === '' ? base : { ...base, phone: f.phone };
  return Object.keys(shop.profile).length === 0 ? withPhone : { ...withPhone, shop: shop.profile };
}

export function roleLabel(isStaff: boolean): string {
  return isStaff ? 'Equipe da loja' : 'Lojista';
}
