/*
 * Drives the stock screen in a test router and compares the catalog queries it sends with what it
 * draws. Time moves by hand: an action schedules a load, tick fires it and lets the mocked answer
 * arrive, and the checks follow. Answers queued with the Once mocks are used up in call order, so
 * a test queues them before the action that triggers the load. Deferred answers hold requests
 * open, which lets the tests overlap them and settle them in a chosen order.
 */
import { act, fireEvent, renderRouter, screen, within } from 'expo-router/testing-library';
import { ActivityIndicator, FlatList, Linking, RefreshControl, ScrollView, Text } from 'react-native';

import Estoque from '../../../routes/(tabs)/index';
import { api, ApiError, qs } from '../../../service/api';
import type { CatalogPage, VehicleSummary } from '../../../service/types';
import { coverRenders } from '../../../test/coverRenders';
import { deferred } from '../../../test/deferred';
import { withSession } from '../../../test/render';
import { button } from '../../../test/screen';
import { startFirstPage } from '../../../ui/firstPage';
import { c } from '../../../ui/theme';

// Jest lifts this call above the imports, so the factory loads its helper with requireActual
// instead of using an imported name.
jest.mock('../../../service/api', () =>
  jest.requireActual('../../../test/mockApi').mockApiModule(['catalog', 'categories', 'lead']),
);

// Swaps the image component for one that counts its draws by cover address. Tests read those
// counts to tell whether a card was drawn again.
jest.mock('expo-image', () => jest.requireActual('../../../test/coverRenders').countingImage);

const mocked = jest.mocked(api);

/**
 * Builds a vehicle whose fields follow from its number: car(7) has slug carro-7, 70000 km and a
 * price of 47000. The separate cover address per number keeps the draw counts of cards apart.
 * Fields in change are spread last, so they win.
 */
function car(n: number, change: Partial<VehicleSummary> = {}): VehicleSummary {
  return {
    id: n,
    slug: `carro-${n}`,
    brand: 'Fiat',
    model: `Modelo ${n}`,
    modelYear: 2021,
    km: 10000 * n,
    price: 40000 + n * 1000,
    status: 'AVAILABLE',
    cover: `https://cdn.test/${n}.jpg`,
    ...change,
  };
}
const stock = (n: number) => Array.from({ length: n }, (_, i) => car(i + 1));
/**
 * The total defaults to the number of items, meaning nothing is left to load. A larger total says
 * that more pages exist.
 */
const page = (items: VehicleSummary[], total = items.length): CatalogPage => ({ items, total });
/**
 * Dividing by 1000 and keeping three decimals puts the dot where the card has its thousands
 * separator: 41000 becomes 41.000. This holds for prices from 1000 up to 999999; a million would
 * need a second dot.
 */
const cardName = (v: VehicleSummary) => `${v.brand} ${v.model} ${v.modelYear}, R$ ${(v.price / 1000).toFixed(3)}`;

/** Lets timers run for `ms` and the answers they started arrive. */
const tick = (ms = 0) =>
  act(async () => {
    // With 0 ms this still fires timers that are already due, which is how a load without a pause
    // starts. The async act then lets resolved promises reach the state before the test goes on.
    jest.advanceTimersByTime(ms);
  });

/**
 * Turns the recorded calls into query strings, oldest first, so one comparison checks both the
 * number of requests and their content. A call without a query falls back to perPage 0, which no
 * expectation here uses.
 */
const sent = () => mocked.catalog.mock.calls.map(([query]) => qs(query ?? { perPage: 0 }));
const search = () => screen.getByPlaceholderText('Buscar marca, modelo ou versão');
/**
 * Sets the whole text of the field, not one added letter, so typing "gol" step by step takes three
 * calls.
 */
const typeSearch = (text: string) => fireEvent.changeText(search(), text);
/** A tap that does not wait: the test moves the timers itself. */
const tap = (name: string) => fireEvent.press(button(name));
/**
 * Calls the handler directly, as no pull gesture happens in a test. It throws during the first
 * load, when the control is not mounted yet.
 */
