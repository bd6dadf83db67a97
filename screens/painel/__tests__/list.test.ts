/*
 * Checks the pure rules behind the panel's list without drawing a screen: how a filter and page
 * become a query string, which text an empty list shows, and how pages are joined and told apart.
 * Each case starts from `NO_FILTER` or spells out a whole filter.
 */
import { qs } from '../../../service/api';
import type { AdminVehicle } from '../../../service/types';
import { appendPage, emptyText, filterKey, hasMore, listQuery, NO_FILTER, type ListFilter } from '../list';

const f = (change: Partial<ListFilter>): ListFilter => ({ ...NO_FILTER, ...change });

describe('listQuery', () => {
  it.each<[string, ListFilter, number, string]>([
    ['the first page of everything', NO_FILTER, 1, '?page=1&perPage=50'],
    ['a search, sent as typed', f({ query: ' Toro ' }), 1, '?q=%20Toro%20&page=1&perPage=50'],
    ['a chip', f({ show: 'NO_PHOTO' }), 1, '?show=NO_PHOTO&page=1&perPage=50'],
    ['the order alone, a later page', f({ sort: 'OLDEST' }), 4, '?sort=OLDEST&page=4&perPage=50'],
    [
      'every key, in query order',
      { sort: 'OLDEST', show: 'LIVE', query: 'cód. 42' },
      2,
      '?q=c%C3%B3d.%2042&show=LIVE&sort=OLDEST&page=2&perPage=50',
    ],
  ])('%s', (_, filter, page, expected) => {
    // Passing the query through `qs` checks key order and encoding too: "cód. 42" becomes
    // c%C3%B3d.%2042.
    expect(qs(listQuery(filter, page))).toBe(expected);
  });
});

describe('emptyText', () => {
  it.each<[ListFilter, string]>([
    [NO_FILTER, 'Nenhum veículo cadastrado ainda.'],
    [f({ query: 'Toro' }), 'Nenhum veículo encontrado com essa busca.'],
    [f({ sort: 'OLDEST' }), 'Nenhum veículo cadastrado ainda.'],
    [f({ show: 'LIVE' }), 'Nenhum anúncio no ar.'],
    [f({ show: 'DRAFT', query: 'x' }), 'Nenhum rascunho com essa busca.'],
    [f({ show: 'RESERVED' }), 'Nenhum veículo reservado.'],
    [f({ show: 'SOLD', query: 'Onix' }), 'Nenhum veículo vendido com essa busca.'],
    [f({ show: 'NO_PHOTO' }), 'Todos os veículos têm foto.'],
  ])('%j', (filter, text) => {
    // The order never changes the text; only the chip and the presence of a search do.
    expect(emptyText(filter)).toBe(text);
  });
});

describe('pages', () => {
  // The cast is enough because joining pages looks at nothing but the id.
  const row = (id: number) => ({ id }) as AdminVehicle;

  it('appends a later page without the vehicles already listed', () => {
    expect(appendPage([row(1), row(2)], [row(2), row(3)]).map((v) => v.id)).toEqual([1, 2, 3]);
  });

  it.each([
    [0, false],
    [49, false],
    [50, true],
  ])('a page of %d rows may have a next one: %s', (size, more) => {
    expect(hasMore(size)).toBe(more);
  });

  it('tells filters apart by every part, blanks of the search included', () => {
    const keys = [NO_FILTER, f({ query: ' ' }), f({ show: 'SOLD' }), f({ sort: 'OLDEST' })].map(filterKey);
    // Equal keys would collapse in the set, so its size proves all four differ.
    expect(new Set(keys).size).toBe(keys.length);
    // A filter built separately with the same parts must give the same key.
    expect(filterKey(f({ show: 'SOLD' }))).toBe(filterKey({ show: 'SOLD', sort: null, query: '' }));
  });
});
