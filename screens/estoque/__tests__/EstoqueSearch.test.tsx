/*
 * Covers what the stock screen offers after a search or filter: the suggested spelling, the button
 * that clears the filters and the chips that remove them one by one. Each test starts from a
 * loaded stock of two vehicles, acts, moves the timers and reads the last queries and the labels
 * on screen. The catalog mock also serves the count in the filter sheet, so the order in which
 * answers are queued matters. Clearing its recorded calls midway leaves just the requests of the
 * step under test.
 */
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';

import Estoque from '../../../routes/(tabs)/index';
import { api, qs } from '../../../service/api';
import type { CatalogPage, VehicleSummary } from '../../../service/types';
import { withSession } from '../../../test/render';
import { button } from '../../../test/screen';
import { COUNT_DELAY } from '../useFilterCount';

jest.mock('../../../service/api', () =>
  jest.requireActual('../../../test/mockApi').mockApiModule(['catalog', 'categories', 'lead']),
);

const mocked = jest.mocked(api);

/**
 * The vehicles share brand and model, so one name pattern finds them all; the number shows in the
 * price and the kilometres.
 */
const car = (n: number): VehicleSummary => ({
  id: n,
  slug: `carro-${n}`,
  brand: 'Toyota',
  model: 'Corolla',
  modelYear: 2020,
  km: 10000 * n,
  price: 90000 + n * 1000,
  status: 'AVAILABLE',
  cover: null,
});
/**
 * Without a suggestion the key is left out altogether, not set to undefined.
 */
const page = (items: VehicleSummary[], total = items.length, suggestion?: string): CatalogPage =>
  suggestion === undefined ? { items, total } : { items, total, suggestion };

const tick = (ms = 0) =>
  act(async () => {
    jest.advanceTimersByTime(ms);
  });
const sent = () => mocked.catalog.mock.calls.map(([query]) => qs(query ?? { perPage: 0 }));
const tap = (name: string) => fireEvent.press(button(name));
const search = () => screen.getByPlaceholderText('Buscar marca, modelo ou versão');

async function showStock() {
  renderRouter(withSession({ index: Estoque }), { initialUrl: '/' });
  await tick();
}

beforeEach(() => {
  // This total of 2 is also what the filter sheet counts, hence its button "Ver 2 veículos".
  mocked.catalog.mockResolvedValue(page([car(1), car(2)]));
  mocked.categories.mockResolvedValue([{ key: 'SUV', label: 'SUVs' }]);
});