const refresh = () => act(async () => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
/**
 * Nothing is laid out or scrolled in the test, so the end of the list is announced by hand.
 */
const nearEnd = () => act(async () => screen.UNSAFE_getByType(FlatList).props.onEndReached());
const refreshing = () => screen.UNSAFE_getByType(RefreshControl).props.refreshing;
const footSpinner = () => screen.queryByLabelText('Carregando mais');
// The list draws only the cards near the screen; count what it holds, the week's highlight included.
const cardCount = () =>
  screen.UNSAFE_getByType(FlatList).props.data.length + (screen.queryByText('Destaque da semana') ? 1 : 0);

/**
 * Queues the answer for the first load alone; later loads get the default from beforeEach unless
 * the test queues more. The vehicle route exists so that a pressed card has somewhere to land.
 */
async function show(first: CatalogPage = page(stock(3))) {
  mocked.catalog.mockResolvedValueOnce(first);
  const view = renderRouter(
    withSession({
      index: Estoque,
      'carro/[slug]': () => <Text>Página do carro</Text>,
    }),
    { initialUrl: '/' },
  );
  // Fires the 0 ms timer of the first load and lets its answer be drawn.
  await tick();
  return view;
}

beforeEach(() => {
  // The counts live in a map shared by the tests, so they must start empty each time.
  coverRenders.clear();
  mocked.catalog.mockResolvedValue(page(stock(3)));
  mocked.categories.mockResolvedValue([
    { key: 'POPULAR', label: 'Populares' },
    { key: 'SUV', label: 'SUVs' },
  ]);
});

describe('Estoque, loading', () => {
  it('loads categories once and the first page after a 0 ms wait, with a spinner until then', async () => {
    // This answer never comes, so the screen stays in its first load for the whole test.
    mocked.catalog.mockReturnValueOnce(new Promise(() => {}));
    renderRouter(withSession({ index: Estoque }), { initialUrl: '/' });
    // The refresh control belongs to the loaded list, so its absence shows that the list is not
    // drawn yet.
    expect(screen.UNSAFE_queryByType(RefreshControl)).toBeNull();
    await tick();
    expect(sent()).toEqual(['?perPage=30']);
    expect(mocked.categories).toHaveBeenCalledTimes(1);
    // The chips appear although the catalog is still pending: the categories do not wait for it.
    expect(screen.getByText('SUVs')).toBeOnTheScreen();
  });

  it.each([
    ['already arrived: drawn on the first render', true],
    ['still on its way: drawn when it arrives', false],
  ])('uses the answer asked for at app start, %s, and asks no second time', async (_, arrived) => {
    const answer = deferred<CatalogPage>();
    mocked.catalog.mockReturnValueOnce(answer.promise);
    // Takes the queued answer before the screen exists. If the screen asked again it would receive
    // the default answer, and the call count at the end would be 2.
    startFirstPage();
    if (arrived) await act(async () => answer.resolve(page(stock(3))));
    renderRouter(withSession({ index: Estoque }), { initialUrl: '/' });
    // No timer has moved since the render, so this sees what the first render drew and not the
    // result of a later load.
    expect(screen.queryByText('Destaque da semana') != null).toBe(arrived);
    expect(screen.UNSAFE_queryByType(ActivityIndicator) != null).toBe(!arrived);
    if (!arrived) await act(async () => answer.resolve(page(stock(3))));
    await tick();
    expect(screen.getByText('Destaque da semana')).toBeOnTheScreen();
    expect(mocked.catalog).toHaveBeenCalledTimes(1);
    // The first load takes the same answer the first render drew: no card draws twice for it.
    expect(coverRenders.get('https://cdn.test/1.jpg')).toBe(1);
  });

  // The steps are functions because the chips can be looked up only once the screen is mounted.
  type Case = [string, (() => void)[], string];
  // Each row lists its taps or typing and the query of the last load. Pressing a selected chip
  // again takes its filter away, and "Até 85 mil" becomes maxPrice=85000.
  it.each<Case>([
    ['"Qualquer preço" after a range', [() => tap('Até 20 mil'), () => tap('Qualquer preço')], '?perPage=30'],
    ['the selected range pressed again', [() => tap('Até 50 mil'), () => tap('Até 50 mil')], '?perPage=30'],
    ['a category and a range', [() => tap('SUVs'), () => tap('Até 85 mil')], '?category=SUV&maxPrice=85000&perPage=30'],
    ['"Todos" after a category', [() => tap('SUVs'), () => tap('Todos')], '?perPage=30'],
    ['the selected category pressed again', [() => tap('Populares'), () => tap('Populares')], '?perPage=30'],
    ['another category replaces the first', [() => tap('Populares'), () => tap('SUVs')], '?category=SUV&perPage=30'],
    ['blanks only, sent untrimmed', [() => typeSearch('  ')], '?q=%20%20&perPage=30'],
    [
      'search, category and range together',
      [() => typeSearch('gol'), () => tap('Populares'), () => tap('Acima de 100 mil')],
      '?q=gol&category=POPULAR&minPrice=100000&perPage=30',
    ],
  ])('%s', async (_, steps, query) => {
    await show();
    for (const step of steps) {
      step();
      // Long enough for the search pause, so each step has its own load before the next one. Only
      // the last query is compared.
      await tick(350);
    }
    expect(sent().at(-1)).toBe(query);
  });

  it('marks the chip of the current choice as selected', async () => {
    await show();
    // A chip reports its choice as checked, not as selected, in its accessibility state.
    const selected = (name: string) => button(name).props.accessibilityState?.checked;
    expect([selected('Todos'), selected('Qualquer preço')]).toEqual([true, true]);
    // No tick follows the two taps: the marks must change with the press, before any load has run.
    tap('SUVs');
    tap('Até 30 mil');
    expect([selected('Todos'), selected('SUVs'), selected('Qualquer preço'), selected('Até 30 mil')]).toEqual([
      false,
      true,
      false,
      true,
    ]);
  });

  it('waits 350 ms after the last keystroke, and loads at once when emptied', async () => {
    await show();
    // Keystrokes fall at 0, 200 and 400 ms and each restarts the pause, so the load is due at 750
    // ms. At 749 ms nothing new has been sent; one more millisecond sends "gol" alone, without "g"
    // or "go".
    typeSearch('g');
    await tick(200);
    typeSearch('go');
    await tick(200);
    typeSearch('gol');
    await tick(349);
    expect(sent()).toEqual(['?perPage=30']);
    await tick(1);
    expect(sent()).toEqual(['?perPage=30', '?q=gol&perPage=30']);

    // Emptying the field skips the pause, so a tick of 0 ms is enough to see the load.
    tap('Limpar busca');
    await tick(0);
    expect(sent().at(-1)).toBe('?perPage=30');
    expect(screen.queryByRole('button', { name: 'Limpar busca' })).toBeNull();
  });

  it('loads a chip at once while the search is empty, and after the pause while it is not', async () => {
    await show();
    tap('SUVs');
    await tick(0);
    expect(sent()).toHaveLength(2);

    typeSearch('onix');
    await tick(100);
    // The chip restarts the pause that the typing began 100 ms earlier. The load falls 350 ms
    // after the tap and carries both changes in one request.
    tap('Todos');
    await tick(349);
    expect(sent()).toHaveLength(2);
    await tick(1);
    expect(sent().at(-1)).toBe('?q=onix&perPage=30');
  });

  it('drops a pending search when the screen closes', async () => {
    await show();
    typeSearch('gol');
    // The timer for "gol" is still pending here. Were it not cancelled, the second that follows
    // would let it send a request.
    screen.unmount();
    await tick(1000);
    expect(sent()).toEqual(['?perPage=30']);
  });

  it('refreshes with the current filters and tints the control teal', async () => {
    await show();
    tap('Até 40 mil');
    await tick();
    expect(screen.UNSAFE_getByType(RefreshControl).props.tintColor).toBe(c.teal);
    await refresh();
    // The refresh repeats the query of the filter in force instead of going back to the full
    // stock.
    expect(sent().at(-1)).toBe('?maxPrice=40000&perPage=30');
    expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(false);
  });

  it('shows only "Todos" when categories fail, and asks again on the next load until they come', async () => {
    // Only the first request for categories fails; the next gets the two from beforeEach.
    mocked.categories.mockRejectedValueOnce(new ApiError('fora do ar', 500));
    await show();
    expect(button('Todos')).toBeOnTheScreen();
    expect(screen.queryByText('Populares')).toBeNull();
    // A failure of the categories stays silent: the vehicles are still usable, so no message is
    // shown.
    expect(screen.queryByRole('alert')).toBeNull();

    await refresh();
    expect(mocked.categories).toHaveBeenCalledTimes(2);
    expect(button('Populares')).toBeOnTheScreen();
    // Once the categories have come, a new load does not ask for them again, so the count stays at
    // 2.
    tap('SUVs');
    await tick();
    expect(mocked.categories).toHaveBeenCalledTimes(2);
  });

  it('lets chips take the first tap while the keyboard is up', async () => {
    await show();
    // The horizontal scroll views are the two chip rows, categories and price ranges. The length
    // check matters, as the loop below would pass with no rows at all.
    const rows = screen.UNSAFE_getAllByType(ScrollView).filter((view) => view.props.horizontal);
    expect(rows).toHaveLength(2);
    // With "handled" a tap on a chip reaches the chip; by default the first tap would only close
    // the keyboard.
    for (const row of rows) expect(row.props.keyboardShouldPersistTaps).toBe('handled');
  });
});

describe('Estoque, the list', () => {
  it('features the first of 12 vehicles and lists the other 11 under the hero', async () => {
    const items = stock(12);
    await show(page(items));
    expect(screen.getByText('Comprar carro para revender com lucro de verdade')).toBeOnTheScreen();
    expect(screen.getByText('Destaque da semana')).toBeOnTheScreen();
    expect(screen.getByText('12 veículos abaixo da FIPE')).toBeOnTheScreen();
    expect(screen.getByText('Margem calculada')).toBeOnTheScreen();
    // The list may draw just its first cards, so the test reads the first two names and checks
    // that the highlight is not repeated, without counting 12 cards.
    const names = screen.getAllByRole('button', { name: /^Fiat Modelo/ }).map((b) => b.props.accessibilityLabel);
    expect(names[0]).toBe(cardName(items[0]));
    expect(names[1]).toBe(cardName(items[1]));
    expect(names.filter((n) => n === cardName(items[0]))).toHaveLength(1);
  });

  it('shows one vehicle as the highlight alone, with no empty block', async () => {
    // The highlight takes the one vehicle and leaves the list without rows, so an empty list alone
    // must not bring up the empty block.
    await show(page([car(1)]));
    expect(screen.getByText('1 veículo abaixo da FIPE')).toBeOnTheScreen();
    expect(screen.getAllByRole('button', { name: /^Fiat Modelo/ })).toHaveLength(1);
    expect(screen.getByText('Destaque da semana')).toBeOnTheScreen();
    expect(screen.queryByText('Nenhum veículo encontrado com esses filtros.')).toBeNull();
  });

  it('shows the hero, a count of 0 and the empty block when nothing comes', async () => {
    await show(page([]));
    expect(screen.getByText('Repasse para lojistas · Recife / PE')).toBeOnTheScreen();
    expect(screen.getByText('0 veículos abaixo da FIPE')).toBeOnTheScreen();
    expect(screen.getByText('Nenhum veículo encontrado com esses filtros.')).toBeOnTheScreen();
    expect(screen.queryByText('Destaque da semana')).toBeNull();
  });

  it('with a filter lists every vehicle, without hero or highlight', async () => {
    await show();
    mocked.catalog.mockResolvedValueOnce(page(stock(5)));
    tap('SUVs');
    await tick();
    expect(screen.queryByText('Destaque da semana')).toBeNull();
    expect(screen.queryByText('Repasse para lojistas · Recife / PE')).toBeNull();
    expect(screen.getAllByRole('button', { name: /^Fiat Modelo/ })).toHaveLength(5);
  });

  it('drops the hero and highlight at the first keystroke, before any answer', async () => {
    const items = stock(3);
    await show(page(items));
    // A single blank already counts as a search for the layout. The first vehicle then moves from
    // the highlight to the top of the list.
    typeSearch(' ');
    expect(screen.queryByText('Destaque da semana')).toBeNull();
    expect(screen.queryByText('Repasse para lojistas · Recife / PE')).toBeNull();
    expect(screen.getAllByRole('button', { name: /^Fiat Modelo/ })[0].props.accessibilityLabel).toBe(
      cardName(items[0]),
    );
    // No timer has moved since the keystroke, so the changes above came from the typing and not
    // from an answer.
    expect(sent()).toHaveLength(1);
  });

  it('writes the total without grouping', async () => {
    // The count line shows the total of the answer, not the number of items received, which is 2
    // here.
    await show(page(stock(2), 12345));
    expect(screen.getByText('12345 veículos abaixo da FIPE')).toBeOnTheScreen();
  });

  it('opens the vehicle page of a pressed card', async () => {
    const { getPathname } = await show();
    tap(cardName(car(2)));
    await tick();
    expect(getPathname()).toBe('/carro/carro-2');
    expect(screen.getByText('Página do carro')).toBeOnTheScreen();
  });

  it('redraws no card on a keystroke while the next answer is pending', async () => {
    await show(page(stock(5)));
    // The first keystroke does redraw, since it takes the hero and the highlight away. The counts
    // are therefore copied after it.
    typeSearch('f');
    await tick(100);
    // A copy is needed because the shared map keeps changing; comparing it with itself would
    // always pass.
    const before = new Map(coverRenders);
    // Steps of 100 ms stay below the 350 ms pause, so no load starts and any new draw would come
    // from the typing.
    typeSearch('fi');
    await tick(100);
    typeSearch('fia');
    await tick(100);
    expect(coverRenders).toEqual(before);
  });
});

describe('Estoque, failures and overlaps', () => {
  it('keeps the earlier vehicles under the failure message, and clears it on the next load', async () => {
    await show(page(stock(3)));
    mocked.catalog.mockRejectedValueOnce(new ApiError('Servidor em manutenção', 503));
    await refresh();
    expect(within(screen.getByRole('alert')).getByText('Servidor em manutenção')).toBeOnTheScreen();
    expect(screen.getAllByRole('button', { name: /^Fiat Modelo/ })).toHaveLength(3);

    // Left pending so that the message can only have been cleared by the start of the load, not by
    // its answer.
    const next = deferred<CatalogPage>();
    mocked.catalog.mockReturnValueOnce(next.promise);
    tap('SUVs');
    await tick();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it.each<[string, unknown]>([
    ['an error without a message', new Error('')],
    ['a thrown non-error', 'boom'],
  ])('uses the screen fallback for %s', async (_, failure) => {
    // The very first load fails here, so there are no earlier vehicles to keep: the message stands
    // above a count of 0 and the empty block.
    mocked.catalog.mockRejectedValueOnce(failure);
    renderRouter(withSession({ index: Estoque }), { initialUrl: '/' });
    await tick();
    expect(within(screen.getByRole('alert')).getByText('Não foi possível carregar o estoque')).toBeOnTheScreen();
    expect(screen.getByText('0 veículos abaixo da FIPE')).toBeOnTheScreen();
    expect(screen.getByText('Nenhum veículo encontrado com esses filtros.')).toBeOnTheScreen();
  });

  it('lets only the latest request write the list', async () => {
    await show();
    const older = deferred<CatalogPage>();
    const newer = deferred<CatalogPage>();
    // Answers are handed out in call order: the typed search gets the older one and the refresh
    // the newer. They are then settled the other way round.
    mocked.catalog.mockReturnValueOnce(older.promise).mockReturnValueOnce(newer.promise);
    typeSearch('gol');
    await tick(350);
    await refresh();
    expect(sent()).toHaveLength(3);

    await act(async () => newer.resolve(page([car(7, { model: 'Gol' })], 1)));
    // Arrives last but belongs to the replaced request. Had it been written, the count would read
    // 4 instead of 1.
    await act(async () => older.resolve(page(stock(4), 4)));
    expect(screen.getByText('1 veículo abaixo da FIPE')).toBeOnTheScreen();
    expect(screen.getAllByRole('button', { name: /^Fiat/ }).map((b) => b.props.accessibilityLabel)).toEqual([
      'Fiat Gol 2021, R$ 47.000',
    ]);
  });

  it('leaves the first spinner and the refresh spinner to the latest load', async () => {
    const first = deferred<CatalogPage>();
    const second = deferred<CatalogPage>();
    mocked.catalog.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    renderRouter(withSession({ index: Estoque }), { initialUrl: '/' });
    await tick();
    // The chips work during the first load, and this tap replaces a request that is still open.
    tap('SUVs');
    await tick();
    // The replaced request has answered, but the first spinner must stay until the newer one does,
    // so there is still no refresh control.
    await act(async () => first.resolve(page(stock(4))));
    expect(screen.UNSAFE_queryByType(RefreshControl)).toBeNull();
    await act(async () => second.resolve(page(stock(2))));
    expect(screen.getByText('2 veículos abaixo da FIPE')).toBeOnTheScreen();

    const pulled = deferred<CatalogPage>();
    const typed = deferred<CatalogPage>();
    mocked.catalog.mockReturnValueOnce(pulled.promise).mockReturnValueOnce(typed.promise);
    await refresh();
    // The search takes over from the pulled refresh while its spinner is turning.
    typeSearch('gol');
    await tick(350);
    // The failure of the replaced refresh must neither stop the spinner nor show a message. Both
    // now belong to the search, whose answer ends the spinner.
    await act(async () => pulled.reject(new ApiError('Tempo esgotado', 504)));
    expect(refreshing()).toBe(true);
    expect(screen.queryByRole('alert')).toBeNull();
    await act(async () => typed.resolve(page([car(7, { model: 'Gol' })], 1)));
    expect(refreshing()).toBe(false);
  });

  it('ignores a late failure of an older request', async () => {
    await show();
    const older = deferred<CatalogPage>();
    mocked.catalog.mockReturnValueOnce(older.promise).mockResolvedValueOnce(page(stock(2)));
    tap('SUVs');
    await tick();
    tap('Todos');
    await tick();
    await act(async () => older.reject(new ApiError('Tempo esgotado', 504)));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByText('2 veículos abaixo da FIPE')).toBeOnTheScreen();
  });
});

describe('Estoque, the chat button', () => {
  it('sends one lead without a vehicle at a time and opens its link; a later press sends anew', async () => {
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    const link = deferred<{ url: string }>();
    // The first press waits on the held link; later ones get the second link at once.
    mocked.lead.mockReturnValueOnce(link.promise).mockResolvedValue({ url: 'https://wa.me/5581999990000?text=2' });
    await show();
    tap('Falar agora');
    tap('Falar agora');
    await act(async () => link.resolve({ url: 'https://wa.me/5581999990000?text=oi' }));
    // One call for two taps, with undefined in the vehicle's place because this button names none.
    expect(mocked.lead.mock.calls).toEqual([[undefined, 'app']]);
    expect(open.mock.calls).toEqual([['https://wa.me/5581999990000?text=oi']]);

    // The first lead has finished, so the button must be free again and ask for a new link instead
    // of reusing the old one.
    tap('Falar agora');
    await tick();
    expect(mocked.lead).toHaveBeenCalledTimes(2);
    expect(open).toHaveBeenLastCalledWith('https://wa.me/5581999990000?text=2');
  });

  it('shows nothing and opens nothing when the lead fails', async () => {
    // Replaced so that the test can see whether a link would be opened without leaving the app.
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    mocked.lead.mockRejectedValueOnce(new ApiError('Indisponível', 503));
    await show();
    tap('Falar agora');
    await tick();
    expect(open).not.toHaveBeenCalled();
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('Estoque, later pages', () => {
  // Both ends are included: range(61, 65) gives five vehicles, with ids 61 to 65.
  const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => car(from + i));

  it('asks for page 2, 3 as the list nears its end, with a spinner at its foot, until the total', async () => {
    // A total of 65 at 30 a page makes pages of 30, 30 and 5, so the third fills the list and a
    // fourth approach sends nothing.
    await show(page(range(1, 30), 65));
    const second = deferred<CatalogPage>();
    mocked.catalog.mockReturnValueOnce(second.promise).mockResolvedValueOnce(page(range(61, 65), 65));
    await nearEnd();
    expect(footSpinner()).toBeOnTheScreen();
    // One page at a time: nearing the end again while it loads asks for nothing more.
    await nearEnd();
    expect(sent()).toEqual(['?perPage=30', '?perPage=30&page=2']);

    await act(async () => second.resolve(page(range(31, 60), 65)));
    expect(footSpinner()).toBeNull();
    // The second page is added to the first: 30 + 30.
    expect(cardCount()).toBe(60);
    await nearEnd();
    expect(sent().at(-1)).toBe('?perPage=30&page=3');
    expect(cardCount()).toBe(65);
    await nearEnd();
    expect(sent()).toHaveLength(3);
  });

  it('keeps the filters on later pages, starts again from page 1 on a new chip, and drops an old page', async () => {
    await show();
    mocked.catalog.mockResolvedValueOnce(page(range(1, 30), 40));
    tap('SUVs');
    await tick();
    const late = deferred<CatalogPage>();
    // The held answer is page 2 of the SUV list; the other is page 1 after the price chip. Ids
    // from 101 up cannot be confused with those of the late page.
    mocked.catalog.mockReturnValueOnce(late.promise).mockResolvedValueOnce(page(range(101, 130), 31));
    await nearEnd();
    expect(sent().at(-1)).toBe('?category=SUV&perPage=30&page=2');

    tap('Até 50 mil');
    await tick();
    expect(sent().at(-1)).toBe('?category=SUV&maxPrice=50000&perPage=30');
    // Page 2 of the old filters arrives after the new list. Adding it would mix two searches, so
    // the list keeps its 30 vehicles and id 31 stays out.
    await act(async () => late.resolve(page(range(31, 40), 40)));
    expect(footSpinner()).toBeNull();
    expect(cardCount()).toBe(30);
    expect(screen.UNSAFE_getByType(FlatList).props.data.map((v: VehicleSummary) => v.id)).not.toContain(31);

    // The page number started again with the new filters, so the next approach asks for page 2.
    // Its one vehicle brings 30 to the total of 31.
    mocked.catalog.mockResolvedValueOnce(page([car(131)], 31));
    await nearEnd();
    expect(sent().at(-1)).toBe('?category=SUV&maxPrice=50000&perPage=30&page=2');
    expect(cardCount()).toBe(31);
  });

  it('asks for no later page when the first holds the whole total, or after a short page', async () => {
    await show(page(range(1, 30), 30));
    await nearEnd();
    expect(sent()).toHaveLength(1);

    // The total promises 90, but page 2 brings only 5 of a possible 30. A short page ends the
    // paging, so the last approach sends nothing although 35 is below 90.
    mocked.catalog.mockResolvedValueOnce(page(range(1, 30), 90)).mockResolvedValueOnce(page(range(31, 35), 90));
    await refresh();
    await nearEnd();
    await nearEnd();
    expect(sent()).toEqual(['?perPage=30', '?perPage=30', '?perPage=30&page=2']);
    expect(cardCount()).toBe(35);
  });

  it('keeps the list when a later page fails, and asks again on the next approach', async () => {
    await show(page(range(1, 30), 45));
    // A later page fails without a message. The foot spinner must go as well, or the next approach
    // would be taken for one still loading.
    mocked.catalog.mockRejectedValueOnce(new ApiError('Tempo esgotado', 504));
    await nearEnd();
    expect(cardCount()).toBe(30);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.UNSAFE_queryAllByType(ActivityIndicator)).toHaveLength(0);
    // This page holds 16 vehicles, but number 30 is already listed, so 15 are added to the 30.
    mocked.catalog.mockResolvedValueOnce(page([car(30), ...range(31, 45)], 45));
    await nearEnd();
    // A vehicle that slid onto the next page is listed once.
    expect(cardCount()).toBe(45);
  });
});
