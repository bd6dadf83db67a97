/*
 * Runs the leads screen inside a small route tree with the real panel, so opening it, filtering by
 * vehicle and leaving for the editor are checked as navigation. The API is mocked and the clock is
 * fixed, because rows word their dates relative to now. open renders a URL and lets the first load
 * finish; nearEnd and shownIds then drive and read the list directly. Tests queue one-time answers
 * on top of the empty list set before each of them.
 */
import { Tabs, useLocalSearchParams } from 'expo-router';
import { act, fireEvent, screen, testRouter, within } from 'expo-router/testing-library';
import { FlatList, Linking, Text } from 'react-native';

import Painel from '../../../routes/(tabs)/painel';
import Contatos from '../../../routes/painel/contatos';
import { api, ApiError } from '../../../service/api';
import type { AdminVehicle, Lead, Session } from '../../../service/types';
import { buyerSession, renderRoutes, staffSession } from '../../../test/render';
import { button } from '../../../test/screen';

jest.mock('../../../service/api', () =>
  jest.requireActual('../../../test/mockApi').mockApiModule(['leads', 'adminVehicles', 'stats']),
);

const mocked = jest.mocked(api);

/**
 * Stands in for the editor and prints the parameters it was opened with, so a test can read them
 * as text.
 */
function Params({ name }: { name: string }) {
  return <Text>{`${name} ${JSON.stringify(useLocalSearchParams())}`}</Text>;
}

const routes = {
  '(tabs)/_layout': () => <Tabs screenOptions={{ headerShown: false }} />,
  '(tabs)/painel': Painel,
  '(tabs)/conta': () => <Text>tela conta</Text>,
  'painel/contatos': Contatos,
  'painel/novo': () => <Params name="editor" />,
};

// 14:05 in São Paulo.
const NOW = Date.parse('2026-12-20T17:05:00Z');

const HB20 = { id: 7, slug: 'hb20s-7', name: 'Hyundai HB20S 2018', brand: 'Hyundai', model: 'HB20S', modelYear: 2018 };

/**
 * Builds a complete lead created exactly at NOW; change replaces whole top-level fields, so a
 * buyer given there is not merged with the default one.
 */
function lead(id: number, change: Partial<Lead> = {}): Lead {
  return {
    id,
    createdAt: '2026-12-20T17:05:00Z',
    vehicle: HB20,
    buyer: {
      name: 'Carla Lojista',
      storeName: 'Carla Multimarcas',
      cnpj: '11222333000181',
      whatsapp: '(81) 90000-0000',
    },
    ...change,
  };
}

const car: AdminVehicle = {
  id: 7,
  slug: 'hb20s-7',
  brand: 'Hyundai',
  model: 'HB20S',
  modelYear: 2018,
  plate: 'QRS4E21',
  code: 7,
  status: 'AVAILABLE',
  price: 76900,
  cover: null,
  _count: { photos: 2, favorites: 1, leads: 3 },
  listing: { published: true, views: 10 },
};

/**
 * The async act lets resolved promises run and their state updates apply, and the zero advance
 * fires timers that are already due.
 */
const tick = () =>
  act(async () => {
    jest.advanceTimersByTime(0);
  });

async function open(url: string, session: Session | null = staffSession) {
  const view = await renderRoutes(routes, { session, url, stack: true });
  await tick();
  return view;
}

/**
 * Calls the list's handler directly, since no real layout or scrolling happens under test to
 * trigger it.
 */
const nearEnd = () => act(async () => screen.UNSAFE_getByType(FlatList).props.onEndReached());
const shownIds = () => (screen.UNSAFE_getByType(FlatList).props.data as Lead[]).map((l) => l.id);

let openURL: jest.SpyInstance;
beforeEach(() => {
  // Fixing the time keeps "hoje" and "ontem" true whatever day the tests run.
  jest.useFakeTimers({ now: NOW });
  // Replaced so that no link is really opened and the test can read the URL.
  openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
  mocked.adminVehicles.mockResolvedValue([car]);
  mocked.stats.mockResolvedValue({ inStock: 1, published: 1, reserved: 0, sold: 0, leadsLast30Days: 3 });
  mocked.leads.mockResolvedValue([]);
});

