import { Tabs, useLocalSearchParams } from 'expo-router';
import { act, fireEvent, screen, testRouter, within } from 'expo-router/testing-library';
import { ActivityIndicator, Alert, StyleSheet, Text, type AlertButton } from 'react-native';

import Painel from '../../../routes/(tabs)/painel';
import { api, ApiError } from '../../../service/api';
import type { AdminVehicle, Session, VehicleStats } from '../../../service/types';
import { deferred } from '../../../test/deferred';
import { buyerSession, renderRoutes, staffSession } from '../../../test/render';

jest.mock('../../../service/api', () =>
  jest
    .requireActual('../../../test/mockApi')
    .mockApiModule(['adminVehicles', 'stats', 'setPublished', 'setStatus', 'removeVehicle', 'logout'], {
      logout: async () => undefined,
    }),
);

const mocked = jest.mocked(api);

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
const figures = (inStock: number): VehicleStats => ({
  inStock,
  published: 1,
  reserved: 0,
  sold: 0,
  leadsLast30Days: 0,
});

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
    jest.advanceTimersByTime(ms);
  });

async function show(session: Session | null = staffSession) {
  const view = await renderRoutes(routes, { session, url: '/painel', stack: true });
  await tick();
  return view;
}

/** Answers the next load with these rows and figures. */
function answer(rows: AdminVehicle[], stats = figures(rows.length)) {
  mocked.adminVehicles.mockResolvedValueOnce(rows);
  mocked.stats.mockResolvedValueOnce(stats);
}

// clearMocks keeps queued answers; a test's leftovers must not reach the next one.
beforeEach(() => {
  for (const fn of [mocked.adminVehicles, mocked.stats, mocked.setPublished, mocked.setStatus, mocked.removeVehicle]) {
    fn.mockReset();
  }
});

const row = (id: number) => screen.getByTestId(`painel-row-${id}`);
const opacity = (id: number) => StyleSheet.flatten(row(id).props.style).opacity ?? 1;
const pressIn = (id: number, label: string) => fireEvent.press(within(row(id)).getByRole('button', { name: label }));
const search = () => screen.getByPlaceholderText('Buscar por marca, modelo ou placa');

