/*
 * Table of saved alerts and the sentence each should read as, covering each filter alone, all of
 * them together and none at all.
 */
import type { SavedAlert } from '../../../service/types';
import { alertSummary } from '../alertSummary';

/**
 * Only two categories are known, so a key such as BARCO exercises the fallback to the key itself.
 */
const CATEGORIES = [
  { key: 'SUV', label: 'SUVs' },
  { key: 'POPULAR', label: 'Populares' },
];

describe('alertSummary', () => {
  // The mileage rows show both forms: 60000 divides evenly and reads "60 mil", while 45500 leaves
  // 500 over and is written in full.
  it.each<[string, Partial<SavedAlert>, string]>([
    ['a search alone', { q: 'corolla' }, '“corolla”'],
    [
      'everything, in the order the stock screen sets it',
      {
        q: 'hilux',
        category: 'SUV',
        minPrice: 50000,
        maxPrice: 120000,
        minYear: 2019,
        maxYear: 2022,
        maxKm: 60000,
        transmission: 'Automático,Manual',
        fuel: 'Flex,Diesel,Gasolina',
      },
      '“hilux” · SUVs · de R$ 50.000 a R$ 120.000 · ano 2019 a 2022 · até 60 mil km · câmbio automático ou manual · flex, diesel ou gasolina',
    ],
    ['a lowest price, first word capitalised', { minPrice: 100000 }, 'A partir de R$ 100.000'],
    ['a highest price', { maxPrice: 20000 }, 'Até R$ 20.000'],
    ['one model year', { minYear: 2020, maxYear: 2020 }, 'Ano 2020'],
    ['years from', { minYear: 2019 }, 'Ano 2019 ou mais novo'],
    ['years up to', { maxYear: 2015 }, 'Ano até 2015'],
    ['mileage that is not whole thousands', { maxKm: 45500 }, 'Até 45.500 km'],
    ['a gearbox alone', { transmission: 'Manual' }, 'Câmbio manual'],
    ['a category the list does not know reads as its key', { category: 'BARCO' }, 'BARCO'],
    ['nulls everywhere, as the server sends unset filters', { q: null, maxKm: null, fuel: null }, 'Qualquer veículo'],
  ])('%s', (_, alert, expected) => {
    // The id is there to satisfy the type and has no part in the text.
    expect(alertSummary({ id: 1, ...alert }, CATEGORIES)).toBe(expected);
  });
});
