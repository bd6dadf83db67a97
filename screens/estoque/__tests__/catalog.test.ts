/*
 * Checks how the stock screen builds its query, and the small list helpers around it. catalogQuery
 * turns the search, the chips and the sheet's filters into one object whose key order matters,
 * because qs writes the keys in that order; pageQuery then slots a page number into that object.
 * The other cases cover when a filter counts as active, how the first vehicle is split off as the
 * highlight, chip toggling and the count line.
 */
import type { VehicleSummary } from '../../../service/types';
import { qs } from '../../../service/api';
import { catalogQuery, countLine, filterActive, pageQuery, showcase, toggle } from '../catalog';
import { NO_FILTERS, type StockFilters } from '../filters';

describe('catalogQuery', () => {
  it.each<[string, string, string | null, string | null, [string, unknown][]]>([
    ['nothing chosen', '', null, null, [['perPage', 30]]],
    [
      'a search, sent untrimmed',
      ' onix ',
      null,
      null,
      [
        ['q', ' onix '],
        ['perPage', 30],
      ],
    ],
    [
      'blanks only',
      '   ',
      null,
      null,
      [
        ['q', '   '],
        ['perPage', 30],
      ],
    ],
    [
      '"Até 20 mil"',
      '',
      null,
      '20',
      [
        ['maxPrice', 20000],
        ['perPage', 30],
      ],
    ],
    [
      '"Acima de 100 mil"',
      '',
      null,
      '100+',
      [
        ['minPrice', 100000],
        ['perPage', 30],
      ],
    ],
    [
      'everything at once, in query order',
      'gol',
      'SUV',
      '85',
      [
        ['q', 'gol'],
        ['category', 'SUV'],
        ['maxPrice', 85000],
        ['perPage', 30],
      ],
    ],
    [
      'a category and the open-ended range',
      '',
      'POPULAR',
      '100+',
      [
        ['category', 'POPULAR'],
        ['minPrice', 100000],
        ['perPage', 30],
      ],
    ],
  ])('%s', (_, query, category, range, entries) => {
    // Object.entries exposes the insertion order, which toEqual on the objects themselves would
    // ignore. A range key gives one bound: '85' becomes maxPrice 85000, while '100+' is open-ended
    // and becomes minPrice 100000.
    expect(Object.entries(catalogQuery(query, category, range))).toEqual(entries);
  });
});

describe('catalogQuery with the sort and filters', () => {
  const f = (change: Partial<StockFilters>): StockFilters => ({ ...NO_FILTERS, ...change });
  it.each<[string, string, string | null, string | null, StockFilters, string]>([
    ['none set: the plain query', '', null, null, NO_FILTERS, '?perPage=30'],
    ['the default sort and "Qualquer" are left out', '', null, null, f({ sort: 'RECENT', maxKm: null }), '?perPage=30'],
    ['blank years are left out', '', null, null, f({ minYear: ' ', maxYear: '' }), '?perPage=30'],
    ['sort', '', null, null, f({ sort: 'DISCOUNT' }), '?perPage=30&sort=DISCOUNT'],
    ['from a year', '', null, null, f({ minYear: '2018' }), '?perPage=30&minYear=2018'],
    ['up to a year', '', null, null, f({ maxYear: '2021' }), '?perPage=30&maxYear=2021'],
    ['mileage', '', null, null, f({ maxKm: '60' }), '?perPage=30&maxKm=60000'],
    ['one gearbox', '', null, null, f({ gearbox: ['Automático'] }), '?perPage=30&transmission=Autom%C3%A1tico'],
    [
      'several fuels, in the list order whatever the taps',
      '',
      null,
      null,
      f({ fuel: ['Diesel', 'Flex'] }),
      '?perPage=30&fuel=Flex%2CDiesel',
    ],
    [
      'everything, after the fixed keys in their order',
      'gol',
      'SUV',
      '85',
      f({
        sort: 'PRICE',
        minYear: '2015',
        maxYear: '2020',
        maxKm: '100',
        gearbox: ['Manual', 'Automático'],
        fuel: ['Elétrico', 'Híbrido'],
      }),
      '?q=gol&category=SUV&maxPrice=85000&perPage=30&sort=PRICE&minYear=2015&maxYear=2020&maxKm=100000' +
        '&transmission=Autom%C3%A1tico%2CManual&fuel=El%C3%A9trico%2CH%C3%ADbrido',
    ],
  ])('%s', (_, query, category, range, filters, text) => {
    // Comparing the final text pins order, omission and encoding at once; the comma between two
    // kinds becomes %2C. Kinds follow a fixed order, so ['Manual', 'Automático'] is sent with
    // Automático first, and tapping in another order gives the same query.
    expect(qs(catalogQuery(query, category, range, filters))).toBe(text);
  });

  it('puts a later page right after perPage, before the sort and filters', () => {
    // The price range sits before perPage and the sort and fuel after it, so a page key in the
    // wrong place would show.
    const first = catalogQuery('', null, '100+', f({ sort: 'KM', fuel: ['Flex'] }));
    expect(qs(pageQuery(first, 3))).toBe('?minPrice=100000&perPage=30&page=3&sort=KM&fuel=Flex');
    // Page 1 hands back the very same object with no page key added, hence toBe rather than
    // toEqual.
    expect(pageQuery(first, 1)).toBe(first);
    // A query that already has page 2 must end with 3. The old key is skipped while copying;
    // otherwise, coming after perPage, it would overwrite the new number.
    expect(qs(pageQuery(pageQuery(first, 2), 3))).toBe('?minPrice=100000&perPage=30&page=3&sort=KM&fuel=Flex');
  });

  it.each<[StockFilters, boolean]>([
    [NO_FILTERS, false],
    [f({ sort: 'RECENT', minYear: ' ' }), false],
    [f({ sort: 'YEAR' }), true],
    [f({ maxYear: '2020' }), true],
    [f({ fuel: ['Diesel'] }), true],
  ])('a sort or filter set hides the hero and the week highlight: %j → %p', (filters, active) => {
    // A sort on its own counts here, unlike in `narrowed`, which resets it before counting. A
    // blank year and the default sort count as nothing set.
    expect(filterActive('', null, null, filters)).toBe(active);
  });
});

