/*
 * Checks how the vehicle page starts when pageData already holds a vehicle sent by the server. A
 * record whose slug matches the address is drawn without a loading spinner; the API is then called
 * only for a signed-in buyer, whose favourite state the served record lacks. A record for another
 * slug is passed over and the vehicle is loaded normally.
 */
import { act, screen } from 'expo-router/testing-library';
import { ActivityIndicator } from 'react-native';

import CarroDetalhe from '../../../routes/carro/[slug]';
import { api } from '../../../service/api';
import type { Session } from '../../../service/types';
import { argoDetail } from '../../../test/fixtures';
import { buyerSession, renderRoutes } from '../../../test/render';
import { button } from '../../../test/screen';
import { pageData } from '../../../ui/firstPageData';

jest.mock('../../../service/api', () =>
  jest.requireActual('../../../test/mockApi').mockApiModule(['vehicle', 'favorite', 'unfavorite', 'lead']),
);
// Gives null until a test sets its own record with mockReturnValue.
jest.mock('../../../ui/firstPageData', () => ({ pageData: jest.fn(() => null) }));

const mocked = jest.mocked(api);
/**
 * The slug equals the one in the address openServed visits; that match is what lets the page use
 * the record.
 */
const servedRecord = { ...argoDetail, slug: 'fiat-argo-2018', favorited: false };

async function openServed(session: Session | null) {
  // A page of its own each time: its vehicle is taken once.
  jest.mocked(pageData).mockReturnValue({ vehicle: { ...servedRecord } });
  await renderRoutes({ 'carro/[slug]': CarroDetalhe }, { session, url: '/carro/fiat-argo-2018' });
  // An empty async act lets pending promises and the updates they cause finish before the caller
  // looks at the screen.
  await act(async () => {});
}

describe('CarroDetalhe, from the page the server sent', () => {
  it('draws the served vehicle at once and asks the API nothing for a visitor signed out', async () => {
    await openServed(null);
    expect(screen.UNSAFE_queryByType(ActivityIndicator)).toBeNull();
    expect(screen.getByText('Fiat Argo')).toBeOnTheScreen();
    expect(button('Favoritar')).toBeOnTheScreen();
    expect(mocked.vehicle).not.toHaveBeenCalled();
  });

  it("draws the served vehicle, then asks for the signed-in buyer's heart", async () => {
    mocked.vehicle.mockResolvedValueOnce({ ...argoDetail, favorited: true });
    await openServed(buyerSession);
    // Comparing the full call list proves both the slug and that there was exactly one request.
    // The served record said favorited false, so the changed button can only come from this
    // answer.
    expect(mocked.vehicle.mock.calls).toEqual([['fiat-argo-2018']]);
    expect(button('Remover dos favoritos')).toBeOnTheScreen();
  });

  it('loads the vehicle when the page holds another one', async () => {
    mocked.vehicle.mockResolvedValueOnce(argoDetail);
    jest.mocked(pageData).mockReturnValue({ vehicle: { ...servedRecord, slug: 'outro-carro' } });
    await renderRoutes({ 'carro/[slug]': CarroDetalhe }, { url: '/carro/fiat-argo-2018' });
    await act(async () => {});
    expect(mocked.vehicle).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Fiat Argo')).toBeOnTheScreen();
  });
});
