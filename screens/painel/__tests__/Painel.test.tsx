/*
 * Drives the staff stock panel through the router with the api calls mocked, and checks what the
 * screen draws and which requests it sends. A test queues its answers first, renders with `show`,
 * then acts through the press and type helpers. `tick` moves the fake clock and lets promises
 * settle. Loading a first page takes one answer from `adminVehicles` and one from `stats`, while a
 * later page takes one from `adminVehicles` alone, so answers must be queued in the order the
 * screen will ask. Deferred promises hold an answer back where the order of arrival is the point
 * of the test.
 */
import { Tabs, useLocalSearchParams } from 'expo-router';
import { act, fireEvent, screen, testRouter, within } from 'expo-router/testing-library';
import { ActivityIndicator, Alert, FlatList, StyleSheet, Text, type AlertButton } from 'react-native';

import Painel from '../../../routes/(tabs)/painel';
import { api, ApiError } from '../../../service/api';
import type { AdminVehicle, Session, VehicleStats } from '../../../service/types';
import { deferred } from '../../../test/deferred';
import { buyerSession, renderRoutes, staffSession } from '../../../test/render';
import { button, type } from '../../../test/screen';

// Jest hoists this call above the imports, so the factory can't use imported names and fetches its
// helper with `requireActual`.
jest.mock('../../../service/api', () =>
  jest
    .requireActual('../../../test/mockApi')
    .mockApiModule(['adminVehicles', 'stats', 'setPublished', 'setStatus', 'setFeatured', 'removeVehicle', 'logout'], {
      // Signing out gets a working answer here, because the test that presses "Sair" queues none.
      logout: async () => undefined,
    }),
);

const mocked = jest.mocked(api);

/**
 * The id runs through slug, model, plate, code and price, so a row can be told apart by any of
 * them: `car(2)` has plate ABC1D22 and code 2. `change` is spread last and replaces whole keys, so
 * a test that passes `listing` must give all of the listing it needs.
 */
function car(id: number, change: Partial<AdminVehicle> = {}): AdminVehicle {
  return {
    id,
    slug: `carro-${id}`,
    brand: 'Fiat',
    model: `Modelo ${id}`,
    modelYear: 2020,
    plate: `ABC1D2${id}`,
    code: id,
    status: 'AVAILABLE',
    price: 50000 + id,
    cover: null,
    _count: { photos: 2, favorites: 0, leads: 0 },
    listing: { published: false, views: 0 },
    ...change,
  };
}
/**
 * Only the stock count varies. It marks which stats answer reached the screen, as with 8 against 9
 * in the test of overlapping loads.
 */
const figures = (inStock: number): VehicleStats => ({
  inStock,
  published: 1,
  reserved: 0,
  sold: 0,
  leadsLast30Days: 0,
});

/**
 * Prints the route's parameters as JSON, so a test can check what a press handed to the next
 * screen. They come from the URL, so id 1 reads as the string "1".
 */
function Params({ name }: { name: string }) {
  const params = useLocalSearchParams();
  return <Text>{`${name} ${JSON.stringify(params)}`}</Text>;
}

// Drawn in a stack over the tabs, as in the app, so going back from the editor lands on the panel.
const routes = {
  '(tabs)/_layout': () => <Tabs screenOptions={{ headerShown: false }} />,
  '(tabs)/painel': Painel,
  '(tabs)/conta': () => <Text>tela conta</Text>,
  'painel/novo': () => <Params name="editor" />,
  'carro/[slug]': () => <Params name="carro" />,
};

/** Lets timers run for `ms` and the answers they started arrive. */
const tick = (ms = 0) =>
  act(async () => {
    // The advance itself is synchronous. The async `act` around it is what lets promise callbacks
    // run and state settle before the test goes on, so `tick()` with 0 ms still delivers answers
    // that are ready.
    jest.advanceTimersByTime(ms);
  });

/**
 * Queue the first load's answers before calling this, since the load starts on render and the tick
 * already delivers them. An explicit null stays null and means signed out, because the default
 * applies only to undefined.
 */
