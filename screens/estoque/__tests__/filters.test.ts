/*
 * Checks the sheet's own rules without rendering: how many filter groups are set, whether the
 * typed years can be sent, what the apply button says and which years are on offer.
 */
import type { VehicleSummary } from '../../../service/types';
import { addYears, countLabel, filterCount, filtersProblem, NO_FILTERS, type StockFilters } from '../filters';

const f = (change: Partial<StockFilters>): StockFilters => ({ ...NO_FILTERS, ...change });

describe('filterCount', () => {
  it.each<[string, StockFilters, number]>([
    ['nothing', NO_FILTERS, 0],
    ['the default sort', f({ sort: 'RECENT' }), 0],
    ['another sort', f({ sort: 'DISCOUNT' }), 1],
    ['a year range counts once', f({ minYear: '2015', maxYear: '2020' }), 1],
    ['one bound', f({ maxYear: '2020' }), 1],
    ['several fuels count once', f({ fuel: ['Flex', 'Diesel'] }), 1],
    ['every group', f({ sort: 'KM', minYear: '2015', maxKm: '30', gearbox: ['Manual'], fuel: ['Flex'] }), 5],
  ])('%s', (_, filters, count) => {
    // Counting goes by group, not by value: two fuels, or both year bounds, add 1. The last case
    // therefore gives 5 for sort, years, mileage, gearbox and fuel.
    expect(filterCount(filters)).toBe(count);
  });
});

describe('filtersProblem', () => {
  const digits = 'Informe o ano com quatro dígitos, entre 1950 e 2100.';
  it.each<[string, string, string | null]>([
    ['', '', null],
    ['1950', '2100', null],
    ['2020', '2020', null],
    [' 2018 ', '', null],
    ['20', '', digits],
    ['', '1949', digits],
    ['2101', '', digits],
    ['2021', '2019', 'O ano inicial deve ser menor ou igual ao final.'],
  ])('from %p to %p', (minYear, maxYear, problem) => {
    // A blank bound leaves that side open. Both limits are inclusive, so 1950 and 2100 pass while
    // 1949 and 2101 do not, and equal years are a valid range.
    expect(filtersProblem(f({ minYear, maxYear }))).toBe(problem);
  });
});

describe('countLabel', () => {
  it.each<[number | null, boolean, string | null]>([
    [null, false, null],
    [null, true, 'Ver veículos'],
    [0, false, 'Nenhum veículo com esses filtros'],
    [1, false, 'Ver 1 veículo'],
    [1234, false, 'Ver 1234 veículos'],
  ])('%p, failed %p → %p', (count, failed, label) => {
    // null means no count is known: there is no label unless the count failed, which gives a text
    // without a figure. Zero is a real count with its own wording.
    expect(countLabel(count, failed)).toBe(label);
  });
});

describe('addYears', () => {
  const cars = (...years: number[]) => years.map((modelYear) => ({ modelYear }) as VehicleSummary);
  it('merges the years, newest first, and keeps the same list when nothing is new', () => {
    const known = addYears([], cars(2019, 2021, 2019));
    expect(known).toEqual([2021, 2019]);
    // toBe checks identity: when no year is new the same array comes back, so a caller can see by
    // reference that nothing changed.
    expect(addYears(known, cars(2021))).toBe(known);
    expect(addYears(known, cars(2015, 2023))).toEqual([2023, 2021, 2019, 2015]);
  });
});
