import type { VehicleSummary } from '../../service/types';
import { argoSummary } from '../../test/fixtures';
import { cardText } from '../cardText';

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
      alt: 'Fiat Argo 2021',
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
