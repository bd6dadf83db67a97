import type { VehicleStatus, VehicleSummary } from '../../service/types';
import { c } from '../theme';
import {
  cardText,
  fipeBar,
  fipeReferenceLine,
  leadLabel,
  padCode,
  savingSentence,
  specCells,
  statusLine,
  subtitle,
  yearText,
} from '../vehicleText';
import { argoDetail, argoSummary } from '../../test/fixtures';

const detail = argoDetail;

describe('spec sheet', () => {
  it.each<[number, number, string]>([
    [2018, 2017, '2018/2017'],
    [2018, 2018, '2018'],
    [2020, 2021, '2020/2021'],
  ])('model year %p, made %p → %p', (model, made, text) => {
    expect(yearText(model, made)).toBe(text);
  });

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

  it.each<[string, string | null | undefined, string]>([
    ['absent', undefined, 'Não informado'],
    ['null', null, 'Não informado'],
    ['empty', '', ''],
    ['given', 'Automático', 'Automático'],
  ])('a %s gearbox, fuel and colour', (_, value, shown) => {
    const cells = specCells({ ...detail, transmission: value, fuelType: value, color: value });
    expect(cells.slice(2, 5).map((cell) => cell.value)).toEqual([shown, shown, shown]);
  });
});

describe('subtitle', () => {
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
    expect(fipeBar({ fipeValue, belowFipePercent })?.fill ?? null).toBe(fill);
  });
});

describe('saving sentence and FIPE reference', () => {
  it.each<[number, number | null | undefined, string]>([
    [12, 7100, 'Este veículo está 12% abaixo da tabela FIPE, com margem de R$ 7.100 para revenda.'],
    [12, null, 'Este veículo está 12% abaixo da tabela FIPE, com margem de R$ 0 para revenda.'],
    [-3.5, undefined, 'Este veículo está -3.5% abaixo da tabela FIPE, com margem de R$ 0 para revenda.'],
  ])('%p %% with savings %p', (percent, savings, text) => {
    const { before, figure, after } = savingSentence(percent, savings);
    expect(before + figure + after).toBe(text);
  });

  it.each<[string | null | undefined, string | null]>([
    ['junho de 2025', 'Referência FIPE: junho de 2025'],
    ['', null],
    [null, null],
    [undefined, null],
  ])('reference %p', (reference, line) => {
    expect(fipeReferenceLine(reference)).toBe(line);
  });
});

describe('cardText', () => {
  const base: VehicleSummary = { ...argoSummary, id: 1, slug: 'fiat-argo-2021', version: 'Drive' };

  it('draws every line of a complete vehicle', () => {
    expect(cardText(base)).toEqual({
      title: 'Fiat Argo',
      version: 'Drive',
      data: ['2021', '38.400 km', 'Manual', 'Flex'],
      price: 'R$ 76.900',
      badge: '8%',
      sold: false,
      reserved: false,
      photoCount: 6,
      fipe: 'FIPE R$ 84.000',
      savings: 'economia de R$ 7.100',
      label: 'Fiat Argo 2021, R$ 76.900',
    });
  });

  type Case = [string, Partial<VehicleSummary>, Partial<ReturnType<typeof cardText>>];
  it.each<Case>([
    ['0 % still has a badge', { belowFipePercent: 0 }, { badge: '0%' }],
    ['a null percentage has none', { belowFipePercent: null }, { badge: null }],
    ['an absent percentage has none', { belowFipePercent: undefined }, { badge: null }],
    ['SOLD is banded, not tagged', { status: 'SOLD' }, { sold: true, reserved: false }],
    ['RESERVED is tagged, not banded', { status: 'RESERVED' }, { sold: false, reserved: true }],
    ['HIDDEN is neither', { status: 'HIDDEN' }, { sold: false, reserved: false }],
    ['0 photos draws no count', { photoCount: 0 }, { photoCount: null }],
    ['absent photo count draws none', { photoCount: undefined }, { photoCount: null }],
    ['1 photo draws the count', { photoCount: 1 }, { photoCount: 1 }],
    ['no FIPE value hides FIPE and saving', { fipeValue: null }, { fipe: null, savings: null }],
    ['absent FIPE value hides both', { fipeValue: undefined }, { fipe: null, savings: null }],
    ['a saving of 0 is not shown', { savings: 0 }, { fipe: 'FIPE R$ 84.000', savings: null }],
    ['a negative saving is not shown', { savings: -500 }, { savings: null }],
    ['a null saving is not shown', { savings: null }, { savings: null }],
    ['an empty version has no line', { version: '' }, { version: null }],
    ['a null version has no line', { version: null }, { version: null }],
    [
      'missing gearbox and fuel leave only year and km',
      { transmission: '', fuelType: null },
      { data: ['2021', '38.400 km'] },
    ],
  ])('%s', (_, change, expected) => {
    expect(cardText({ ...base, ...change })).toMatchObject(expected);
  });
});
