import type { AlertSearch, CatalogQuery } from '../../service/types';

export const ALERT_LINE = 'Avisar quando chegar';
export const ALERT_SAVED = 'Alerta criado. Você recebe um aviso quando chegar um carro dessa busca.';
export const ALERT_FALLBACK = 'Não foi possível criar o alerta agora';
export const ALERT_SIGN_IN = 'Crie uma conta para ser avisado quando chegar um carro dessa busca.';

/**
 * What an alert keeps of the stock screen's query: every filter, without the order and the pages. A
 * search of blanks counts as none; null when nothing is left, since an alert of everything is the
 * notice every buyer gets anyway.
 */
export function alertSearch(query: CatalogQuery): AlertSearch | null {
  const { perPage: _perPage, page: _page, sort: _sort, q, ...filters } = query;
  const out: AlertSearch = {};
  const words = q?.trim();
  if (words) out.q = words;
  for (const [key, value] of Object.entries(filters) as [keyof AlertSearch, never][]) {
    if (value !== undefined && value !== '') out[key] = value;
  }
  return Object.keys(out).length > 0 ? out : null;
}

/** Equal searches give equal keys: the line starts over when the search changes. */
export function alertKey(search: AlertSearch): string {
  return JSON.stringify(search);
}
