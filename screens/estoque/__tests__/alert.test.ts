/*
 * Checks how a catalogue query is cut down to the search an alert keeps. Most inputs come from
 * catalogQuery, so the cases also show that the two functions fit together.
 */
import type { AlertSearch, CatalogQuery } from '../../../service/types';
import { alertSearch } from '../alert';
import { catalogQuery } from '../catalog';
import { NO_FILTERS } from '../filters';

describe('alertSearch', () => {
  it.each<[string, CatalogQuery, AlertSearch | null]>([
    ['nothing chosen', catalogQuery('', null, null), null],
    ['blanks only in the search box', catalogQuery('   ', null, null), null],
    ['only an order: the same cars as none', catalogQuery('', null, null, { ...NO_FILTERS, sort: 'PRICE' }), null],
    ['a later page, searched', { q: ' onix ', perPage: 30, page: 3 }, { q: 'onix' }],
    [
      'search, chips and every filter; the order and the pages left out',
      catalogQuery('corolla xei', 'SEDAN', '100+', {
        sort: 'DISCOUNT',
        minYear: '2019',
        maxYear: '2022',
        maxKm: '60',
        gearbox: ['Manual', 'Automático'],
        fuel: ['Flex'],
      }),
      {
        q: 'corolla xei',
        category: 'SEDAN',
        minPrice: 100000,
        minYear: 2019,
        maxYear: 2022,
        maxKm: 60000,
        transmission: 'Automático,Manual',
        fuel: 'Flex',
      },
    ],
  ])('%s', (_, query, expected) => {
    // The search is trimmed here although catalogQuery sends it as typed: ' onix ' becomes 'onix',
    // and '   ' becomes empty and is dropped, which leaves no key and gives null.
    expect(alertSearch(query)).toEqual(expected);
  });
});
