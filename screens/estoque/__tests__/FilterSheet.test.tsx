/*
 * Drives the stock screen's sort and filter sheet through rendered routes, with the API mocked.
 * The helpers read the recorded catalog calls as query strings, so a test can tell the sheet's
 * count requests (perPage=1) from the list's own (perPage=30). Taps do not wait and time moves
 * through tick, which lets a test stop just before or exactly at COUNT_DELAY. One-time answers are
 * used up in call order, so each is queued before the step that triggers its request.
 */
import { act, fireEvent, renderRouter, screen, within } from 'expo-router/testing-library';

import Estoque from '../../../routes/(tabs)/index';
import { api, qs } from '../../../service/api';
import type { CatalogPage, VehicleSummary } from '../../../service/types';
import { deferred } from '../../../test/deferred';
import { withSession } from '../../../test/render';
import { button } from '../../../test/screen';
import { COUNT_DELAY } from '../useFilterCount';

jest.mock('../../../service/api', () =>
  jest.requireActual('../../../test/mockApi').mockApiModule(['catalog', 'categories', 'lead']),
);

const mocked = jest.mocked(api);

const car = (n: number, modelYear: number): VehicleSummary => ({
  id: n,
  slug: `carro-${n}`,
  brand: 'Fiat',
  model: `Modelo ${n}`,
  modelYear,
  km: 10000 * n,
  price: 40000 + n * 1000,
  status: 'AVAILABLE',
  cover: null,
});
const STOCK = [car(1, 2021), car(2, 2019), car(3, 2021)];
/**
 * The total can differ from the items: page([], 9) is a count answer of 9 that carries no
 * vehicles.
 */
const page = (items: VehicleSummary[], total = items.length): CatalogPage => ({ items, total });

const tick = (ms = 0) =>
  act(async () => {
    jest.advanceTimersByTime(ms);
  });
const sent = () => mocked.catalog.mock.calls.map(([query]) => qs(query ?? { perPage: 0 }));
/** The count requests: those asking for a page of one. */
const counts = () => sent().filter((text) => text.includes('perPage=1&') || text.endsWith('perPage=1'));
/** A tap that does not wait: the test moves the timers itself. */
const tap = (name: string) => fireEvent.press(button(name));
/**
 * The button's name changes with the count, so it is found by either of its two openings rather
 * than by one fixed text.
 */
const apply = () => screen.getByRole('button', { name: /^Ver |^Nenhum veículo/ });

/**
 * The first tick lets the list load, and the second lets the sheet settle after opening. From here
 * on sent() already holds the list's own request.
 */
async function openSheet() {
  renderRouter(withSession({ index: Estoque }), { initialUrl: '/' });
  await tick();
  tap('Filtros e ordem');
  await tick();
}

beforeEach(() => {
  mocked.catalog.mockResolvedValue(page(STOCK));
  mocked.categories.mockResolvedValue([]);
});

