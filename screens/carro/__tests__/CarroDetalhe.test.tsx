import { router } from 'expo-router';
import { act, fireEvent, screen } from 'expo-router/testing-library';
import { Alert, Linking, Pressable, Share, Text, type AlertButton, type ShareAction } from 'react-native';

import CarroDetalhe from '../../../routes/carro/[slug]';
import { api, ApiError, setUnauthorizedHandler } from '../../../service/api';
import { useAuth } from '../../../service/auth';
import type { Session, VehicleDetail } from '../../../service/types';
import { deferred } from '../../../test/deferred';
import { argoDetail } from '../../../test/fixtures';
import { buyerSession, renderRoutes } from '../../../test/render';
import { button, press, settle } from '../../../test/screen';
import { c } from '../../../ui/theme';

// Jest hoists this call above the imports, so the factory loads its helper with requireActual
// instead of using an imported name.
jest.mock('../../../service/api', () =>
  jest.requireActual('../../../test/mockApi').mockApiModule(['vehicle', 'favorite', 'unfavorite', 'lead', 'login']),
);

/**
 * The same mocked object the page uses, only typed so that answers can be queued on it.
 */
const mocked = jest.mocked(api);
const buyer = buyerSession;

const argo = argoDetail;

/** A tap that does not wait: for what shows before the answers land. */
const tap = (name: string) => fireEvent.press(button(name));

// A stand-in account tab that signs the buyer in.
function SignIn() {
  // Goes through the real auth hook, so signing in here changes the user for the vehicle page as
  // well; the answer comes from the mocked login.
  const { login } = useAuth();
  return (
    <Pressable accessibilityRole="button" onPress={() => void login(buyer.user.email, 'x')}>
      <Text>tela conta</Text>
    </Pressable>
  );
}

/** Opens the vehicle page over a stand-in stock screen, signed in or not. */
async function open(vehicle: VehicleDetail | Promise<VehicleDetail> | null = argo, session: Session | null = null) {
  // null: the test has set up the answer itself.
  if (vehicle) mocked.vehicle.mockReturnValueOnce(Promise.resolve(vehicle));
  // The stack option keeps the stock screen beneath the vehicle page, which gives "Voltar"
  // somewhere to return to.
  const view = await renderRoutes(
    {
      index: () => <Text>tela estoque</Text>,
      'carro/[slug]': CarroDetalhe,
      '(tabs)/conta': SignIn,
    },
    { session, stack: true },
  );
  // Pushed rather than opened by URL, so there is history behind the page.
  act(() => router.push('/carro/fiat-argo-2018'));
  // Lets the queued vehicle answer land, so callers start from the loaded page unless they hold
  // that answer back.
  await settle();
  return view;
}

/**
 * Kept outside the tests because the dialog's buttons are read from this spy's recorded arguments.
 */
let alert: jest.SpyInstance;
let openURL: jest.SpyInstance;

// No real dialog opens and no link leaves the test; a case that needs a failing or slow link
// opener overrides the default for one call.
beforeEach(() => {
  alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
  openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
});

