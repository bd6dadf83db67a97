import type { FipeOption } from '../../service/types';
import { filterOptions, levelOf, pickOf, resultText, yearOf } from '../fipe';

const quote = { model: 'Onix LT 1.0 Turbo', value: 84500, referenceMonth: 'maio de 2025', codeFipe: '004453-0' };

describe('FIPE helpers', () => {
  const options: FipeOption[] = [
    { code: 1, name: 'Citroën' },
    { code: 2, name: 'CITROEN' },
    { code: 3, name: 'Fiat' },
  ];

  it.each<[string, string, string[]]>([
    ['empty filter keeps the list', '', ['Citroën', 'CITROEN', 'Fiat']],
    ['capitals ignored', 'FI', ['Fiat']],
    ['accented capital matches its lower case', 'Ë', ['Citroën']],
    ['plain letter does not match an accented one', 'citroe', ['CITROEN']],
    ['accented letter does not match a plain one', 'ë', ['Citroën']],
    ['no match', 'volvo', []],
  ])('filterOptions: %s', (_name, filter, names) => {
    expect(filterOptions(options, filter).map((o) => o.name)).toEqual(names);
  });

  it('builds the pick and the result line from the quote', () => {
    expect(pickOf(quote)).toEqual({
      fipeValue: 84500,
      fipeCode: '004453-0',
      fipeReference: 'maio de 2025',
      model: 'Onix LT 1.0 Turbo',
    });
    expect(resultText(quote)).toBe('Onix LT 1.0 Turbo — R$ 84.500 (maio de 2025)');
  });

  it.each([
    ['a year code', { code: '2018-1', name: '2018 Gasolina' }, 2018],
    ['a year in the name only', { code: 7, name: '2021 Diesel' }, 2021],
    ['the table’s 0 km entry', { code: '32000-1', name: '32000 Gasolina' }, undefined],
    ['no year', { code: 'x', name: 'Zero KM' }, undefined],
  ])('yearOf reads %s', (_, option, year) => expect(yearOf(option)).toBe(year));

  it('derives the level from the selections', () => {
    const brand = options[0];
    const model = { code: 9, name: 'C3' };
    expect([levelOf(undefined, undefined), levelOf(brand, undefined), levelOf(brand, model)]).toEqual([
      'Marca',
      'Modelo',
      'Ano',
    ]);
  });
});