describe('Painel for someone who is not staff', () => {
  it.each<[string, Session | null]>([
    ['nobody', null],
    ['a buyer', buyerSession],
  ])('turns %s away without calling the server', async (_, session) => {
    const { getPathname } = await show(session);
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
    const first = deferred<AdminVehicle[]>();
    mocked.adminVehicles.mockReturnValueOnce(first.promise);
    mocked.stats.mockResolvedValueOnce({ inStock: 1234, published: 1000, reserved: 2, sold: 3, leadsLast30Days: 45 });
    await show();
    expect(mocked.adminVehicles).toHaveBeenCalledWith({});
    expect(screen.UNSAFE_queryByType(ActivityIndicator)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Anunciar' })).toBeTruthy();

    await act(async () => first.resolve([car(1), car(2)]));
    expect(screen.UNSAFE_queryByType(ActivityIndicator)).toBeNull();
    expect(screen.getByLabelText('No estoque: 1234')).toBeTruthy();
    expect(screen.getByLabelText('Publicados: 1000')).toBeTruthy();
    expect(within(row(1)).getByText('FIAT MODELO 1')).toBeTruthy();
    expect(within(row(2)).getByText('2020 · ABC1D22 · cód. 0002')).toBeTruthy();

    answer([car(2)]);
    testRouter.navigate('/conta');
    testRouter.navigate('/painel');
    await tick();
    expect(mocked.adminVehicles).toHaveBeenCalledTimes(2);
    expect(screen.queryByTestId('painel-row-1')).toBeNull();
  });

  it('opens the editor, the new listing and the public page', async () => {
    answer([car(1)]);
    const { getPathname } = await show();
    pressIn(1, 'Editar');
    expect(screen.getByText('editor {"id":"1"}')).toBeTruthy();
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
    mocked.adminVehicles.mockResolvedValueOnce([car(2)]);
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
    mocked.setStatus.mockRejectedValueOnce(new ApiError('', 500));
    pressIn(1, 'Reservar');
    await tick();
    expect(screen.getByText('A ação falhou')).toBeTruthy();
    expect(mocked.adminVehicles).toHaveBeenCalledTimes(1);
    expect(opacity(1)).toBe(1);

    const publishing = deferred<void>();
    mocked.setPublished.mockReturnValueOnce(publishing.promise);
    pressIn(2, 'Publicar');
    await tick();
    expect(mocked.setPublished).toHaveBeenCalledWith(2, true);
    expect(opacity(2)).toBe(0.5);
    expect(opacity(1)).toBe(1);
    pressIn(1, 'Vendido');
    pressIn(1, 'Excluir');
    expect(mocked.setStatus).toHaveBeenCalledTimes(1);

    answer([car(1), car(2, { listing: { published: true, views: 0 } })], figures(2));
    await act(async () => publishing.resolve());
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
    expect(mocked.setStatus).toHaveBeenCalledWith(1, 'AVAILABLE');
    expect(screen.getByText('Veículo já vendido')).toBeTruthy();
    expect(within(row(1)).getByText('VENDIDO')).toBeTruthy();
    expect(mocked.adminVehicles).toHaveBeenCalledTimes(1);
  });

  it('deletes only after the confirmation', async () => {
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
    answer([car(1, { plate: null })]);
    await show();
    const buttonOf = (label: string) => (alert.mock.calls.at(-1)![2] as AlertButton[]).find((b) => b.text === label)!;

    pressIn(1, 'Excluir');
    expect(alert).toHaveBeenLastCalledWith(
      'Excluir anúncio',
      'Fiat Modelo 1 (sem placa) sai do ar junto com as fotos e o histórico. Não dá para desfazer.',
      expect.any(Array),
    );
    buttonOf('Cancelar').onPress?.();
    expect(mocked.removeVehicle).not.toHaveBeenCalled();

    mocked.removeVehicle.mockResolvedValueOnce();
    answer([]);
    pressIn(1, 'Excluir');
    expect(buttonOf('Excluir').style).toBe('destructive');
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
    await tick(349);
    expect(mocked.adminVehicles).toHaveBeenCalledTimes(1);
    answer([]);
    await tick(1);
    expect(mocked.adminVehicles).toHaveBeenCalledTimes(2);
    expect(mocked.adminVehicles).toHaveBeenLastCalledWith({ q: 'On ' });
    expect(screen.getByText('Nenhum veículo encontrado com essa busca.')).toBeTruthy();

    answer([car(1)]);
    fireEvent.press(screen.getByRole('button', { name: 'Limpar busca' }));
    await tick();
    expect(mocked.adminVehicles).toHaveBeenLastCalledWith({});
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
    mocked.adminVehicles.mockReturnValueOnce(older.promise).mockReturnValueOnce(newer.promise);
    mocked.stats.mockResolvedValueOnce(figures(8)).mockResolvedValueOnce(figures(9));
    fireEvent.changeText(search(), 'fiat');
    await tick(350);
    fireEvent.changeText(search(), 'uno');
    await tick(350);
    expect(mocked.adminVehicles).toHaveBeenCalledTimes(3);

    await act(async () => newer.resolve([car(3)]));
    await act(async () => settle(older));
    expect(row(3)).toBeTruthy();
    expect(screen.queryByTestId('painel-row-2')).toBeNull();
    expect(screen.getByLabelText('No estoque: 9')).toBeTruthy();
    expect(screen.queryByText('Tempo esgotado')).toBeNull();
  });

  it('signs out from the top bar and turns to the locked view', async () => {
    answer([car(1)]);
    await show();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Sair' })));
    expect(screen.getByText('Área restrita à equipe da Corvalto.')).toBeTruthy();
  });
});
