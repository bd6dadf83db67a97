import type { VehicleSummary } from '../../../service/types';
import { catalogQuery, countLine, filterActive, showcase, toggle } from '../catalog';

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
    expect(Object.entries(catalogQuery(query, category, range))).toEqual(entries);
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
    expect(filterActive(query, category, range)).toBe(active);
  });
});

describe('showcase', () => {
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
    expect(out.featured?.id ?? null).toBe(featuredId);
    expect(out.listed).toHaveLength(listed);
    // The featured vehicle never shows twice.
    if (out.featured) expect(out.listed).not.toContain(out.featured);
  });
});

describe('toggle', () => {
  it('selects a new key and clears the one already selected', () => {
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
    expect(figure + rest).toBe(text);
  });
});