describe('CarroDetalhe, what it shows', () => {
  it('loads the slug once and draws title, subtitle, price card, spec sheet, notes and provenance', async () => {
    await open();
    // Comparing the whole call list checks the slug and that there was exactly one load.
    expect(mocked.vehicle.mock.calls).toEqual([['fiat-argo-2018']]);
    for (const text of [
      'Disponível',
      'Fiat Argo',
      'Drive 1.0 · 2018 · 38.400 km',
      'Repasse R$ 54.900',
      'FIPE R$ 62.000',
      'Este veículo está 12% abaixo da tabela FIPE, com margem de R$ 7.100 para revenda.',
      'Referência FIPE: junho de 2025',
      'Ficha técnica',
      '2018/2017',
      '0042',
      'Observações da loja',
      'Pneus novos.\nRevisado.',
      'Procedência',
    ]) {
      // getByText fails on two matches as well as on none, so each of these texts must appear
      // exactly once. That is why the bare price, which appears twice, is checked on its own
      // below.
      expect(screen.getByText(text)).toBeOnTheScreen();
    }
    // The price, and again at the bar's left end.
    expect(screen.getAllByText('R$ 54.900')).toHaveLength(2);
    // 12% below FIPE leaves 100 - 12 = 88.
    expect(screen.getByTestId('fipe-fill')).toHaveStyle({ width: '88%' });
    expect(button('Quero comprar')).toBeOnTheScreen();
  });

  it.each<[string, Partial<VehicleDetail>, Record<string, number>]>([
    [
      'absent and null read "Não informado"',
      { transmission: null, fuelType: undefined, color: null },
      { 'Não informado': 3 },
    ],
    ['an empty text stays empty', { transmission: '', fuelType: '', color: '' }, { 'Não informado': 0 }],
  ])('spec sheet: %s', async (_, change, counts) => {
    // The change is spread over the full fixture, so each row differs from a normal vehicle only
    // in the fields it names.
    await open({ ...argo, ...change });
    for (const [text, n] of Object.entries(counts)) {
      // The text is compared along with its count so a failure names which text was miscounted.
      // The queryAll form is needed because a count of 0 is a valid expectation.
      expect([text, screen.queryAllByText(text).length]).toEqual([text, n]);
    }
  });

  it.each<[string, Partial<VehicleDetail>, `${number}%` | null]>([
    ['no FIPE value: price alone', { fipeValue: null }, null],
    ['no percentage: price alone', { belowFipePercent: undefined }, null],
  ])('FIPE bar: %s', async (_, change, width) => {
    await open({ ...argo, ...change });
    if (width) expect(screen.getByTestId('fipe-fill')).toHaveStyle({ width });
    else {
      expect(screen.queryByTestId('fipe-track')).toBeNull();
      expect(screen.queryByText(/abaixo da tabela FIPE/)).toBeNull();
      // The reference line does not depend on the bar, so it must survive when the comparison is
      // gone.
      expect(screen.getByText('Referência FIPE: junho de 2025')).toBeOnTheScreen();
    }
  });

  it('writes a margin of R$ 0 when savings are missing, and the negative percentage as sent', async () => {
    // Two edge values at once: missing savings are written as zero, and a percentage below zero is
    // neither clamped nor turned into other wording.
    await open({ ...argo, savings: null, belowFipePercent: -3 });
    expect(
      screen.getByText('Este veículo está -3% abaixo da tabela FIPE, com margem de R$ 0 para revenda.'),
    ).toBeOnTheScreen();
  });

  it('leaves out an empty version, reference and notes', async () => {
    await open({ ...argo, version: '', fipeReference: '', notes: null });
    // With the version empty, its separator must go too: the line starts at the year, with no
    // leading dot.
    expect(screen.getByText('2018 · 38.400 km')).toBeOnTheScreen();
    expect(screen.queryByText(/Referência FIPE/)).toBeNull();
    expect(screen.queryByText('Observações da loja')).toBeNull();
  });

  // HIDDEN is expected to look just like AVAILABLE, and only SOLD changes the button's wording and
  // adds the band.
  it.each<[VehicleDetail['status'], string, string, string, boolean]>([
    ['AVAILABLE', 'Disponível', c.teal, 'Quero comprar', false],
    ['HIDDEN', 'Disponível', c.teal, 'Quero comprar', false],
    ['RESERVED', 'Reservado', c.warn, 'Quero comprar', false],
    ['SOLD', 'Vendido', c.sold, 'Quero um parecido', true],
  ])('status %s reads %s', async (status, line, color, lead, banded) => {
    await open({ ...argo, status });
    expect(screen.getByText(line)).toHaveStyle({ color });
    expect(button(lead)).toBeOnTheScreen();
    // Text matching is case-sensitive, so "VENDIDO" finds the band and not the status line, whose
    // string is "Vendido" and is capitalised only by its style.
    if (banded) expect(screen.getByText('VENDIDO')).toHaveStyle({ fontSize: 34 });
    else expect(screen.queryByText('VENDIDO')).toBeNull();
  });

  it('shows the not-found state for a failed load, and "Voltar" goes back', async () => {
    // The server's message differs from the page's own text, so the checks below can tell which of
    // the two is shown.
    mocked.vehicle.mockRejectedValueOnce(new ApiError('Veículo não existe', 404));
    const view = await open(null);
    expect(screen.getByText('Veículo não encontrado.')).toBeOnTheScreen();
    expect(screen.queryByText('Veículo não existe')).toBeNull();
    await press('Voltar');
    expect(view.getPathname()).toBe('/');
  });

  it('goes back from the loaded page too', async () => {
    const view = await open();
    await press('Voltar');
    expect(view.getPathname()).toBe('/');
  });

  // Opened by URL, the page has no screen to pop, so "Voltar" has to lead to the stock by itself.
  it('leads to the stock from a page opened by a link, with nothing behind it', async () => {
    mocked.vehicle.mockResolvedValueOnce(argo);
    const view = await renderRoutes(
      { index: () => <Text>tela estoque</Text>, 'carro/[slug]': CarroDetalhe },
      { url: '/carro/fiat-argo-2018', stack: true },
    );
    await press('Voltar');
    expect(view.getPathname()).toBe('/');
    expect(screen.getByText('tela estoque')).toBeOnTheScreen();
  });

  it('ignores an answer for a slug it no longer shows', async () => {
    // Two held answers let the test settle them in the reverse of the order they were asked for.
    const first = deferred<VehicleDetail>();
    const second = deferred<VehicleDetail>();
    mocked.vehicle.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    await open(null);
    // Changes the slug on the same mounted screen, so the first request is still pending when the
    // second goes out.
    act(() => router.setParams({ slug: 'vw-gol-2020' }));
    await settle();
    expect(mocked.vehicle.mock.calls.map(([slug]) => slug)).toEqual(['fiat-argo-2018', 'vw-gol-2020']);

    await act(async () => second.resolve({ ...argo, brand: 'VW', model: 'Gol' }));
    expect(screen.getByText('VW Gol')).toBeOnTheScreen();
    // The older answer lands last; if the page simply kept whatever arrived most recently, it
    // would show the Argo under the Gol's address.
    await act(async () => first.resolve(argo));
    expect(screen.getByText('VW Gol')).toBeOnTheScreen();
    expect(screen.queryByText('Fiat Argo')).toBeNull();
  });
});