async function show(session: Session | null = staffSession) {
  const view = await renderRoutes(routes, { session, url: '/painel', stack: true });
  await tick();
  return view;
}

/** Answers the next load with these rows and figures. */
function answer(rows: AdminVehicle[], stats = figures(rows.length)) {
  // Both queues are first in, first out, so two calls to `answer` serve two loads in turn. Without
  // `stats`, the stock figure equals the number of rows.
  mocked.adminVehicles.mockResolvedValueOnce(rows);
  mocked.stats.mockResolvedValueOnce(stats);
}

// clearMocks keeps queued answers; a test's leftovers must not reach the next one.
beforeEach(() => {
  // `logout` is left out on purpose of this list: a reset would drop the implementation that the
  // mock factory gave it.
  for (const fn of [
    mocked.adminVehicles,
    mocked.stats,
    mocked.setPublished,
    mocked.setStatus,
    mocked.setFeatured,
    mocked.removeVehicle,
  ]) {
    // Drops the queued answers along with the recorded calls, so call counts start from zero in
    // each test. After this a mock returns undefined until a test queues something.
    fn.mockReset();
  }
});

/**
 * Throws when the row is not drawn, so a bare `row(1)` is already a check. Absence has to be
 * tested with `queryByTestId` instead.
 */
const row = (id: number) => screen.getByTestId(`painel-row-${id}`);
/**
 * A style without opacity counts as 1, so an undimmed row compares equal whether or not it sets
 * the value.
 */
const opacity = (id: number) => StyleSheet.flatten(row(id).props.style).opacity ?? 1;
/**
 * Rows repeat the same button labels, so the lookup has to stay inside one row.
 */
const pressIn = (id: number, label: string) => fireEvent.press(within(row(id)).getByRole('button', { name: label }));
/**
 * `TEXT` is declared further down. That works because the arrow reads it only when a test runs,
 * after the whole module has been evaluated.
 */
const search = () => screen.getByPlaceholderText(TEXT.search);
/**
 * Calls the list's handler directly, since nothing is laid out or scrolled here. The async `act`
 * also delivers a page whose answer is already queued.
 */
const nearEnd = () => act(async () => screen.UNSAFE_getByType(FlatList).props.onEndReached());
// The list's rows, drawn or not yet (the list draws only the first few at once).
const shownIds = () => (screen.UNSAFE_getByType(FlatList).props.data as AdminVehicle[]).map((v) => v.id);
/**
 * Gives undefined when the button exposes no checked state, which matches neither true nor false
 * in the tests.
 */
const selected = (name: string) => button(name).props.accessibilityState?.checked;
/** `count` rows from `first` on: a full page when 50. */
const rowsFrom = (first: number, count: number) => Array.from({ length: count }, (_, i) => car(first + i));

/**
 * The request of a load without search, chip or order. A call that carried a `q`, `show` or `sort`
 * value would not match it, so comparing with this object alone also proves those were left out.
 */
const FIRST_PAGE = { page: 1, perPage: 50 };
// What the screen says word for word.
const TEXT = {
  search: 'Buscar por marca, modelo ou placa',
  soldNote: 'Marcado como vendido',
  undo: 'Desfazer',
  emptyReserved: 'Nenhum veículo reservado.',
  emptyReservedSearch: 'Nenhum veículo reservado com essa busca.',
};

describe('Painel for someone who is not staff', () => {
  it.each<[string, Session | null]>([
    ['nobody', null],
    ['a buyer', buyerSession],
  ])('turns %s away without calling the server', async (_, session) => {
    const { getPathname } = await show(session);
    // A full second covers the 350 ms search delay as well, so a load that was merely late would
    // be caught by the checks below.
    await tick(1000);
    expect(screen.getByText('Área restrita à equipe da Corvalto.')).toBeTruthy();
    expect(mocked.adminVehicles).not.toHaveBeenCalled();
    expect(mocked.stats).not.toHaveBeenCalled();
    fireEvent.press(screen.getByRole('button', { name: 'Entrar' }));
    expect(getPathname()).toBe('/conta');
  });
});