describe('Estoque, a search that found nothing', () => {
  it('offers the suggestion, and one tap searches it', async () => {
    await showStock();
    mocked.catalog.mockResolvedValueOnce(page([], 0, 'Corolla'));
    fireEvent.changeText(search(), 'corola');
    await tick(350);
    expect(screen.getByText('Nenhum veículo encontrado com essa busca.')).toBeOnTheScreen();
    // Only a search is set, so there are no filters to clear.
    expect(screen.queryByRole('button', { name: 'Limpar filtros' })).toBeNull();

    // Forgets the recorded calls but keeps the default answer, so the suggested search finds the
    // two vehicles.
    mocked.catalog.mockClear();
    tap('Você quis dizer Corolla?');
    await tick(350);
    expect(search()).toHaveDisplayValue('Corolla');
    expect(sent()).toEqual(['?q=Corolla&perPage=30']);
    expect(screen.getAllByRole('button', { name: /^Toyota Corolla/ })).toHaveLength(2);
    expect(screen.queryByRole('button', { name: /Você quis dizer/ })).toBeNull();
  });

  it('drops the offer when the next search fails, as it answered the one before', async () => {
    await showStock();
    mocked.catalog.mockResolvedValueOnce(page([], 0, 'Corolla'));
    fireEvent.changeText(search(), 'corola');
    await tick(350);
    expect(button('Você quis dizer Corolla?')).toBeOnTheScreen();
    // The failed load brings no suggestion of its own, and the one for "corola" must not stay
    // beside "hiluxx".
    mocked.catalog.mockRejectedValueOnce(new Error('Sem conexão'));
    fireEvent.changeText(search(), 'hiluxx');
    await tick(350);
    expect(screen.getByText('Sem conexão')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: /Você quis dizer/ })).toBeNull();
  });

  it('offers "Limpar filtros" with filters set; it clears the chips and the sheet, keeping the search and the sort', async () => {
    await showStock();
    tap('Filtros e ordem');
    await tick();
    tap('Maior margem');
    tap('Diesel');
    // Lets the sheet's delayed count run and take the default answer. The empty page is queued
    // after it, since the count would otherwise use it up.
    await tick(COUNT_DELAY);
    mocked.catalog.mockResolvedValueOnce(page([]));
    tap('Ver 2 veículos');
    await tick();
    fireEvent.press(screen.getByRole('togglebutton', { name: 'SUVs' }));
    // Queued after the press but in time: the load starts only when the timers move.
    mocked.catalog.mockResolvedValueOnce(page([]));
    await tick();
    fireEvent.changeText(search(), 'hilux');
    mocked.catalog.mockResolvedValueOnce(page([]));
    await tick(350);
    expect(screen.getByText('Nenhum veículo encontrado com essa busca e esses filtros.')).toBeOnTheScreen();

    mocked.catalog.mockClear();
    tap('Limpar filtros');
    await tick(350);
    // The category and the fuel are gone, while the search and the sort remain. "Maior margem"
    // travels as SAVINGS.
    expect(sent()).toEqual(['?q=hilux&perPage=30&sort=SAVINGS']);
    expect(screen.getByRole('button', { name: 'Remover filtro Maior margem' })).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Remover filtro Diesel' })).toBeNull();
  });
});

describe('Estoque, the chips of the filters in force', () => {
  it('shows each filter and the sort as a chip; a tap takes away that one alone', async () => {
    await showStock();
    expect(screen.queryByRole('button', { name: /^Remover filtro/ })).toBeNull();
    tap('Filtros e ordem');
    await tick();
    tap('Maior desconto');
    // The two years are separate fields in the sheet but form one chip, 2020–2023.
    fireEvent.changeText(screen.getByLabelText('Ano inicial'), '2020');
    fireEvent.changeText(screen.getByLabelText('Ano final'), '2023');
    tap('Automático');
    tap('Flex');
    await tick(COUNT_DELAY);
    tap('Ver 2 veículos');
    await tick();
    // Reads the screen anew at each call, so the same helper serves before and after a removal.
    const chips = () =>
      screen.getAllByRole('button', { name: /^Remover filtro/ }).map((chip) => chip.props.accessibilityLabel);
    expect(chips()).toEqual([
      'Remover filtro 2020–2023',
      'Remover filtro Automático',
      'Remover filtro Flex',
      'Remover filtro Maior desconto',
    ]);
    expect(screen.getByText('2020–2023')).toBeOnTheScreen();
    // The badge counts chips, not fields: the year range, the gearbox, the fuel and the sort make
    // 4.
    expect(screen.getByTestId('filter-badge')).toHaveTextContent('4');

    mocked.catalog.mockClear();
    tap('Remover filtro Automático');
    await tick();
    // Removing the gearbox leaves both years, the fuel and the sort in the query.
    expect(sent()).toEqual(['?perPage=30&sort=DISCOUNT&minYear=2020&maxYear=2023&fuel=Flex']);
    expect(chips()).toEqual(['Remover filtro 2020–2023', 'Remover filtro Flex', 'Remover filtro Maior desconto']);
    expect(screen.getByTestId('filter-badge')).toHaveTextContent('3');

    mocked.catalog.mockClear();
    // One tap on the year chip clears both ends of the range.
    tap('Remover filtro 2020–2023');
    await tick();
    expect(sent()).toEqual(['?perPage=30&sort=DISCOUNT&fuel=Flex']);
  });
});
