/*
 * Runs the favourites screen in a small tab router over a mocked API and checks what it shows as
 * focus, session and answers change. A test mounts on the account tab, signs in there if it needs
 * a user, queues what api.favorites will return and then navigates, in that order, because
 * focusing the screen starts the load. Deferred promises hold answers back so that overlapping
 * loads can settle in a chosen order. The exact call counts need the mock's calls cleared between
 * tests.
 */
import { Tabs } from 'expo-router';
import { act, fireEvent, screen, testRouter } from 'expo-router/testing-library';
import { ActivityIndicator, Pressable, Text } from 'react-native';

import Favoritos from '../../../routes/(tabs)/favoritos';
import { api, setUnauthorizedHandler } from '../../../service/api';
import { useAuth } from '../../../service/auth';
import type { VehicleSummary } from '../../../service/types';
import { coverRenders } from '../../../test/coverRenders';
import { deferred } from '../../../test/deferred';
import { renderRoutes } from '../../../test/render';
import { settle } from '../../../test/screen';

// Jest lifts this call above the imports, so the factory loads its helper with requireActual
// instead of an imported name.
jest.mock('../../../service/api', () =>
  jest.requireActual('../../../test/mockApi').mockApiModule(['favorites', 'login'], {
    login: async () => ({ token: 't', user: { name: 'Ana', email: 'ana@loja.com', role: 'BUYER' } }),
  }),
);

jest.mock('expo-image', () => jest.requireActual('../../../test/coverRenders').countingImage);

const favorites = jest.mocked(api.favorites);

/**
 * The id ends the slug and names the cover, so cars with different ids differ in both: car(1,
 * 'Fiat', 'Argo') gets the slug fiat-argo-1.
 */
const car = (id: number, brand: string, model: string): VehicleSummary => ({
  id,
  slug: `${brand}-${model}-${id}`.toLowerCase(),
  brand,
  model,
  modelYear: 2021,
  km: 38400,
  price: 54900,
  status: 'AVAILABLE',
  cover: `https://cdn.test/${id}.jpg`,
});
const argo = car(1, 'Fiat', 'Argo');
const onix = car(2, 'Chevrolet', 'Onix');

// A stand-in account tab: the session changes here, as it would on the real one.
function SessionTab() {
  const { user, login, logout } = useAuth();
  return (
    <>
      <Text>{user ? 'signed in' : 'signed out'}</Text>
      <Pressable accessibilityRole="button" onPress={() => void login('ana@loja.com', 'x')}>
        <Text>test sign in</Text>
      </Pressable>
      <Pressable accessibilityRole="button" onPress={() => void logout()}>
        <Text>test sign out</Text>
      </Pressable>
    </>
  );
}

function show() {
  return renderRoutes(
    {
      '(tabs)/_layout': () => <Tabs screenOptions={{ headerShown: false }} />,
      '(tabs)/index': () => <Text>Estoque</Text>,
      '(tabs)/favoritos': Favoritos,
      '(tabs)/conta': SessionTab,
      'carro/[slug]': () => <Text>Carro</Text>,
    },
    { url: '/conta' },
  );
}

/**
 * Presses a button of the account tab, so that tab must be showing. The last wait holds the test
 * until the login has reached the screen.
 */
async function signIn() {
  await screen.findByText('signed out');
  fireEvent.press(screen.getByRole('button', { name: 'test sign in' }));
  await screen.findByText('signed in');
}

/**
 * The closing space stops a model from matching a longer name that begins with it. No match gives
 * null, so this serves for absence too.
 */
const card = (v: VehicleSummary) => screen.queryByRole('button', { name: new RegExp(`^${v.brand} ${v.model} `) });
const spinner = () => screen.UNSAFE_queryByType(ActivityIndicator);

