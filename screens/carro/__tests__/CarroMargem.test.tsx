/*
 * Opens the vehicle page through the router with the API mocked, and checks two parts of it: the
 * FIPE trend and the resale margin calculator. openPages pushes one page per slug, and the mocked
 * vehicle call decides which car each page shows. Costs typed on a page go to secureStore under
 * COSTS_KEY and are shared by the open pages and later ones, while the resale price belongs to a
 * single page. Each expected margin is resale minus asking price minus the three costs, followed
 * by its share of the resale price.
 */
import { router } from 'expo-router';
import { act, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';

import CarroDetalhe from '../../../routes/carro/[slug]';
import { api } from '../../../service/api';
import type { FipeTrend, VehicleDetail } from '../../../service/types';
import { secureStore } from '../../../test/fakes';
import { argoDetail } from '../../../test/fixtures';
import { renderRoutes } from '../../../test/render';
import { settle, type, valueOf } from '../../../test/screen';
import { c } from '../../../ui/theme';

// Jest lifts this call above the imports, so the factory cannot use an imported helper and loads
// mockApiModule through requireActual instead.
jest.mock('../../../service/api', () =>
  jest.requireActual('../../../test/mockApi').mockApiModule(['vehicle', 'favorite', 'unfavorite', 'lead']),
);

const mocked = jest.mocked(api);
const COSTS_KEY = 'corvalto.marginCosts';

const TREND: FipeTrend = {
  points: [
    { month: '2026-10', value: 64000 },
    { month: '2026-11', value: 63000 },
    { month: '2026-12', value: 62000 },
  ],
  sentence: 'A FIPE deste modelo caiu 3% em 2 meses',
};

// Price 54.900 against FIPE 62.000; a second car priced 70.000 against FIPE 80.000.
const argo: VehicleDetail = { ...argoDetail, fipeTrend: TREND };
/**
 * Spread from argoDetail rather than argo, so TREND is not carried over. The gap before costs is
 * 10.000 here against 7.100 for the argo.
 */
const polo: VehicleDetail = { ...argoDetail, id: 'v-43', model: 'Polo', price: 70000, fipeValue: 80000 };

/** Opens each vehicle in turn over a stand-in stock screen. */
async function openPages(...slugs: string[]) {
  // The stack keeps earlier pages mounted under the newest one, which the test that goes back
  // relies on.
  await renderRoutes({ index: () => <Text>tela estoque</Text>, 'carro/[slug]': CarroDetalhe }, { stack: true });
  for (const slug of slugs) {
    act(() => router.push(`/carro/${slug}`));
    await settle();
  }
}

const margin = () => screen.getByTestId('margem-estimada');

// Runs before each test, so a mockResolvedValue set inside one test is replaced here and does not
// reach the next.
beforeEach(() => {
  mocked.vehicle.mockImplementation(async (slug: string) => (slug === 'polo' ? polo : argo));
});

describe('the FIPE trend on the vehicle page', () => {
  it('is drawn and read as its sentence when three months or more came', async () => {
    await openPages('argo');
    expect(screen.getByLabelText('A FIPE deste modelo caiu 3% em 2 meses')).toBeOnTheScreen();
  });

  // slice(1) drops October and leaves two points, one short of the three the trend needs, although
  // its sentence is still present.
  it.each<[string, FipeTrend | undefined]>([
    ['absent', undefined],
    ['with two months', { ...TREND, points: TREND.points.slice(1) }],
  ])('is hidden when %s', async (_, fipeTrend) => {
    mocked.vehicle.mockResolvedValue({ ...argo, fipeTrend });
    await openPages('argo');
    expect(screen.queryByTestId('fipe-trend')).toBeNull();
    expect(screen.queryByText(/A FIPE deste modelo/)).toBeNull();
  });
});

describe('Calcule sua margem', () => {
  it('starts at the FIPE value with the default costs', async () => {
    await openPages('argo');
    expect(valueOf('Preço de revenda esperado (R$)')).toBe('62.000');
    expect(valueOf('Transferência e documentos (R$)')).toBe('1.200');
    expect(valueOf('Preparação (R$)')).toBe('1.500');
    expect(valueOf('Comissão (R$)')).toBe('0');
    // 62.000 − 54.900 − 2.700 = 4.400, 7% of 62.000.
    expect(margin()).toHaveTextContent('R$ 4.400 (7%)');
  });

  it('a changed cost is kept on the device and applies to the next vehicle', async () => {
    await openPages('argo');
    type('Comissão (R$)', '1.000');
    // 62.000 − 54.900 − 3.700 = 3.400, which is 5.48% of 62.000 and rounds to 5.
    expect(margin()).toHaveTextContent('R$ 3.400 (5%)');
    await settle();
    // The whole set is stored although one field changed, and as typed texts with their dots, not
    // as numbers.
    expect(JSON.parse(secureStore.get(COSTS_KEY)!)).toEqual({
      transfer: '1.200',
      preparation: '1.500',
      commission: '1.000',
    });

    act(() => router.push('/carro/polo'));
    await settle();
    expect(valueOf('Comissão (R$)')).toBe('1.000');
    // 80.000 − 70.000 − 3.700 = 6.300, 8% of 80.000.
    expect(margin()).toHaveTextContent('R$ 6.300 (8%)');
  });

  it('a change on a page reaches the page under it, which keeps its own resale price', async () => {
    await openPages('argo');
    type('Preço de revenda esperado (R$)', '60.000');
    act(() => router.push('/carro/polo'));
    await settle();
    type('Preparação (R$)', '500');
    // The argo page was mounted before preparation changed to 500. Had it read the costs only on
    // mounting, it would still hold 1.500 and show 2.400.
    act(() => router.back());
    await settle();
    expect(valueOf('Preço de revenda esperado (R$)')).toBe('60.000');
    // 60.000 − 54.900 − 1.200 − 500 = 3.400.
    expect(margin()).toHaveTextContent('R$ 3.400 (6%)');
  });

  it('costs kept from before are read back; a loss is drawn in the sold colour', async () => {
    // Stored before the page opens, so these texts are there when it reads its costs.
    secureStore.set(COSTS_KEY, JSON.stringify({ transfer: '5.000', preparation: '3.000', commission: '500' }));
    await openPages('argo');
    expect(valueOf('Transferência e documentos (R$)')).toBe('5.000');
    // 62.000 − 54.900 − 8.500 = −1.400.
    expect(margin()).toHaveTextContent('R$ -1.400 (-2%)');
    expect(margin()).toHaveStyle({ color: c.sold });
    // Clearing the resale price removes the figure altogether, and the prompt appears in its place
    // rather than a margin worked out from zero.
    type('Preço de revenda esperado (R$)', '');
    expect(screen.queryByTestId('margem-estimada')).toBeNull();
    expect(screen.getByText('Informe o preço de revenda.')).toBeOnTheScreen();
  });

  it('is not offered for a sold car', async () => {
    mocked.vehicle.mockResolvedValue({ ...argo, status: 'SOLD' });
    await openPages('argo');
    expect(screen.queryByText('Calcule sua margem')).toBeNull();
  });
});