describe('filterActive', () => {
  it.each<[string, string | null, string | null, boolean]>([
    ['', null, null, false],
    [' ', null, null, true],
    ['a', null, null, true],
    ['', 'SUV', null, true],
    ['', null, '20', true],
  ])('query %p, category %p, range %p → %p', (query, category, range, active) => {
    // The filters argument is left out and defaults to NO_FILTERS. One blank is enough to be
    // active, because the query is compared with '' untrimmed.
    expect(filterActive(query, category, range)).toBe(active);
  });
});

describe('showcase', () => {
  // showcase splits by position and reads no field of a vehicle, so an id is enough to tell them
  // apart.
  const stock = (n: number) => Array.from({ length: n }, (_, i) => ({ id: i + 1 }) as VehicleSummary);

  it.each<[number, boolean, number | null, number]>([
    [0, false, null, 0],
    [1, false, 1, 0],
    [12, false, 1, 11],
    [0, true, null, 0],
    [1, true, null, 1],
    [12, true, null, 12],
  ])('%p vehicles, filter %p: featured %p, %p listed', (n, active, featuredId, listed) => {
    const items = stock(n);
    const out = showcase(items, active);
    // With no filter, 12 vehicles split into one featured and 11 listed; with a filter, the 12
    // stay listed. An empty stock has no highlight in either case.
    expect(out.featured?.id ?? null).toBe(featuredId);
    expect(out.listed).toHaveLength(listed);
    // The featured vehicle never shows twice.
    if (out.featured) expect(out.listed).not.toContain(out.featured);
  });
});

describe('toggle', () => {
  it('selects a new key and clears the one already selected', () => {
    // At most one key is selected: a new key replaces the old one, and the same key again gives
    // null, which the query takes as no choice.
    expect(toggle(null, 'SUV')).toBe('SUV');
    expect(toggle('POPULAR', 'SUV')).toBe('SUV');
    expect(toggle('SUV', 'SUV')).toBeNull();
  });
});

describe('countLine', () => {
  it.each<[number, string]>([
    [0, '0 veículos abaixo da FIPE'],
    [1, '1 veículo abaixo da FIPE'],
    [2, '2 veículos abaixo da FIPE'],
    [1234, '1234 veículos abaixo da FIPE'],
    [1000000, '1000000 veículos abaixo da FIPE'],
  ])('%p', (total, text) => {
    const { figure, rest } = countLine(total);
    // The parts are joined with nothing between them, so the space has to come with `rest`. A
    // total of 1 takes the singular, 0 the plural, and 1000000 gets no separators.
    expect(figure + rest).toBe(text);
  });
});