describe('Favoritos', () => {
  it('invites a signed-out user to sign in, without calling the server', async () => {
    const { getPathname } = await show();
    await screen.findByText('signed out');
    testRouter.navigate('/favoritos');
    // Lets pending work finish first, so the missing spinner and the zero calls below are not just
    // checked too early.
    await settle();

    const invitation = 'Crie uma conta para salvar veículos e receber um aviso quando o preço baixar.';
    expect(screen.getByText(invitation)).toBeTruthy();
    expect(spinner()).toBeNull();
    expect(favorites).not.toHaveBeenCalled();
    fireEvent.press(screen.getByRole('button', { name: 'Entrar ou criar conta' }));
    expect(getPathname()).toBe('/conta');
  });

  it('reloads on every focus, with the spinner on each return, and a card opens its vehicle', async () => {
    const { getPathname } = await show();
    await signIn();
    favorites.mockResolvedValueOnce([argo, onix]);
    testRouter.navigate('/favoritos');
    await settle();
    expect(screen.getByRole('header', { name: 'FAVORITOS' })).toBeTruthy();
    expect(card(argo)).toBeTruthy();
    expect(card(onix)).toBeTruthy();

    const second = deferred<VehicleSummary[]>();
    favorites.mockReturnValueOnce(second.promise);
    // The tab stays mounted when left, so the second call comes from regaining focus. Nothing is
    // awaited before the checks: the request, the spinner and the hiding of the old cards must be
    // immediate.
    testRouter.navigate('/conta');
    testRouter.navigate('/favoritos');
    expect(favorites).toHaveBeenCalledTimes(2);
    expect(spinner()).toBeTruthy();
    expect(card(argo)).toBeNull();

    await act(async () => second.resolve([onix]));
    expect(card(argo)).toBeNull();
    fireEvent.press(card(onix)!);
    expect(getPathname()).toBe(`/carro/${onix.slug}`);
  });

  it('shows a failed load as the empty list', async () => {
    await show();
    await signIn();
    favorites.mockRejectedValueOnce(new Error('offline'));
    testRouter.navigate('/favoritos');
    await settle();

    const empty = 'Nenhum favorito ainda.\nToque no coração de um veículo para acompanhar o preço.';
    expect(screen.getByText(empty)).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('shows the invitation at once after a sign-out elsewhere, and after a 401 while focused', async () => {
    await show();
    await signIn();
    // Not the Once form: the load after the second sign-in needs an answer too.
    favorites.mockResolvedValue([argo]);
    testRouter.navigate('/favoritos');
    await settle();
    expect(card(argo)).toBeTruthy();

    testRouter.navigate('/conta');
    fireEvent.press(screen.getByRole('button', { name: 'test sign out' }));
    testRouter.navigate('/favoritos');
    expect(screen.getByRole('button', { name: 'Entrar ou criar conta' })).toBeTruthy();
    expect(card(argo)).toBeNull();
    expect(favorites).toHaveBeenCalledTimes(1);

    testRouter.navigate('/conta');
    await signIn();
    testRouter.navigate('/favoritos');
    await settle();
    expect(favorites).toHaveBeenCalledTimes(2);
    // Calls the handler registered last, as a 401 would, without a request. The screen has focus
    // already, so the invitation must come from the session change alone, and the count stays at
    // 2.
    act(() => jest.mocked(setUnauthorizedHandler).mock.calls.at(-1)?.[0]?.());
    expect(screen.getByRole('button', { name: 'Entrar ou criar conta' })).toBeTruthy();
    expect(favorites).toHaveBeenCalledTimes(2);
  });

  it('lets only the latest of overlapping loads write the list and end the spinner', async () => {
    await show();
    await signIn();
    const older = deferred<VehicleSummary[]>();
    const newer = deferred<VehicleSummary[]>();
    // The first focus gets the older promise and the second the newer; going away and back while
    // the first is pending makes them overlap.
    favorites.mockReturnValueOnce(older.promise).mockReturnValueOnce(newer.promise);
    testRouter.navigate('/favoritos');
    testRouter.navigate('/conta');
    testRouter.navigate('/favoritos');

    await act(async () => older.resolve([argo]));
    expect(spinner()).toBeTruthy();
    await act(async () => newer.resolve([onix]));
    expect(card(onix)).toBeTruthy();

    // An older answer arriving last changes nothing either.
    const late = deferred<VehicleSummary[]>();
    const fresh = deferred<VehicleSummary[]>();
    favorites.mockReturnValueOnce(late.promise).mockReturnValueOnce(fresh.promise);
    testRouter.navigate('/conta');
    testRouter.navigate('/favoritos');
    testRouter.navigate('/conta');
    testRouter.navigate('/favoritos');
    // The list goes from onix to argo here. The older load then fails, and since a failed load
    // shows as the empty list, argo staying proves that the failure was ignored.
    await act(async () => fresh.resolve([argo]));
    await act(async () => late.reject(new Error('timeout')));
    expect(card(argo)).toBeTruthy();
    expect(card(onix)).toBeNull();
  });

  it("never draws one account's list for the next one", async () => {
    await show();
    await signIn();
    const late = deferred<VehicleSummary[]>();
    favorites.mockResolvedValueOnce([argo]).mockReturnValueOnce(late.promise);
    testRouter.navigate('/favoritos');
    await settle();
    expect(card(argo)).toBeTruthy();
    // A reload for Ana is still on its way when she signs out and Bia signs in.
    testRouter.navigate('/conta');
    // This focus takes the late promise, which stays pending through the sign-out and the next
    // sign-in.
    testRouter.navigate('/favoritos');
    testRouter.navigate('/conta');
    fireEvent.press(screen.getByRole('button', { name: 'test sign out' }));
    await screen.findByText('signed out');
    jest.mocked(api.login).mockResolvedValueOnce({ token: 't2', user: { name: 'Bia', email: 'bia@loja.com' } });
    // Forgets the covers drawn for the first account, so a record of argo's cover at the end can
    // only come from after this point.
    coverRenders.clear();
    await signIn();
    await act(async () => late.resolve([argo]));

    const bia = deferred<VehicleSummary[]>();
    favorites.mockReturnValueOnce(bia.promise);
    testRouter.navigate('/favoritos');
    await settle();
    expect(spinner()).toBeTruthy();
    await act(async () => bia.resolve([onix]));
    expect(card(onix)).toBeTruthy();
    expect(card(argo)).toBeNull();
    // The check above sees just the final screen; the render record also catches a cover that was
    // drawn briefly and then replaced.
    expect(coverRenders.has(argo.cover!)).toBe(false);
  });
});
