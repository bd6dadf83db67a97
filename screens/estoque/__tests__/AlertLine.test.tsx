/*
 * Checks the alert offer on the stock screen, from its appearance with a filter to the request,
 * the confirmation and the sign-in dialog. The screen runs inside a router with the api mocked, so
 * a press travels through the real components and stops at createAlert or at the spied Alert. An
 * answer must be queued on the mock before the press that uses it. The session handed to show
 * decides whether a press sends the search or asks for sign-in.
 */
import { act, fireEvent, screen } from 'expo-router/testing-library';
import { Alert, Text, type AlertButton } from 'react-native';

import Estoque from '../../../routes/(tabs)/index';
import { api, ApiError } from '../../../service/api';
import type { Session } from '../../../service/types';
import { deferred } from '../../../test/deferred';
import { buyerSession, renderRoutes } from '../../../test/render';
import { button, settle } from '../../../test/screen';
import { ALERT_FALLBACK, ALERT_LINE, ALERT_SAVED, ALERT_SIGN_IN } from '../alert';

jest.mock('../../../service/api', () =>
  jest.requireActual('../../../test/mockApi').mockApiModule(['catalog', 'categories', 'createAlert']),
);

const mocked = jest.mocked(api);
let alert: jest.SpyInstance;
/**
 * Reads the buttons from the third argument of the latest Alert.alert call. With no such label it
 * gives undefined.
 */
const dialogButton = (label: string) => (alert.mock.calls.at(-1)[2] as AlertButton[]).find((b) => b.text === label);

async function show(session: Session | null = null) {
  const view = await renderRoutes({ index: Estoque, '(tabs)/conta': () => <Text>tela conta</Text> }, { session });
  await settle();
  return view;
}

/** Chooses a category chip and lets the load run. */
async function chooseSuv() {
  // The press changes the filter, and the 400 ms then outlast any pause before the load.
  fireEvent.press(button('SUVs'));
  await act(async () => {
    jest.advanceTimersByTime(400);
  });
}

beforeEach(() => {
  // The dialog is recorded but never drawn, so a test must call a button's onPress itself.
  alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
  mocked.catalog.mockResolvedValue({ items: [], total: 0 });
  mocked.categories.mockResolvedValue([{ key: 'SUV', label: 'SUVs' }]);
});

describe('Estoque, "Avisar quando chegar"', () => {
  it('shows only while a search, chip or filter is set', async () => {
    await show(buyerSession);
    expect(screen.queryByRole('button', { name: ALERT_LINE })).toBeNull();
    await chooseSuv();
    expect(button(ALERT_LINE)).toBeOnTheScreen();
    fireEvent.press(button('Todos'));
    await settle();
    expect(screen.queryByRole('button', { name: ALERT_LINE })).toBeNull();
  });

  it('saves the search without the order and confirms; the next search offers it again', async () => {
    // Held open so that the second tap lands while the first request is still pending.
    const saving = deferred<never>();
    mocked.createAlert.mockReturnValueOnce(saving.promise);
    await show(buyerSession);
    await chooseSuv();
    fireEvent.press(button(ALERT_LINE));
    // A second tap while the first is on its way sends nothing more.
    fireEvent.press(button(ALERT_LINE));
    // Compares the whole call list: one request, holding the category and no paging or sort field.
    expect(mocked.createAlert.mock.calls).toEqual([[{ category: 'SUV' }]]);
    await act(async () => saving.resolve({ id: 1, category: 'SUV' } as never));
    expect(screen.getByText(ALERT_SAVED)).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: ALERT_LINE })).toBeNull();

    // A changed search is no longer the one saved, so the confirmation must give way to the offer.
    fireEvent.changeText(screen.getByPlaceholderText('Buscar marca, modelo ou versão'), 'compass');
    await settle();
    expect(button(ALERT_LINE)).toBeOnTheScreen();
  });

  it("shows the server's refusal, or its own text when the failure has none", async () => {
    await show(buyerSession);
    await chooseSuv();
    mocked.createAlert.mockRejectedValueOnce(new ApiError('Você já tem 10 alertas. Exclua um para criar outro.', 409));
    fireEvent.press(button(ALERT_LINE));
    await settle();
    expect(screen.getByText('Você já tem 10 alertas. Exclua um para criar outro.')).toBeOnTheScreen();

    mocked.createAlert.mockRejectedValueOnce(new Error(''));
    // This press also proves that the refusal released the button: a lock left on would send
    // nothing and the fallback would never show.
    fireEvent.press(button(ALERT_LINE));
    await settle();
    expect(screen.getByText(ALERT_FALLBACK)).toBeOnTheScreen();
    expect(screen.queryByText(ALERT_SAVED)).toBeNull();
  });

  it('asks a visitor to sign in, as the heart does, and sends nothing', async () => {
    const view = await show();
    await chooseSuv();
    fireEvent.press(button(ALERT_LINE));
    expect(alert).toHaveBeenCalledWith('Entrar', ALERT_SIGN_IN, expect.any(Array));
    // Stands for the visitor's tap in the dialog. If the button were missing nothing would run,
    // and the path check below would fail.
    act(() => dialogButton('Entrar')?.onPress?.());
    await settle();
    expect(view.getPathname()).toBe('/conta');
    expect(mocked.createAlert).not.toHaveBeenCalled();
  });
});
