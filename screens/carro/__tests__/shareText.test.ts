/*
 * Checks the one-line text sent when a car is shared and the address that goes with it. The text
 * joins its parts with a middle dot in a fixed order: name with version, year, price, FIPE
 * percentage, trend sentence, sale mark. A part without data is left out together with its
 * separator.
 */
import { argoDetail } from '../../../test/fixtures';
import { shareText, vehicleAddress, type ShareFields } from '../shareText';

const argo: ShareFields = argoDetail;
/**
 * Three months is the fewest that count as a trend; slice(1) below takes it down to two.
 */
const MONTHS = [
  { month: '2026-10', value: 64000 },
  { month: '2026-11', value: 63000 },
  { month: '2026-12', value: 62000 },
];

describe('share text', () => {
  // The percentage needs both FIPE fields, so a null fipeValue drops it even though the percent is
  // 12. A percent of 0 is a real figure and stays. Only SOLD adds a closing word; RESERVED reads
  // like an available car.
  it.each<[string, Partial<ShareFields>, string]>([
    ['version and FIPE', {}, 'Fiat Argo Drive 1.0 · 2018 · R$ 54.900 · 12% abaixo da FIPE'],
    ['no version', { version: null }, 'Fiat Argo · 2018 · R$ 54.900 · 12% abaixo da FIPE'],
    ['an empty version', { version: '' }, 'Fiat Argo · 2018 · R$ 54.900 · 12% abaixo da FIPE'],
    ['no FIPE value', { fipeValue: null }, 'Fiat Argo Drive 1.0 · 2018 · R$ 54.900'],
    ['no percentage', { belowFipePercent: undefined }, 'Fiat Argo Drive 1.0 · 2018 · R$ 54.900'],
    ['0 % below FIPE', { belowFipePercent: 0 }, 'Fiat Argo Drive 1.0 · 2018 · R$ 54.900 · 0% abaixo da FIPE'],
    ['a sold car', { status: 'SOLD' }, 'Fiat Argo Drive 1.0 · 2018 · R$ 54.900 · 12% abaixo da FIPE · Vendido'],
    ['a reserved car', { status: 'RESERVED' }, 'Fiat Argo Drive 1.0 · 2018 · R$ 54.900 · 12% abaixo da FIPE'],
    [
      'a sold car without FIPE or version',
      { status: 'SOLD', version: null, fipeValue: null, price: 1234567 },
      'Fiat Argo · 2018 · R$ 1.234.567 · Vendido',
    ],
    [
      'with the FIPE trend',
      { fipeTrend: { points: MONTHS, sentence: 'A FIPE deste modelo caiu 3% em 6 meses' } },
      'Fiat Argo Drive 1.0 · 2018 · R$ 54.900 · 12% abaixo da FIPE · A FIPE deste modelo caiu 3% em 6 meses',
    ],
    [
      'a sold car with the trend ends with the sale',
      { status: 'SOLD', fipeTrend: { points: MONTHS, sentence: 'A FIPE deste modelo está estável em 6 meses' } },
      'Fiat Argo Drive 1.0 · 2018 · R$ 54.900 · 12% abaixo da FIPE · A FIPE deste modelo está estável em 6 meses · Vendido',
    ],
    [
      'two months are no trend',
      { fipeTrend: { points: MONTHS.slice(1), sentence: 'A FIPE deste modelo caiu 3% em 1 mês' } },
      'Fiat Argo Drive 1.0 · 2018 · R$ 54.900 · 12% abaixo da FIPE',
    ],
  ])('%s', (_, change, text) => {
    // A key given as undefined still overwrites the fixture's value in the spread, which is how
    // the case without a percentage works.
    expect(shareText({ ...argo, ...change })).toBe(text);
  });

  // A slash ending the origin must not be doubled, and the slug is encoded as a single path
  // segment: the space becomes %20 and the slash %2F.
  it.each<[string, string, string]>([
    ['https://corvalto.com.br', 'fiat-argo-2018', 'https://corvalto.com.br/carro/fiat-argo-2018'],
    ['https://loja.test/', 'fiat-argo-2018', 'https://loja.test/carro/fiat-argo-2018'],
    ['http://127.0.0.1:3333', 'a b/c', 'http://127.0.0.1:3333/carro/a%20b%2Fc'],
  ])('address on %p of %p', (origin, slug, address) => {
    expect(vehicleAddress(origin, slug)).toBe(address);
  });
});
