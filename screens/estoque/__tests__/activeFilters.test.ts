/*
 * Checks the pure helpers behind the filter chips and the empty-list message. Filters start from
 * NO_FILTERS with a few fields changed, and the result is compared by its text or by the filters
 * left over. The sort is handled apart from the rest: it gets a chip, yet it does not narrow the
 * list and it survives "Limpar filtros".
 */
import { activeChips, emptyState, narrowed, withoutFilters } from '../activeFilters';
import { NO_FILTERS, type StockFilters } from '../filters';

const f = (change: Partial<StockFilters>): StockFilters => ({ ...NO_FILTERS, ...change });

describe('the chips of the filters in force', () => {
  it.each<[string, Partial<StockFilters>, string[]]>([
    ['none', {}, []],
    ['a year range', { minYear: '2020', maxYear: '2023' }, ['2020–2023']],
    ['one year both ends', { minYear: '2022', maxYear: '2022' }, ['2022']],
    ['a first year only', { minYear: '2019' }, ['Desde 2019']],
    ['a last year only', { maxYear: ' 2021 ' }, ['Até 2021']],
    // Not sent, so not shown: a chip names only what narrows the list.
    ['a half-typed year', { minYear: '20' }, []],
    ['the default sort', { sort: 'RECENT' }, []],
    [
      'every group, in the sheet order, the sort last',
      { sort: 'SAVINGS', maxKm: '60', gearbox: ['Automático'], fuel: ['Flex', 'Diesel'], minYear: '2018' },
      ['Desde 2018', 'Até 60 mil km', 'Automático', 'Flex', 'Diesel', 'Maior margem'],
    ],
  ])('%s', (_, change, labels) => {
    // The labels are compared as an ordered list, so the last case fixes the chips' order as well.
    // ' 2021 ' reads "Até 2021" because the label is built from the year as sent, not from the
    // typed text.
    expect(activeChips(f(change)).map((chip) => chip.label)).toEqual(labels);
  });

  it('takes away just the filter of the chip, one kind of several included', () => {
    const all = f({
      sort: 'DISCOUNT',
      minYear: '2020',
      maxYear: '2023',
      maxKm: '30',
      gearbox: ['Automático', 'Manual'],
      fuel: ['Flex'],
    });
    // Pairs a chip with the fields its removal changes; the other fields of `all` must survive.
    // Removing "Automático" leaves ['Manual'], while removing the one fuel leaves an empty list.
    const cases: [string, Partial<StockFilters>][] = [
      ['2020–2023', { minYear: '', maxYear: '' }],
      ['Até 30 mil km', { maxKm: null }],
      ['Automático', { gearbox: ['Manual'] }],
      ['Flex', { fuel: [] }],
      ['Maior desconto', { sort: 'RECENT' }],
    ];
    for (const [label, change] of cases) {
      const chip = activeChips(all).find((c) => c.label === label)!;
      // `without` works on the filters passed to it and returns a new object, so `all` stays
      // intact for the next case.
      expect(chip.without(all)).toEqual({ ...all, ...change });
    }
  });

  it('"Limpar filtros" keeps the sort', () => {
    expect(withoutFilters(f({ sort: 'KM', fuel: ['Flex'], maxKm: '100' }))).toEqual(f({ sort: 'KM' }));
  });
});

describe('the empty list', () => {
  it.each<[string, string, string | null, string | null, Partial<StockFilters>, string, boolean]>([
    ['a search', 'corola', null, null, {}, 'Nenhum veículo encontrado com essa busca.', false],
    ['blanks only', '   ', null, null, {}, 'Nenhum veículo encontrado com esses filtros.', false],
    ['a category', '', 'SUV', null, {}, 'Nenhum veículo encontrado com esses filtros.', true],
    ['a price range', '', null, '20', {}, 'Nenhum veículo encontrado com esses filtros.', true],
    ['a sheet filter', '', null, null, { fuel: ['Diesel'] }, 'Nenhum veículo encontrado com esses filtros.', true],
    // The sort narrows nothing: nothing to clear.
    ['a search and a sort', 'corola', null, null, { sort: 'KM' }, 'Nenhum veículo encontrado com essa busca.', false],
    [
      'a search and a filter',
      'hilux',
      'SUV',
      null,
      {},
      'Nenhum veículo encontrado com essa busca e esses filtros.',
      true,
    ],
  ])('with %s', (_, query, category, price, change, text, clear) => {
    // `clear` follows `narrowed` alone, so a search by itself offers nothing to clear. Blanks trim
    // to no search and reach the final fallback, which has the filters' text but leaves `clear`
    // false.
    expect(emptyState(query, narrowed(category, price, f(change)))).toEqual({ text, clear });
  });
});
