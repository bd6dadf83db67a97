import type { AdminShow, AdminSort, AdminVehicle, AdminVehicleQuery } from '../../service/types';

/** The server's largest page; the next one is asked for as the list nears its end. */
export const PER_PAGE = 50;

/** What the list shows: the search as typed, a status chip and the order (none: every vehicle, newest first). */
export type ListFilter = { query: string; show: AdminShow | null; sort: AdminSort | null };

export const NO_FILTER: ListFilter = { query: '', show: null, sort: null };

type Choice<K> = { key: K | null; label: string; empty: string; emptySearch: string };

export const SHOW_CHIPS: readonly Choice<AdminShow>[] = [
  {
    key: null,
    label: 'Todos',
    empty: 'Nenhum veículo cadastrado ainda.',
    emptySearch: 'Nenhum veículo encontrado com essa busca.',
  },
  { key: 'LIVE', label: 'No ar', empty: 'Nenhum anúncio no ar.', emptySearch: 'Nenhum anúncio no ar com essa busca.' },
  { key: 'DRAFT', label: 'Rascunhos', empty: 'Nenhum rascunho.', emptySearch: 'Nenhum rascunho com essa busca.' },
  {
    key: 'RESERVED',
    label: 'Reservados',
    empty: 'Nenhum veículo reservado.',
    emptySearch: 'Nenhum veículo reservado com essa busca.',
  },
  {
    key: 'SOLD',
    label: 'Vendidos',
    empty: 'Nenhum veículo vendido ainda.',
    emptySearch: 'Nenhum veículo vendido com essa busca.',
  },
  {
    key: 'NO_PHOTO',
    label: 'Sem foto',
    empty: 'Todos os veículos têm foto.',
    emptySearch: 'Nenhum veículo sem foto com essa busca.',
  },
];

export const SORT_CHIPS: readonly { key: AdminSort | null; label: string }[] = [
  { key: null, label: 'Mais recentes' },
  { key: 'OLDEST', label: 'Mais antigos' },
];

/** One page of the staff list; keys in query-string order, the search sent as typed. */
export function listQuery(filter: ListFilter, page: number): AdminVehicleQuery {
  const out: AdminVehicleQuery = {};
  if (filter.query !== '') out.q = filter.query;
  if (filter.show != null) out.show = filter.show;
  if (filter.sort != null) out.sort = filter.sort;
  out.page = page;
  out.perPage = PER_PAGE;
  return out;
}

/** One text per filter: what tells the list on screen from the one asked for. */
export const filterKey = (filter: ListFilter) => JSON.stringify([filter.query, filter.show, filter.sort]);

/** A full page may have a next one; a short page is the end. */
export const hasMore = (pageSize: number) => pageSize >= PER_PAGE;

/** Appends a later page, leaving out vehicles already listed (a sale or a new car shifts the pages). */
export function appendPage(items: AdminVehicle[], next: AdminVehicle[]): AdminVehicle[] {
  const seen = new Set(items.map((v) => v.id));
  return [...items, ...next.filter((v) => !seen.has(v.id))];
}

/** The empty list's text: what fits the chip, and whether a search narrowed it. */
export function emptyText(filter: ListFilter): string {
  const chip = SHOW_CHIPS.find((choice) => choice.key === filter.show) ?? SHOW_CHIPS[0];
  return filter.query !== '' ? chip.emptySearch : chip.empty;
}
