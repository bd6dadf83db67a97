/*
 * Renders the stock screen with a first page supplied by a mocked pageData and checks what reaches
 * the mocked API. Each test sets the served value, calls startFirstPage and then mounts the
 * routes, in that order, so the data is in place before the first render. A usable page leaves
 * both API mocks uncalled; a malformed one makes the screen fall back to the answers set in
 * beforeEach. Served cars and the API's car have different models, so the text on screen tells
 * which source was drawn.
 */
import { act, renderRouter, screen } from 'expo-router/testing-library';
import { ActivityIndicator, Text } from 'react-native';

import Estoque from '../../../routes/(tabs)/index';
import { api } from '../../../service/api';
import type { CatalogPage, VehicleSummary } from '../../../service/types';
import { button } from '../../../test/screen';
import { startFirstPage } from '../../../ui/firstPage';
import { pageData } from '../../../ui/firstPageData';

jest.mock('../../../service/api', () =>
  jest.requireActual('../../../test/mockApi').mockApiModule(['catalog', 'categories', 'lead']),
);
jest.mock('../../../ui/firstPageData', () => ({ pageData: jest.fn(() => null) }));

const mocked = jest.mocked(api);
const served = jest.mocked(pageData);

const car = (n: number, model: string): VehicleSummary => ({
  id: n,
  slug: `carro-${n}`,
  brand: 'Fiat',
  model,
  modelYear: 2021,
  km: 10000 * n,
  price: 40000 + n * 1000,
  status: 'AVAILABLE',
  cover: `https://cdn.test/${n}.jpg`,
});
const page = (...items: VehicleSummary[]): CatalogPage => ({ items, total: items.length });

async function showServed(data: unknown) {
  served.mockReturnValue(data);
  // As the root layout does at app start.
  startFirstPage();
  renderRouter({ index: Estoque, 'carro/[slug]': () => <Text>Página do carro</Text> }, { initialUrl: '/' });
  // Advancing by 0 ms inside an async act runs the timers already due and lets the resolved API
  // promises settle into state before the assertions.
  await act(async () => {
    jest.advanceTimersByTime(0);
  });
}

beforeEach(() => {
  mocked.catalog.mockResolvedValue(page(car(9, 'Pedido')));
  mocked.categories.mockResolvedValue([{ key: 'POPULAR', label: 'Populares' }]);
});

describe('Estoque, from the page the server sent', () => {
  it('draws the served stock and chips on its first render and asks the API for neither', async () => {
    const data = {
      catalog: { query: { perPage: 30 }, page: page(car(1, 'Destaque'), car(2, 'Segundo')) },
      categories: [{ key: 'SUV', label: 'SUVs' }],
    };
    served.mockReturnValue(data);
    startFirstPage();
    renderRouter({ index: Estoque }, { initialUrl: '/' });
    // No spinner round: the cards are there before any answer could arrive.
    expect(screen.UNSAFE_queryByType(ActivityIndicator)).toBeNull();
    expect(screen.getByText('Fiat Destaque')).toBeOnTheScreen();
    expect(screen.getByText('Fiat Segundo')).toBeOnTheScreen();
    expect(button('SUVs')).toBeOnTheScreen();
    // A full second passes so that a request started late, by a timer or an effect after the first
    // render, would still fail the two checks below.
    await act(async () => {
      jest.advanceTimersByTime(1000);
    });
    expect(mocked.catalog).not.toHaveBeenCalled();
    expect(mocked.categories).not.toHaveBeenCalled();
  });

  it('asks the API when the served data is not a catalogue page', async () => {
    // The item has an id but no other vehicle field, and categories is a number, so neither half
    // can be drawn and both requests go out.
    await showServed({ catalog: { query: { perPage: 30 }, page: { items: [{ id: 1 }], total: 1 } }, categories: 3 });
    expect(mocked.catalog).toHaveBeenCalledTimes(1);
    expect(mocked.categories).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Fiat Pedido')).toBeOnTheScreen();
    expect(button('Populares')).toBeOnTheScreen();
  });
});