describe('CarroDetalhe, opened at start-up', () => {
  // While the user request is pending the page must hold its own load back, as an early answer
  // would carry no favourite.
  it('waits for the saved session, so a favourite opened from a notice shows its heart filled', async () => {
    const me = deferred<Session['user']>();
    mocked.me.mockReturnValueOnce(me.promise);
    // The server knows the favourite only from a request that carries the session.
    let signedIn = false;
    // The flag is read when the request is made, not when the mock is set up, so a load sent too
    // soon would come back with an empty heart.
    mocked.vehicle.mockImplementation(async () => ({ ...argo, favorited: signedIn }));
    await renderRoutes({ 'carro/[slug]': CarroDetalhe }, { session: buyer, url: '/carro/fiat-argo-2018', stack: true });
    expect(mocked.vehicle).not.toHaveBeenCalled();

    signedIn = true;
    await act(async () => me.resolve(buyer.user));
    // One load in all: nothing was sent before the session was known and then repeated.
    expect(mocked.vehicle.mock.calls).toEqual([['fiat-argo-2018']]);
    expect(button('Remover dos favoritos')).toBeOnTheScreen();
  });
});

describe('CarroDetalhe, the heart', () => {
  // Reads the latest alert, whose third argument is the button list. Pressing a button in these
  // tests means calling its onPress by hand, as no dialog is drawn.
  const dialogButton = (label: string) => (alert.mock.calls.at(-1)[2] as AlertButton[]).find((b) => b.text === label);

  it('asks a signed-out buyer to sign in and sends nothing', async () => {
    const view = await open();
    tap('Favoritar');
    expect(alert).toHaveBeenCalledWith(
      'Entrar',
      'Crie uma conta para favoritar e ser avisado quando o preço baixar.',
      expect.any(Array),
    );
    expect(dialogButton('Depois')?.style).toBe('cancel');
    // Declining leaves the page as it was; the optional call allows for a cancel button without a
    // handler.
    act(() => dialogButton('Depois')?.onPress?.());
    expect(button('Favoritar')).toBeOnTheScreen();
    expect(mocked.favorite).not.toHaveBeenCalled();

    // A second tap must raise the dialog again, so having declined once does not silence it.
    tap('Favoritar');
    act(() => dialogButton('Entrar')?.onPress?.());
    await settle();
    expect(view.getPathname()).toBe('/conta');
  });

  // Follows one open page through signed out, signed in and signed out again; each change of user
  // costs exactly one more load.
  it("reloads when the user changes, so the heart is the signed-in user's", async () => {
    mocked.login.mockResolvedValueOnce(buyer);
    const view = await open({ ...argo, favorited: false });
    tap('Favoritar');
    // Queued before signing in, because the reload starts as soon as the user changes.
    mocked.vehicle.mockResolvedValueOnce({ ...argo, favorited: true });
    act(() => dialogButton('Entrar')?.onPress?.());
    await settle();
    expect(view.getPathname()).toBe('/conta');
    await press('tela conta');
    act(() => router.back());
    await settle();
    // One load on opening and one for the new user; returning to the page adds none of its own.
    expect(mocked.vehicle).toHaveBeenCalledTimes(2);
    expect(button('Remover dos favoritos')).toBeOnTheScreen();

    // Signed out by the server: the heart no longer shows the last user's favourite.
    mocked.vehicle.mockResolvedValueOnce({ ...argo, favorited: false });
    // With the API mocked, no real refusal can occur, so the most recently registered handler is
    // called directly to end the session.
    await act(async () => jest.mocked(setUnauthorizedHandler).mock.calls.at(-1)?.[0]?.());
    expect(mocked.vehicle).toHaveBeenCalledTimes(3);
    expect(button('Favoritar')).toBeOnTheScreen();
  });

  it('fills at once, and empties again when the call fails', async () => {
    // Held open so the filled heart can be seen before the server has answered.
    const call = deferred<void>();
    mocked.favorite.mockReturnValueOnce(call.promise);
    await open(argo, buyer);
    tap('Favoritar');
    expect(button('Remover dos favoritos')).toBeOnTheScreen();
    expect(mocked.favorite).toHaveBeenCalledWith('v-42');
    // The refusal undoes the early fill, and the server's message stays off the screen.
    await act(async () => call.reject(new ApiError('Falhou', 500)));
    expect(button('Favoritar')).toBeOnTheScreen();
    expect(screen.queryByText('Falhou')).toBeNull();
  });

  it('sends again on a tap after a failed call', async () => {
    mocked.favorite.mockRejectedValueOnce(new ApiError('Falhou', 500)).mockResolvedValueOnce(undefined);
    await open(argo, buyer);
    await press('Favoritar');
    expect(button('Favoritar')).toBeOnTheScreen();
    await press('Favoritar');
    // The repeated call shows that the failed attempt was not remembered as done; otherwise the
    // second tap would send nothing or send a removal.
    expect(mocked.favorite.mock.calls).toEqual([['v-42'], ['v-42']]);
    expect(button('Remover dos favoritos')).toBeOnTheScreen();
  });

  it('starts from the loaded record and removes a favourite', async () => {
    mocked.unfavorite.mockResolvedValueOnce(undefined);
    // The heart's first state comes from the loaded record, so the first tap already removes
    // instead of adding.
    await open({ ...argo, favorited: true }, buyer);
    await press('Remover dos favoritos');
    expect(mocked.unfavorite).toHaveBeenCalledWith('v-42');
    expect(button('Favoritar')).toBeOnTheScreen();
  });

  // Both endings are tried because either could write to the wrong heart: a failure by undoing the
  // fill, a success by confirming it.
  it.each<[string, (call: ReturnType<typeof deferred<void>>) => void]>([
    ['fails', (call) => call.reject(new ApiError('Falhou', 500))],
    ['succeeds', (call) => call.resolve()],
  ])("an old vehicle's heart call that %s after the page moved on never flips the new heart", async (_, end) => {
    const call = deferred<void>();
    mocked.favorite.mockReturnValueOnce(call.promise);
    mocked.unfavorite.mockResolvedValue(undefined);
    await open({ ...argo, favorited: false }, buyer);
    tap('Favoritar');
    expect(mocked.favorite).toHaveBeenCalledWith('v-42');

    // A different id and an opposite favourite state, so any leak from the first vehicle's call
    // would be visible.
    mocked.vehicle.mockResolvedValueOnce({ ...argo, id: 'v-7', brand: 'VW', model: 'Gol', favorited: true });
    act(() => router.setParams({ slug: 'vw-gol-2020' }));
    await settle();
    expect(screen.getByText('VW Gol')).toBeOnTheScreen();
    expect(button('Remover dos favoritos')).toBeOnTheScreen();

    // The call for v-42 ends only now, with v-7 on screen.
    await act(async () => end(call));
    expect(button('Remover dos favoritos')).toBeOnTheScreen();
    await press('Remover dos favoritos');
    // The tap goes to the new vehicle's id, and the count below shows that no favourite call was
    // sent for it.
    expect(mocked.unfavorite.mock.calls).toEqual([['v-7']]);
    expect(mocked.favorite).toHaveBeenCalledTimes(1);
    expect(button('Favoritar')).toBeOnTheScreen();
  });

  // Two taps end where they began, so the first call has to be undone by a second. With three, the
  // heart ends filled, which the first call already achieved, so nothing more is sent.
  it.each<[number, string, string[]]>([
    [2, 'Favoritar', ['favorite', 'unfavorite']],
    [3, 'Remover dos favoritos', ['favorite']],
  ])('%p quick taps end with the server in the state shown', async (taps, shown, calls) => {
    const log: string[] = [];
    let running = 0;
    // Builds a server call that takes 100 ms and logs its name as it starts.
    const slow = (name: string) => () => {
      log.push(name);
      running += 1;
      // Counts calls in flight: a second one starting before the first ends would make this 2, and
      // their order at the server would be uncertain.
      expect(running).toBe(1);
      return new Promise<void>((resolve) =>
        setTimeout(() => {
          running -= 1;
          resolve();
        }, 100),
      );
    };
    mocked.favorite.mockImplementation(slow('favorite'));
    mocked.unfavorite.mockImplementation(slow('unfavorite'));
    await open(argo, buyer);
    // Looking each button up by its expected label also checks that the heart flips at once on
    // each tap, with the first call still running.
    for (let i = 0; i < taps; i++) tap(i % 2 === 0 ? 'Favoritar' : 'Remover dos favoritos');
    // Advanced in separate steps, so that after one call ends its follow-up can start and then get
    // its own 100 ms.
    for (let i = 0; i < 4; i++) await act(async () => jest.advanceTimersByTime(100));
    expect(log).toEqual(calls);
    expect(button(shown)).toBeOnTheScreen();
  });
});