describe('Painel for staff', () => {
  it('shows the spinner, then the figures and the rows, and reloads on every return', async () => {
    // The list is held back while the figures are ready at once, so the spinner has to wait for
    // both answers and not just the first.
    const first = deferred<AdminVehicle[]>();
    mocked.adminVehicles.mockReturnValueOnce(first.promise);
    mocked.stats.mockResolvedValueOnce({ inStock: 1234, published: 1000, reserved: 2, sold: 3, leadsLast30Days: 45 });
    await show();
    expect(mocked.adminVehicles).toHaveBeenCalledWith(FIRST_PAGE);
    expect(screen.UNSAFE_queryByType(ActivityIndicator)).toBeTruthy();
    // A new listing can be started while the stock is still loading.
    expect(screen.getByRole('button', { name: 'Anunciar' })).toBeTruthy();

    await act(async () => first.resolve([car(1), car(2)]));
    expect(screen.UNSAFE_queryByType(ActivityIndicator)).toBeNull();
    expect(screen.getByLabelText('No estoque: 1234')).toBeTruthy();
    expect(screen.getByLabelText('Publicados: 1000')).toBeTruthy();
    expect(within(row(1)).getByText('FIAT MODELO 1')).toBeTruthy();
    // The code is padded to four digits, so 2 is written 0002.
    expect(within(row(2)).getByText('2020 · ABC1D22 · cód. 0002')).toBeTruthy();

    // Queued before the tabs change, because coming back to the panel starts a load straight away.
    answer([car(2)]);
    testRouter.navigate('/conta');
    testRouter.navigate('/painel');
    await tick();
    // One load for the first visit and one for the return. Row 1 must vanish, which shows that the
    // new answer replaced the old rows and was not merged with them.
    expect(mocked.adminVehicles).toHaveBeenCalledTimes(2);
    expect(screen.queryByTestId('painel-row-1')).toBeNull();
  });

  it('opens the editor, the new listing and the public page', async () => {
    answer([car(1)]);
    const { getPathname } = await show();
    pressIn(1, 'Editar');
    // The editor is the same route as a new listing, told apart by the id parameter.
    expect(screen.getByText('editor {"id":"1"}')).toBeTruthy();
    // Each return to the panel reloads it, so an answer has to be waiting before every `back`.
    answer([car(1)]);
    testRouter.back();
    await tick();

    pressIn(1, 'Ver');
    expect(getPathname()).toBe('/carro/carro-1');
    answer([car(1)]);
    testRouter.back();
    await tick();

    fireEvent.press(screen.getByRole('button', { name: 'Anunciar' }));
    expect(getPathname()).toBe('/painel/novo');
  });

  it('shows a failed first load with its message, no figures and the empty text', async () => {
    // The rows arrive and only the figures fail, yet the load as a whole counts as failed and its
    // message is shown.
    mocked.adminVehicles.mockResolvedValueOnce([]);
    mocked.stats.mockRejectedValueOnce(new ApiError('Servidor fora do ar', 500));
    await show();
    expect(screen.getByText('Servidor fora do ar')).toBeTruthy();
    expect(screen.queryByLabelText(/^No estoque/)).toBeNull();
    expect(screen.getByText('Nenhum veículo cadastrado ainda.')).toBeTruthy();
  });

  it('keeps the earlier rows and figures when a reload fails, and says why', async () => {
    answer([car(1)], figures(1));
    await show();
    // Car 2 does arrive, but its load fails on the figures. A load writes rows and figures
    // together or not at all, so car 1 and the stock of 1 must stay.
    mocked.adminVehicles.mockResolvedValueOnce([car(2)]);
    // This failure ends in the screen's own loading text, where the ApiError of the previous test
    // showed the server's message.
    mocked.stats.mockRejectedValueOnce(new TypeError(''));
    testRouter.navigate('/conta');
    testRouter.navigate('/painel');
    await tick();
    expect(screen.getByText('Não foi possível carregar o estoque')).toBeTruthy();
    expect(row(1)).toBeTruthy();
    expect(screen.queryByTestId('painel-row-2')).toBeNull();
    expect(screen.getByLabelText('No estoque: 1')).toBeTruthy();
  });

  it('runs a quick action with its row dimmed, refuses others meanwhile, then reloads both and clears the message', async () => {
    answer([car(1), car(2)]);
    await show();
    // Starts with a failure so that a message is on screen, which the later successful action has
    // to clear. The failure must also release its row, or the next press would be refused.
    mocked.setStatus.mockRejectedValueOnce(new ApiError('', 500));
    pressIn(1, 'Reservar');
    await tick();
    expect(screen.getByText('A ação falhou')).toBeTruthy();
    expect(mocked.adminVehicles).toHaveBeenCalledTimes(1);
    expect(opacity(1)).toBe(1);

    // Holding the publish request open gives a stretch of time in which the row is dimmed and
    // other actions are refused.
    const publishing = deferred<void>();
    mocked.setPublished.mockReturnValueOnce(publishing.promise);
    pressIn(2, 'Publicar');
    await tick();
    expect(mocked.setPublished).toHaveBeenCalledWith(2, true);
    expect(opacity(2)).toBe(0.5);
    expect(opacity(1)).toBe(1);
    pressIn(1, 'Vendido');
    pressIn(1, 'Excluir');
    // The one call is the failed "Reservar" from the start of the test, so pressing "Vendido" on
    // the other row sent nothing.
    expect(mocked.setStatus).toHaveBeenCalledTimes(1);

    // The reload begins as soon as the publish request resolves, so its answers have to be queued
    // before that.
    answer([car(1), car(2, { listing: { published: true, views: 0 } })], figures(2));
    await act(async () => publishing.resolve());
    // Two loads in all: the first one and the one after publishing. The failed action added none.
    expect(mocked.adminVehicles).toHaveBeenCalledTimes(2);
    expect(mocked.stats).toHaveBeenCalledTimes(2);
    expect(screen.queryByText('A ação falhou')).toBeNull();
    expect(within(row(2)).getByText('NO AR')).toBeTruthy();
    expect(within(row(2)).getByRole('button', { name: 'Despublicar' })).toBeTruthy();
    expect(opacity(2)).toBe(1);
  });

  it('a failed action shows the server message, leaves the rows and reloads nothing', async () => {
    answer([car(1, { status: 'SOLD' })]);
    await show();
    mocked.setStatus.mockRejectedValueOnce(new ApiError('Veículo já vendido', 409));
    pressIn(1, 'Reativar');
    await tick();
    // "Reativar" sends the AVAILABLE status, for a sold car as for a reserved one.
    expect(mocked.setStatus).toHaveBeenCalledWith(1, 'AVAILABLE');
    expect(screen.getByText('Veículo já vendido')).toBeTruthy();
    expect(within(row(1)).getByText('VENDIDO')).toBeTruthy();
    // No second answer is queued: a failed action must not load, and the row keeps its sold pill.
    expect(mocked.adminVehicles).toHaveBeenCalledTimes(1);
  });

  it('deletes only after the confirmation', async () => {
    // The native dialog is replaced by nothing, so the test itself plays the user by calling the
    // handlers that the screen passed in.
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
    answer([car(1, { plate: null })]);
    await show();
    // Reads the buttons of the latest dialog, so it must be called after the press that opens it.
    // They are the third argument of `Alert.alert`, after title and message.
    const buttonOf = (label: string) => (alert.mock.calls.at(-1)![2] as AlertButton[]).find((b) => b.text === label)!;

    pressIn(1, 'Excluir');
    expect(alert).toHaveBeenLastCalledWith(
      'Excluir anúncio',
      'Fiat Modelo 1 (sem placa) sai do ar junto com as fotos e o histórico. Não dá para desfazer.',
      expect.any(Array),
    );
    // Cancelling may have no handler at all, hence the optional call.
    buttonOf('Cancelar').onPress?.();
    expect(mocked.removeVehicle).not.toHaveBeenCalled();

    mocked.removeVehicle.mockResolvedValueOnce();
    answer([]);
    // The dialog is opened a second time, since the first was cancelled and nothing may be left
    // over from it.
    pressIn(1, 'Excluir');
    expect(buttonOf('Excluir').style).toBe('destructive');
    // The async `act` lets the removal finish and then the reload that follows it, which brings
    // the empty list.
    await act(async () => buttonOf('Excluir').onPress?.());
    expect(mocked.removeVehicle).toHaveBeenCalledWith(1);
    expect(screen.getByText('Nenhum veículo cadastrado ainda.')).toBeTruthy();
  });

  it('searches 350 ms after the last keystroke and reloads at once without q when cleared', async () => {
    answer([car(1), car(2)]);
    await show();
    fireEvent.changeText(search(), 'On');
    await tick(300);
    fireEvent.changeText(search(), 'On ');
    // The second keystroke restarts the wait. 300 + 349 = 649 ms have passed since the first one,
    // but only 349 since the last, so no search may have gone out.
    await tick(349);
    expect(mocked.adminVehicles).toHaveBeenCalledTimes(1);
    answer([]);
    await tick(1);
    expect(mocked.adminVehicles).toHaveBeenCalledTimes(2);
    // The trailing blank is sent as typed and not trimmed.
    expect(mocked.adminVehicles).toHaveBeenLastCalledWith({ q: 'On ', ...FIRST_PAGE });
    expect(screen.getByText('Nenhum veículo encontrado com essa busca.')).toBeTruthy();

    answer([car(1)]);
    fireEvent.press(screen.getByRole('button', { name: 'Limpar busca' }));
    // No time passes here, so clearing the search must skip the 350 ms wait.
    await tick();
    expect(mocked.adminVehicles).toHaveBeenLastCalledWith(FIRST_PAGE);
    expect(row(1)).toBeTruthy();
  });

  it.each<[string, (older: ReturnType<typeof deferred<AdminVehicle[]>>) => void]>([
    ['rows', (older) => older.resolve([car(2)])],
    ['a failure', (older) => older.reject(new ApiError('Tempo esgotado', 504))],
  ])('lets an older load that ends last with %s write nothing', async (_, settle) => {
    answer([car(1)]);
    await show();
    const older = deferred<AdminVehicle[]>();
    const newer = deferred<AdminVehicle[]>();
    // The search for "fiat" gets the older promise and "uno" the newer. Both sets of figures are
    // ready at once, so 9 on screen means the figures too came from the newer load.
    mocked.adminVehicles.mockReturnValueOnce(older.promise).mockReturnValueOnce(newer.promise);
    mocked.stats.mockResolvedValueOnce(figures(8)).mockResolvedValueOnce(figures(9));
    fireEvent.changeText(search(), 'fiat');
    await tick(350);
    fireEvent.changeText(search(), 'uno');
    await tick(350);
    // The first load and both searches. The second search went out while the first was still
    // pending, which is the overlap this test needs.
    expect(mocked.adminVehicles).toHaveBeenCalledTimes(3);

    await act(async () => newer.resolve([car(3)]));
    // The older load settles last. Neither its rows, its figures nor its error may touch what the
    // newer load wrote.
    await act(async () => settle(older));
    expect(row(3)).toBeTruthy();
    expect(screen.queryByTestId('painel-row-2')).toBeNull();
    expect(screen.getByLabelText('No estoque: 9')).toBeTruthy();
    expect(screen.queryByText('Tempo esgotado')).toBeNull();
  });

  it('signs out from the top bar and turns to the locked view', async () => {
    answer([car(1)]);
    await show();
    // Awaited, because the locked view appears only after the sign-out promise has settled.
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Sair' })));
    expect(screen.getByText('Área restrita à equipe da Corvalto.')).toBeTruthy();
  });

  it('reloads after a quick action with the search and chip of now, not those of the press', async () => {
    answer([car(1), car(2)]);
    await show();
    const selling = deferred<void>();
    mocked.setStatus.mockReturnValueOnce(selling.promise);
    pressIn(1, 'Vendido');
    // For the chip's own load, which goes out while the sale is still pending: loading is not
    // blocked by a running action.
    answer([car(1), car(2)]);
    fireEvent.press(button('No ar'));
    await tick();
    // The clock is not moved after this, so the typed text is still inside its 350 ms wait when
    // the sale ends.
    type(TEXT.search, 'Toro');

    answer([car(5, { model: 'Toro' })]);
    await act(async () => selling.resolve());
    // First load, chip, and the reload after the sale. That reload already carries "Toro", so it
    // reads the search box as it is now and doesn't wait for the typing delay.
    expect(mocked.adminVehicles).toHaveBeenCalledTimes(3);
    expect(mocked.adminVehicles).toHaveBeenLastCalledWith({ q: 'Toro', show: 'LIVE', ...FIRST_PAGE });
    expect(shownIds()).toEqual([5]);
  });

  it('un-dims a row only after the reload that follows its action', async () => {
    answer([car(1)]);
    await show();
    // The action succeeds at once and only the reload is held back, which separates the end of the
    // action from the end of the reload.
    mocked.setPublished.mockResolvedValueOnce();
    const reloaded = deferred<AdminVehicle[]>();
    mocked.adminVehicles.mockReturnValueOnce(reloaded.promise);
    mocked.stats.mockResolvedValueOnce(figures(1));
    pressIn(1, 'Publicar');
    await tick();
    expect(mocked.adminVehicles).toHaveBeenCalledTimes(2);
    expect(opacity(1)).toBe(0.5);
    // The lock lasts as long as the dimming, so a second action can't start from a row that is
    // about to change.
    pressIn(1, 'Reservar');
    expect(mocked.setStatus).not.toHaveBeenCalled();

    await act(async () => reloaded.resolve([car(1, { listing: { published: true, views: 0 } })]));
    expect(opacity(1)).toBe(1);
    expect(within(row(1)).getByText('NO AR')).toBeTruthy();
  });

  it('puts a reserved car back on sale with "Reativar"', async () => {
    answer([car(1, { status: 'RESERVED' })]);
    await show();
    mocked.setStatus.mockResolvedValueOnce();
    answer([car(1)]);
    pressIn(1, 'Reativar');
    await tick();
    expect(mocked.setStatus).toHaveBeenCalledWith(1, 'AVAILABLE');
    expect(within(row(1)).getByText('ATIVO')).toBeTruthy();
    expect(within(row(1)).getByRole('button', { name: 'Reservar' })).toBeTruthy();
  });

  it('loads a chip and the order at once from page 1, with the search, and says what fits when empty', async () => {
    answer([car(1)]);
    await show();
    answer([]);
    fireEvent.press(button('Reservados'));
    await tick();
    expect(mocked.adminVehicles).toHaveBeenLastCalledWith({ show: 'RESERVED', ...FIRST_PAGE });
    // With no order chosen, "Mais recentes" is the checked chip.
    expect([selected('Reservados'), selected('Todos'), selected('Mais recentes')]).toEqual([true, false, true]);
    expect(screen.getByText(TEXT.emptyReserved)).toBeTruthy();

    answer([car(2)]);
    fireEvent.press(button('Mais antigos'));
    await tick();
    expect(mocked.adminVehicles).toHaveBeenLastCalledWith({ show: 'RESERVED', sort: 'OLDEST', ...FIRST_PAGE });
    expect(shownIds()).toEqual([2]);

    answer([]);
    type(TEXT.search, 'Toro');
    await tick(349);
    // First load, chip and order. Chips load at once, while the typed search is still waiting for
    // its last millisecond.
    expect(mocked.adminVehicles).toHaveBeenCalledTimes(3);
    await tick(1);
    expect(mocked.adminVehicles).toHaveBeenLastCalledWith({
      q: 'Toro',
      show: 'RESERVED',
      sort: 'OLDEST',
      ...FIRST_PAGE,
    });
    expect(screen.getByText(TEXT.emptyReservedSearch)).toBeTruthy();

    // With the search already loaded, a chip does not wait for typing.
    answer([car(3)]);
    fireEvent.press(button('Todos'));
    await tick();
    expect(mocked.adminVehicles).toHaveBeenLastCalledWith({ q: 'Toro', sort: 'OLDEST', ...FIRST_PAGE });
    expect(shownIds()).toEqual([3]);
  });
});