describe('the sheet of sort and filters', () => {
  it('counts the choices as they change, one request at a time, showing only the latest answer', async () => {
    // Promises the test resolves by hand keep each count request in flight, which makes the
    // overlap below possible.
    const first = deferred<CatalogPage>();
    const second = deferred<CatalogPage>();
    await openSheet();
    mocked.catalog.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);

    // Quick changes within the pause ask once, for the last of them.
    tap('Maior desconto');
    tap('Manual');
    // One millisecond before the pause ends nothing has gone out; the next one sends a single
    // request carrying both taps.
    await tick(COUNT_DELAY - 1);
    expect(counts()).toEqual([]);
    await tick(1);
    expect(counts()).toEqual(['?perPage=1&sort=DISCOUNT&transmission=Manual']);
    expect(apply()).toBeBusy();

    // A change while that request runs waits for it, and its now stale answer is not shown.
    tap('Diesel');
    await tick(COUNT_DELAY);
    expect(counts()).toHaveLength(1);
    // The 9 belongs to the choices without Diesel, so it is dropped, but its arrival is what lets
    // the waiting second request go.
    await act(async () => first.resolve(page([], 9)));
    expect(screen.queryByRole('button', { name: 'Ver 9 veículos' })).toBeNull();
    expect(counts()).toEqual([
      '?perPage=1&sort=DISCOUNT&transmission=Manual',
      '?perPage=1&sort=DISCOUNT&transmission=Manual&fuel=Diesel',
    ]);
    await act(async () => second.resolve(page([], 4)));
    expect(apply()).toHaveAccessibleName('Ver 4 veículos');

    // A count of zero changes the button's wording and disables it, so choices known to match
    // nothing cannot be applied.
    mocked.catalog.mockResolvedValueOnce(page([], 0));
    tap('Flex');
    await tick(COUNT_DELAY);
    expect(apply()).toHaveAccessibleName('Nenhum veículo com esses filtros');
    expect(apply()).toBeDisabled();
  });

  it('applies from page 1 with the new keys, shows the badge and clears back to the plain query', async () => {
    await openSheet();
    tap('Menor preço');
    // The stock's years are on offer; a typed year works as well.
    fireEvent.press(within(screen.getByTestId('years-De')).getByRole('togglebutton', { name: '2019' }));
    fireEvent.changeText(screen.getByLabelText('Ano final'), '2021');
    tap('Automático');
    tap('100 mil');
    mocked.catalog.mockResolvedValueOnce(page([], 2));
    await tick(COUNT_DELAY);
    expect(counts()).toEqual([
      '?perPage=1&sort=PRICE&minYear=2019&maxYear=2021&maxKm=100000&transmission=Autom%C3%A1tico',
    ]);

    // Clearing the recorded calls leaves sent() with just what applying causes; mockClear keeps
    // the default answer from beforeEach.
    mocked.catalog.mockClear();
    mocked.catalog.mockResolvedValueOnce(page([car(2, 2019), car(1, 2021)]));
    tap('Ver 2 veículos');
    await tick();
    // Applying repeats the counted filters with the list's page size, 30 instead of 1, and no page
    // key, so the list starts over.
    expect(sent()).toEqual([
      '?perPage=30&sort=PRICE&minYear=2019&maxYear=2021&maxKm=100000&transmission=Autom%C3%A1tico',
    ]);
    expect(screen.queryByText('Ver 2 veículos')).toBeNull();
    // Four groups are set: the sort, the years (both bounds count once), the mileage and the
    // gearbox.
    expect(screen.getByTestId('filter-badge')).toHaveTextContent('4');
    // A set filter hides the hero and the week highlight.
    expect(screen.queryByText('Destaque da semana')).toBeNull();

    // The sheet reopens on the choices in force; "Limpar" and applying bring back the plain query.
    tap('Filtros e ordem');
    await tick();
    expect(screen.getByLabelText('Ano final')).toHaveDisplayValue('2021');
    tap('Limpar');
    mocked.catalog.mockResolvedValueOnce(page([], 3));
    // The count runs with nothing chosen too, since the button needs its answer to read "Ver 3
    // veículos".
    await tick(COUNT_DELAY);
    mocked.catalog.mockClear();
    tap('Ver 3 veículos');
    await tick();
    expect(sent()).toEqual(['?perPage=30']);
    expect(screen.queryByTestId('filter-badge')).toBeNull();
    expect(screen.getByText('Destaque da semana')).toBeOnTheScreen();
  });

  it('asks nothing and offers nothing to apply while a year cannot be sent', async () => {
    await openSheet();
    fireEvent.changeText(screen.getByLabelText('Ano inicial'), '20');
    await tick(COUNT_DELAY);
    expect(screen.getByText('Informe o ano com quatro dígitos, entre 1950 e 2100.')).toBeOnTheScreen();
    fireEvent.changeText(screen.getByLabelText('Ano inicial'), '2022');
    // Each year is valid alone; 2022 to 2020 fails on the order of the two, hence the other
    // message.
    fireEvent.changeText(screen.getByLabelText('Ano final'), '2020');
    await tick(COUNT_DELAY);
    expect(screen.getByText('O ano inicial deve ser menor ou igual ao final.')).toBeOnTheScreen();
    expect(apply()).toBeDisabled();
    // Covers both invalid states, each given the whole pause. The moment with just 2022 set was
    // valid, but no time passed in it, so nothing was sent then either.
    expect(counts()).toEqual([]);
  });

  it('closes without applying from the backdrop, and a closed sheet asks no more', async () => {
    await openSheet();
    tap('Mais novos');
    // Screen readers close it with "Fechar"; the backdrop is for a tap beside the sheet.
    fireEvent.press(screen.getByLabelText('Fechar filtros', { includeHiddenElements: true }));
    // The tap on "Mais novos" would have led to a count after this pause; letting it run out shows
    // that closing cancelled it.
    await tick(COUNT_DELAY);
    expect(counts()).toEqual([]);
    expect(screen.queryByTestId('filter-badge')).toBeNull();
    // The single entry is the load from when the screen opened, so the abandoned sort never
    // reached the list.
    expect(sent()).toEqual(['?perPage=30']);
  });
});