describe('CarroDetalhe, the chat button', () => {
  it('sends a lead for this vehicle from Android, busy until the link has opened', async () => {
    // The request and the opening of the link are held separately, so the busy state can be
    // checked in each phase.
    const lead = deferred<{ url: string }>();
    const opened = deferred<boolean>();
    mocked.lead.mockReturnValueOnce(lead.promise);
    openURL.mockReturnValueOnce(opened.promise);
    await open();
    tap('Quero comprar');
    expect(mocked.lead).toHaveBeenCalledWith('v-42', 'android');

    // Looked up anew on each use, so the props read are those of the latest render.
    const bar = () => screen.getByRole('button', { name: 'Quero comprar' });
    expect(bar().props.accessibilityState).toMatchObject({ busy: true, disabled: true });
    // A press while busy must not send a second lead.
    fireEvent.press(bar());
    expect(mocked.lead).toHaveBeenCalledTimes(1);

    await act(async () => lead.resolve({ url: 'https://wa.me/5581999990000' }));
    expect(openURL).toHaveBeenCalledWith('https://wa.me/5581999990000');
    // The lead has been answered but the link is still opening, so the button has to stay busy
    // until that ends too.
    expect(bar().props.accessibilityState.busy).toBe(true);
    await act(async () => opened.resolve(true));
    expect(bar().props.accessibilityState.busy).toBe(false);
  });

  // The two rows break the chain at different points: before there is a link at all, and when the
  // link cannot be opened.
  it.each<[string, () => void]>([
    ['the lead', () => mocked.lead.mockRejectedValueOnce(new ApiError('Indisponível', 503))],
    [
      'the link opener',
      () => {
        mocked.lead.mockResolvedValueOnce({ url: 'whatsapp://send' });
        openURL.mockRejectedValueOnce(new Error('no app'));
      },
    ],
  ])('shows nothing when %s fails and stays usable', async (_, fail) => {
    // Run before the page opens, since it only queues the failures that the later press will meet.
    fail();
    await open({ ...argo, status: 'SOLD' });
    await press('Quero um parecido');
    expect(screen.queryByText('Indisponível')).toBeNull();
    expect(button('Quero um parecido').props.accessibilityState.busy).toBe(false);
    mocked.lead.mockResolvedValueOnce({ url: 'https://wa.me/1' });
    await press('Quero um parecido');
    // One lead from the failed attempt and one from this press: the failure did not leave the
    // button locked.
    expect(mocked.lead).toHaveBeenCalledTimes(2);
  });
});