describe('Painel paging', () => {
  it('appends the next page near the end, stops at a short page, and a search starts again from page 1', async () => {
    answer(rowsFrom(1, 50));
    await show();
    // Page 2 repeats car 50, as happens when the list shifts between two requests. Its 10 rows add
    // only 9, which gives 59 ids. No figures are queued, since a later page doesn't ask for them.
    mocked.adminVehicles.mockResolvedValueOnce([car(50), ...rowsFrom(51, 9)]);
    await nearEnd();
    expect(mocked.adminVehicles).toHaveBeenLastCalledWith({ page: 2, perPage: 50 });
    expect(shownIds()).toEqual(rowsFrom(1, 59).map((v) => v.id));
    await nearEnd();
    // The last page had 10 rows, fewer than 50, so reaching the end again must not ask for page 3.
    expect(mocked.adminVehicles).toHaveBeenCalledTimes(2);

    // A full page for the new search, so that paging, which had stopped for the old list, has to
    // start again at page 2.
    answer(rowsFrom(200, 50));
    type(TEXT.search, 'Toro');
    await tick(350);
    expect(mocked.adminVehicles).toHaveBeenLastCalledWith({ q: 'Toro', ...FIRST_PAGE });
    expect(shownIds()).toEqual(rowsFrom(200, 50).map((v) => v.id));
    mocked.adminVehicles.mockResolvedValueOnce([]);
    await nearEnd();
    expect(mocked.adminVehicles).toHaveBeenLastCalledWith({ q: 'Toro', page: 2, perPage: 50 });
  });

  it('reloads every page on screen after an action, so the list keeps its place', async () => {
    answer(rowsFrom(1, 50));
    await show();
    mocked.adminVehicles.mockResolvedValueOnce(rowsFrom(51, 50));
    await nearEnd();

    mocked.setStatus.mockResolvedValueOnce();
    // Car 3 is reserved; since the list was read, one car left page 1 and page 2 came back short.
    mocked.adminVehicles
      .mockResolvedValueOnce([...rowsFrom(1, 2), car(3, { status: 'RESERVED' }), ...rowsFrom(5, 47)])
      .mockResolvedValueOnce([car(51), ...rowsFrom(52, 9)]);
    mocked.stats.mockResolvedValueOnce(figures(59));
    pressIn(3, 'Reservar');
    await tick();
    // The first two calls are the opening load and page 2. After the action both pages are read
    // again, in order and with the same page size.
    expect(mocked.adminVehicles.mock.calls.slice(2)).toEqual([[FIRST_PAGE], [{ page: 2, perPage: 50 }]]);
    // Page 1 brings 50 rows, ids 1 to 3 and 5 to 51. Page 2 brings 10, ids 51 to 60. Car 51 is in
    // both and counts once, so 50 + 9 = 59.
    expect(shownIds()).toHaveLength(59);
    expect(within(row(3)).getByText('RESERVADO')).toBeTruthy();
    // The reload also renews the knowledge of where the list ends: page 2 was full before and is
    // short now, so nothing more is asked.
    await nearEnd();
    expect(mocked.adminVehicles).toHaveBeenCalledTimes(4);
  });

  it.each([
    ['before', true],
    ['after', false],
  ])("writes nothing of an old list's page that lands %s the new search's answer", async (_, pageFirst) => {
    answer(rowsFrom(1, 50));
    await show();
    const later = deferred<AdminVehicle[]>();
    // Page 2 of the unfiltered list stays pending while the search replaces that list.
    mocked.adminVehicles.mockReturnValueOnce(later.promise);
    await nearEnd();
    const searched = deferred<AdminVehicle[]>();
    mocked.adminVehicles.mockReturnValueOnce(searched.promise);
    mocked.stats.mockResolvedValueOnce(figures(1));
    type(TEXT.search, 'Toro');
    await tick(350);
    // The old list's next page is not asked again while the new first page is on its way.
    await nearEnd();
    // First page, its page 2 and the search. The second `nearEnd` added no call.
    expect(mocked.adminVehicles).toHaveBeenCalledTimes(3);

    if (pageFirst) {
      await act(async () => later.resolve(rowsFrom(51, 50)));
      // The old rows are still on screen, but their page 2 is dropped even so, because the filter
      // has already moved on.
      expect(shownIds()).toEqual(rowsFrom(1, 50).map((v) => v.id));
    }
    await act(async () => searched.resolve([car(300)]));
    // In this order the late page would be appended to the search result, giving 51 rows where
    // only car 300 belongs.
    if (!pageFirst) await act(async () => later.resolve(rowsFrom(51, 50)));
    expect(shownIds()).toEqual([300]);
  });
});

