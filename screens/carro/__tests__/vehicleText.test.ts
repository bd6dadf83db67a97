/*
 * Checks the functions that turn a vehicle record into the wording, colours and bar length of its
 * page. Each takes plain fields and returns values ready to draw, so nothing is rendered here.
 * Much of the table data concerns gaps: null, undefined, empty text and zero are not treated
 * alike, and the treatment differs between functions.
 */
import type { VehicleStatus } from '../../../service/types';
import { padCode } from '../../../ui/cardText';
import { c } from '../../../ui/theme';
import {
  fipeBar,
  fipeReferenceLine,
  leadLabel,
  savingSentence,
  specCells,
  statusLine,
  subtitle,
  yearText,
} from '../vehicleText';
import { argoDetail } from '../../../test/fixtures';

const detail = argoDetail;

describe('spec sheet', () => {
  // The model year comes first and the year of manufacture second; equal years are written once.
  it.each<[number, number, string]>([
    [2018, 2017, '2018/2017'],
    [2018, 2018, '2018'],
    [2020, 2021, '2020/2021'],
  ])('model year %p, made %p → %p', (model, made, text) => {
    expect(yearText(model, made)).toBe(text);
  });

  // Codes are padded with zeros to four digits, and longer ones are never cut.
  it.each<[number, string]>([
    [7, '0007'],
    [42, '0042'],
    [1234, '1234'],
    [12345, '12345'],
  ])('code %p → %p', (code, text) => {
    expect(padCode(code)).toBe(text);
  });

  it('holds six cells in order', () => {
    expect(specCells(detail)).toEqual([
      { key: 'Ano', value: '2018/2017' },
      { key: 'Quilometragem', value: '38.400 km' },
      { key: 'Câmbio', value: 'Manual' },
      { key: 'Combustível', value: 'Flex' },
      { key: 'Cor', value: 'Prata' },
      { key: 'Código', value: '0042' },
    ]);
  });

  // Only null and undefined become the placeholder; an empty text passes through as it is. A
  // truthiness check in specCells would break that case.
  it.each<[string, string | null | undefined, string]>([
    ['absent', undefined, 'Não informado'],
    ['null', null, 'Não informado'],
    ['empty', '', ''],
    ['given', 'Automático', 'Automático'],
  ])('a %s gearbox, fuel and colour', (_, value, shown) => {
    const cells = specCells({ ...detail, transmission: value, fuelType: value, color: value });
    // Picks gearbox, fuel and colour by position, so it depends on the cell order checked above.
    expect(cells.slice(2, 5).map((cell) => cell.value)).toEqual([shown, shown, shown]);
  });
});

describe('subtitle', () => {
  // An empty version is dropped along with its separator, unlike the empty cells of the spec
  // sheet.
  it.each<[string | null | undefined, string]>([
    ['Drive 1.0', 'Drive 1.0 · 2018 · 38.400 km'],
    ['', '2018 · 38.400 km'],
    [null, '2018 · 38.400 km'],
    [undefined, '2018 · 38.400 km'],
  ])('version %p', (version, text) => {
    expect(subtitle({ ...detail, version })).toBe(text);
  });
});

describe('statusLine', () => {
  // HIDDEN shares the wording and colour of AVAILABLE, so this line does not reveal that a car is
  // hidden.
  it.each<[VehicleStatus, string, string]>([
    ['AVAILABLE', 'Disponível', c.teal],
    ['HIDDEN', 'Disponível', c.teal],
    ['RESERVED', 'Reservado', c.warn],
    ['SOLD', 'Vendido', c.sold],
  ])('%s → %s', (status, text, color) => {
    expect(statusLine(status)).toEqual({ text, color });
  });

  it('offers a similar car once sold', () => {
    expect(leadLabel('SOLD')).toBe('Quero um parecido');
    expect(leadLabel('RESERVED')).toBe('Quero comprar');
  });
});

describe('fipeBar', () => {
  // The fill is 100 minus the percentage, held between 0 and 100 and not rounded: 11.5 gives 88.5,
  // −8 would give 108 and stops at 100, and 130 would give −30 and stops at 0. Without either
  // field there is no bar.
  it.each<[number | null | undefined, number | null | undefined, number | null]>([
    [62000, 12, 88],
    [62000, 0, 100],
    [62000, -8, 100],
    [62000, 130, 0],
    [62000, 11.5, 88.5],
    [undefined, 12, null],
    [null, 12, null],
    [62000, undefined, null],
    [62000, null, null],
  ])('FIPE %p, %p %% below → fill %p', (fipeValue, belowFipePercent, fill) => {
    // ?? keeps a fill of 0 as 0, so an empty bar is not mistaken for a missing one.
    expect(fipeBar({ fipeValue, belowFipePercent })?.fill ?? null).toBe(fill);
  });
});

describe('saving sentence and FIPE reference', () => {
  // The percentage is written as given, sign and decimal point included, and missing savings read
  // as R$ 0.
  it.each<[number, number | null | undefined, string]>([
    [12, 7100, 'Este veículo está 12% abaixo da tabela FIPE, com margem de R$ 7.100 para revenda.'],
    [12, null, 'Este veículo está 12% abaixo da tabela FIPE, com margem de R$ 0 para revenda.'],
    [-3.5, undefined, 'Este veículo está -3.5% abaixo da tabela FIPE, com margem de R$ 0 para revenda.'],
  ])('%p %% with savings %p', (percent, savings, text) => {
    const { before, figure, after } = savingSentence(percent, savings);
    // The three parts are joined with nothing between them, so they must carry their own spaces.
    expect(before + figure + after).toBe(text);
  });

  // An empty reference gives null as well, so no label is left without a month after it.
  it.each<[string | null | undefined, string | null]>([
    ['junho de 2025', 'Referência FIPE: junho de 2025'],
    ['', null],
    [null, null],
    [undefined, null],
  ])('reference %p', (reference, line) => {
    expect(fipeReferenceLine(reference)).toBe(line);
  });
});