describe('CarroDetalhe, sharing', () => {
  it("opens the share sheet with the car's line and its public address, once while it is open", async () => {
    // A pending promise stands for a share sheet that is still open.
    const sheet = deferred<ShareAction>();
    const share = jest.spyOn(Share, 'share').mockReturnValue(sheet.promise);
    await open({ ...argo, status: 'SOLD' });
    tap('Compartilhar');
    // Ignored because the first sheet has not closed, which the single recorded call proves.
    tap('Compartilhar');
    expect(share.mock.calls).toEqual([
      [
        {
          message:
            'Fiat Argo Drive 1.0 · 2018 · R$ 54.900 · 12% abaixo da FIPE · Vendido\nhttps://corvalto.com.br/carro/fiat-argo-2018',
        },
        { dialogTitle: 'Compartilhar' },
      ],
    ]);
    // Closing the sheet releases the lock, so the next press opens it again.
    await act(async () => sheet.resolve({ action: Share.sharedAction }));
    await press('Compartilhar');
    expect(share).toHaveBeenCalledTimes(2);
  });

  it('says so for a short while when the sheet fails', async () => {
    jest.spyOn(Share, 'share').mockRejectedValue(new Error('no activity'));
    await open();
    await press('Compartilhar');
    expect(screen.getByText('Não foi possível compartilhar agora')).toBeOnTheScreen();
    // The note goes away by timer, so the fake clock is moved on by 2.6 seconds instead of
    // waiting.
    act(() => jest.advanceTimersByTime(2600));
    expect(screen.queryByText('Não foi possível compartilhar agora')).toBeNull();
  });
});
