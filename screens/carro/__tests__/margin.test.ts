/*
 * Covers the margin arithmetic and the reading of stored costs, both of which work on texts as
 * typed. estimatedMargin reads the resale and cost texts, subtracts, and gives whole reais with a
 * rounded percentage of the resale, or null without a resale price above zero. parseCosts turns
 * the stored JSON back into texts and falls back to the defaults.
 */
import { DEFAULT_COSTS, estimatedMargin, parseCosts, type CostTexts } from '../margin';

const costs = (change: Partial<CostTexts> = {}): CostTexts => ({ ...DEFAULT_COSTS, ...change });

describe('estimated margin', () => {
  // An empty cost counts as 0. The half case is 1000 − 1000 − 5 = −5, or −0.5%, expected as −1; a
  // bare Math.round would give −0.
  it.each<[string, number, string, CostTexts, { reais: number; percent: number } | null]>([
    // 84.500 − 76.900 − 1.200 − 1.500 = 4.900, 5.8% of the resale.
    ['the defaults at the FIPE value', 76900, '84.500', costs(), { reais: 4900, percent: 6 }],
    ['typed without dots', 76900, '84500', costs(), { reais: 4900, percent: 6 }],
    [
      'with no costs it is the page\u2019s own below-FIPE figure',
      76900,
      '84500',
      costs({ transfer: '', preparation: '0' }),
      { reais: 7600, percent: 9 },
    ],
    ['a commission in reais', 76900, '84.500', costs({ commission: 'R$ 2.000' }), { reais: 2900, percent: 3 }],
    ['costs beyond the gap give a loss', 76900, '78.000', costs(), { reais: -1600, percent: -2 }],
    ['nothing left is 0, not a loss', 97300, '100.000', costs(), { reais: 0, percent: 0 }],
    [
      'an exact half rounds away from zero',
      1000,
      '1000',
      costs({ transfer: '5', preparation: '0' }),
      { reais: -5, percent: -1 },
    ],
    ['no resale price typed', 76900, '', costs(), null],
    ['a resale price of 0', 76900, '0', costs(), null],
  ])('%s', (_, price, resale, typed, margin) => {
    expect(estimatedMargin(price, resale, typed)).toEqual(margin);
  });
});

describe('costs read back from the device', () => {
  // The fallback works key by key: an empty text is kept as a valid entry, while a missing key, a
  // number or a twelve-digit text gets that key's default.
  it.each<[string, string | null, CostTexts]>([
    ['nothing kept yet', null, DEFAULT_COSTS],
    [
      'what was typed, as typed',
      '{"transfer":"900","preparation":"","commission":"1.000"}',
      costs({ transfer: '900', preparation: '', commission: '1.000' }),
    ],
    ['a key missing keeps its default', '{"transfer":"900"}', costs({ transfer: '900' })],
    ['not JSON', 'R$ 900', DEFAULT_COSTS],
    ['not an object', '[1,2]', DEFAULT_COSTS],
    ['numbers or overlong texts are refused', '{"transfer":900,"preparation":"123456789012"}', DEFAULT_COSTS],
  ])('%s', (_, stored, read) => {
    expect(parseCosts(stored)).toEqual(read);
  });
});