describe('Contatos', () => {
  it("opens from the panel: every lead from the top bar, one vehicle's from its leads count", async () => {
    const view = await open('/painel');
    fireEvent.press(button('Contatos'));
    await tick();
    expect(view.getPathname()).toBe('/painel/contatos');
    // No vehicleId key is expected, which means leads about every vehicle.
    expect(mocked.leads).toHaveBeenLastCalledWith({ page: 1, perPage: 50 });

    testRouter.back();
    await tick();
    // The link's name is built from the counts in car, and pressing it carries that vehicle's id 7
    // into the URL.
    fireEvent.press(screen.getByRole('link', { name: /^2 fotos · 1 favoritos · 3 contatos/ }));
    await tick();
    expect(view.getSearchParams()).toEqual({ vehicleId: '7' });
    expect(mocked.leads).toHaveBeenLastCalledWith({ vehicleId: '7', page: 1, perPage: 50 });

    fireEvent.press(button('Ver todos'));
    await tick();
    // The filter lives in the URL, so removing the parameter is what brings back the full list.
    expect(view.getSearchParams()).toEqual({});
    expect(mocked.leads).toHaveBeenLastCalledWith({ page: 1, perPage: 50 });
  });

  it('shows when, the vehicle, the buyer with the masked CNPJ, and opens the chat with that buyer', async () => {
    // Three leads cover the three date forms and the missing parts: today with everything,
    // yesterday without a buyer, and eight days ago with neither a vehicle nor a number.
    mocked.leads.mockResolvedValueOnce([
      lead(1),
      lead(2, { createdAt: '2026-12-19T15:00:00Z', buyer: null }),
      lead(3, { createdAt: '2026-12-12T15:00:00Z', vehicle: null, buyer: { name: 'Bruno', whatsapp: null } }),
    ]);
    await open('/painel/contatos');

    const first = within(screen.getByTestId('lead-1'));
    expect(first.getByText('hoje 14:05')).toBeTruthy();
    expect(first.getByText('Carla Lojista')).toBeTruthy();
    expect(first.getByText('Carla Multimarcas')).toBeTruthy();
    expect(first.getByText('CNPJ 11.222.333/0001-81')).toBeTruthy();
    fireEvent.press(first.getByRole('button', { name: 'Chamar Carla Lojista no WhatsApp' }));
    await tick();
    const url = new URL(openURL.mock.calls[0][0]);
    // The stored "(81) 90000-0000" loses its punctuation and gains the country code 55.
    expect(url.origin + url.pathname).toBe('https://wa.me/5581900000000');
    // The greeting uses the first name only, taken from "Carla Lojista".
    expect(url.searchParams.get('text')).toBe('Olá Carla, aqui é da Corvalto sobre o Hyundai HB20S 2018…');

    const anonymous = within(screen.getByTestId('lead-2'));
    expect(anonymous.getByText('ontem')).toBeTruthy();
    expect(anonymous.getByText('Visitante sem cadastro')).toBeTruthy();
    // With no buyer there is nobody to write to, so the row has no chat button.
    expect(anonymous.queryByRole('button')).toBeNull();

    const general = within(screen.getByTestId('lead-3'));
    expect(general.getByText('12/12')).toBeTruthy();
    expect(general.getByText('Contato sobre o estoque, sem carro escolhido')).toBeTruthy();
    expect(general.getByText('Sem WhatsApp no cadastro')).toBeTruthy();

    fireEvent.press(first.getByRole('link', { name: 'Editar Hyundai HB20S 2018' }));
    expect(screen.getByText('editor {"id":"7"}')).toBeTruthy();
  });

  it('appends the next page near the end, stops at a short page, and a failed page changes nothing', async () => {
    const page = (from: number, count: number) => Array.from({ length: count }, (_, i) => lead(from + i));
    // Fifty leads fill the page size exactly, so the screen must assume that more may follow.
    mocked.leads.mockResolvedValueOnce(page(1, 50));
    await open('/painel/contatos?vehicleId=7');

    // This failure must not use up the page: the next attempt below still asks for page 2.
    mocked.leads.mockRejectedValueOnce(new Error('offline'));
    await nearEnd();
    expect(shownIds()).toHaveLength(50);

    // Page 2 repeats a lead that new leads pushed down: it is shown once.
    mocked.leads.mockResolvedValueOnce([lead(50), ...page(51, 9)]);
    await nearEnd();
    expect(mocked.leads).toHaveBeenLastCalledWith({ vehicleId: '7', page: 2, perPage: 50 });
    // Fifty leads plus ten, one of them a repeat of lead 50, leave 59 ids in order.
    expect(shownIds()).toEqual(page(1, 59).map((l) => l.id));

    // mockClear forgets the earlier calls so the next check counts only new ones. The last page
    // held ten leads, fewer than fifty, so nothing more is requested.
    mocked.leads.mockClear();
    await nearEnd();
    expect(mocked.leads).not.toHaveBeenCalled();
  });

  it('says why a load failed, and what an empty list means', async () => {
    mocked.leads.mockRejectedValueOnce(new ApiError('Acesso restrito à equipe.', 403));
    await open('/painel/contatos');
    expect(screen.getByText('Acesso restrito à equipe.')).toBeTruthy();

    // The rejection above applied once, so this load gets the default empty list.
    await open('/painel/contatos?vehicleId=7');
    expect(screen.getByText('Nenhum contato sobre este veículo nos últimos 90 dias.')).toBeTruthy();
  });

  it('turns a buyer away without asking for leads', async () => {
    // The absent request matters as much as the message: the role is checked before loading, not
    // after the server refuses.
    await open('/painel/contatos', buyerSession);
    expect(screen.getByText('Área restrita à equipe da Corvalto.')).toBeTruthy();
    expect(mocked.leads).not.toHaveBeenCalled();
  });
});