describe('Painel undo after a sale', () => {
  // Each row gives the car before the sale, the status that undo must send, whether it must set
  // the highlight again, and the pill expected afterwards.
  it.each<[string, Partial<AdminVehicle>, string, boolean, string]>([
    ['an available car', {}, 'AVAILABLE', false, 'ATIVO'],
    ['a reserved car', { status: 'RESERVED' }, 'RESERVED', false, 'RESERVADO'],
    ['the featured car', { featured: true, listing: { published: true, views: 9 } }, 'AVAILABLE', true, 'DESTAQUE'],
  ])('"Desfazer" puts %s back as it was and reloads', async (_, before, status, featured, pill) => {
    answer([car(1, before)]);
    await show();
    // Not a once-answer, since the sale and the undo each call `setStatus`.
    mocked.setStatus.mockResolvedValue();
    mocked.setFeatured.mockResolvedValue();
    // The list read after the sale no longer shows the highlight or the old status, so undo has to
    // work from what was remembered before the sale.
    answer([car(1, { ...before, status: 'SOLD', featured: false })]);
    pressIn(1, 'Vendido');
    await tick();
    expect(screen.getByText(TEXT.soldNote)).toBeTruthy();

    answer([car(1, before)]);
    fireEvent.press(button(TEXT.undo));
    await tick();
    // Undo sends the earlier status, so a reserved car goes back to RESERVED and not to AVAILABLE.
    expect(mocked.setStatus.mock.calls).toEqual([
      [1, 'SOLD'],
      [1, status],
    ]);
    // The highlight is requested only for a car that had it. For the others no call may be made.
    expect(mocked.setFeatured.mock.calls).toEqual(featured ? [[1, true]] : []);
    // The opening load, one after the sale and one after the undo.
    expect(mocked.adminVehicles).toHaveBeenCalledTimes(3);
    expect(within(row(1)).getByText(pill)).toBeTruthy();
    expect(screen.queryByText(TEXT.soldNote)).toBeNull();
  });

  it('offers "Desfazer" for 5 s after a sale that succeeded, and never after one that failed', async () => {
    answer([car(1), car(2)]);
    await show();
    mocked.setStatus.mockResolvedValueOnce();
    answer([car(1, { status: 'SOLD' }), car(2)]);
    pressIn(1, 'Vendido');
    await tick();
    // 4999 ms keeps the offer and one more takes it away, which pins the limit at exactly 5000 ms.
    await tick(4999);
    expect(button(TEXT.undo)).toBeTruthy();
    await tick(1);
    expect(screen.queryByText(TEXT.soldNote)).toBeNull();

    // A refused sale changed nothing, so there is nothing to undo: only the error may appear.
    mocked.setStatus.mockRejectedValueOnce(new ApiError('Veículo já vendido', 409));
    pressIn(2, 'Vendido');
    await tick();
    expect(screen.getByText('Veículo já vendido')).toBeTruthy();
    expect(screen.queryByText(TEXT.soldNote)).toBeNull();
  });
});
