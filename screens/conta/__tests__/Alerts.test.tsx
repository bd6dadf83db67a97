/*
 * Tests the saved alerts a signed-in buyer sees on the account screen: listing, deleting, the
 * empty state and a failed load. Before each test the mocked API gets default answers of two
 * alerts and one category, and a test that needs another answer queues it before rendering. The
 * screen is then left to settle, so the assertions read its final state.
 */
import { screen } from 'expo-router/testing-library';

import Conta from '../../../routes/(tabs)/conta';
import { api, ApiError } from '../../../service/api';
import type { SavedAlert } from '../../../service/types';
import { buyerSession, renderRoutes } from '../../../test/render';
import { press, settle } from '../../../test/screen';
import { ALERT_REMOVE_FALLBACK, ALERTS_EMPTY, ALERTS_LOAD_FALLBACK } from '../Alerts';

// Jest lifts this call above the imports, so the factory loads its helper through requireActual
// and not through an imported name.
jest.mock('../../../service/api', () =>
  jest.requireActual('../../../test/mockApi').mockApiModule(['alerts', 'categories', 'removeAlert']),
);

const mocked = jest.mocked(api);

/**
 * The pair covers different wording: the search text with a 120000 ceiling reads “corolla” · até
 * R$ 120.000, while the other takes "SUVs" from the mocked category label.
 */
const COROLLA: SavedAlert = { id: 7, q: 'corolla', maxPrice: 120000, category: null };
const SUV: SavedAlert = { id: 9, category: 'SUV', transmission: 'Automático' };

async function show() {
  await renderRoutes({ index: Conta, '(tabs)/painel': () => null }, { session: buyerSession });
  await settle();
}

beforeEach(() => {
  mocked.alerts.mockResolvedValue([COROLLA, SUV]);
  mocked.categories.mockResolvedValue([{ key: 'SUV', label: 'SUVs' }]);
  mocked.removeAlert.mockResolvedValue(undefined);
});

describe('Conta, "Meus alertas"', () => {
  it('lists each alert in words and deletes the one asked', async () => {
    await show();
    expect(screen.getByText('Meus alertas')).toBeOnTheScreen();
    expect(screen.getByText('“corolla” · até R$ 120.000')).toBeOnTheScreen();
    expect(screen.getByText('SUVs · câmbio automático')).toBeOnTheScreen();

    await press('Excluir o alerta SUVs · câmbio automático');
    // Comparing the whole call list also rules out a second request or the wrong id, 7.
    expect(mocked.removeAlert.mock.calls).toEqual([[9]]);
    expect(screen.queryByText('SUVs · câmbio automático')).toBeNull();
    expect(screen.getByText('“corolla” · até R$ 120.000')).toBeOnTheScreen();
  });

  // The last column says whether the alert is still listed afterwards. A 404 means the server no
  // longer has it, so the row goes without an error.
  it.each<[string, Error, string | null, boolean]>([
    ['a failure keeps the alert and says so', new Error(''), ALERT_REMOVE_FALLBACK, true],
    ["the server's message is shown as it is", new ApiError('Tente de novo.', 500), 'Tente de novo.', true],
    ['one already gone leaves the list quietly', new ApiError('Alerta não encontrado.', 404), null, false],
  ])('deleting: %s', async (_, failure, message, stays) => {
    mocked.removeAlert.mockRejectedValueOnce(failure);
    await show();
    await press('Excluir o alerta “corolla” · até R$ 120.000');
    if (message) expect(screen.getByText(message)).toBeOnTheScreen();
    else expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.queryByText('“corolla” · até R$ 120.000') !== null).toBe(stays);
  });

  it('says how to make one when there is none', async () => {
    mocked.alerts.mockResolvedValueOnce([]);
    await show();
    expect(screen.getByText(ALERTS_EMPTY)).toBeOnTheScreen();
  });

  it('says so when the list does not load', async () => {
    mocked.alerts.mockRejectedValueOnce(new Error(''));
    await show();
    expect(screen.getByText(ALERTS_LOAD_FALLBACK)).toBeOnTheScreen();
    // The empty text would claim there are no alerts when the list is merely unknown.
    expect(screen.queryByText(ALERTS_EMPTY)).toBeNull();
  });
});
