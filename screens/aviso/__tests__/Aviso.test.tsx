/*
 * Tests the notice screen through the real router and hook, with the API replaced by mocks and the
 * system dialog by a spy. The first group checks the wording of the text helpers. The others open
 * the page, type, press the send button and answer the dialog through pressSend. Default answers
 * are set before each test, and a test overrides them with the "Once" variants, which are used up
 * first. Where the state in the middle of a request matters, a deferred promise holds the answer
 * until the test releases it.
 */
import { Tabs } from 'expo-router';
import { act, fireEvent, screen } from 'expo-router/testing-library';
import { Alert, Text, type AlertButton } from 'react-native';

import Painel from '../../../routes/(tabs)/painel';
import Aviso from '../../../routes/painel/aviso';
import { api, ApiError } from '../../../service/api';
import type { PushReach, Session } from '../../../service/types';
import { deferred } from '../../../test/deferred';
import { buyerSession, renderRoutes, staffSession } from '../../../test/render';
import { button, isDisabled, settle, type, valueOf } from '../../../test/screen';
import { charsLeft, confirmMessage, reachLine, remainingLine, sentLine } from '../texts';

// Jest lifts this call above the imports, so the factory cannot use imported names and loads its
// helper itself. pushReach and broadcast serve the notice; adminVehicles and stats answer for the
// panel, which one test starts from.
jest.mock('../../../service/api', () =>
  jest.requireActual('../../../test/mockApi').mockApiModule(['pushReach', 'broadcast', 'adminVehicles', 'stats']),
);

const mocked = jest.mocked(api);

/**
 * The account tab is a plain text because the tests check only that its path is reached.
 */
const routes = {
  '(tabs)/_layout': () => <Tabs screenOptions={{ headerShown: false }} />,
  '(tabs)/painel': Painel,
  '(tabs)/conta': () => <Text>tela conta</Text>,
  'painel/aviso': Aviso,
};

/**
 * The default applies to undefined only, so passing null really means nobody signed in. Settling
 * after the render lets the reach arrive, so a test starts with it on screen unless it holds the
 * answer back.
 */
async function open(session: Session | null = staffSession) {
  const view = await renderRoutes(routes, { session, url: '/painel/aviso', stack: true });
  await settle();
  return view;
}

/** Presses "Enviar aviso" and gives the dialog it opened, with a way to press its buttons. */
function pressSend() {
  // Spying on a method that is already spied gives the same spy back, so a second press in one
  // test adds to the recorded calls. That is why the newest call is read with at(-1).
  const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
  fireEvent.press(button('Enviar aviso'));
  const [title, message, buttons] = alert.mock.calls.at(-1) ?? [];
  // Works on the buttons of its own dialog, so an earlier dialog can still be answered after a
  // later one has opened. A label that is not there throws, which fails the test at once.
  const choose = async (label: string) => {
    await act(async () => (buttons as AlertButton[]).find((b) => b.text === label)!.onPress?.());
  };
  return { title, message, labels: (buttons as AlertButton[] | undefined)?.map((b) => b.text), choose };
}

/**
 * Has no remainingToday, so tests that use it as it stands see no line about the day's notices.
 */
const REACH: PushReach = { tokens: 5, users: 3 };

beforeEach(() => {
  mocked.pushReach.mockResolvedValue(REACH);
  mocked.broadcast.mockResolvedValue({ sent: 5 });
  mocked.adminVehicles.mockResolvedValue([]);
  mocked.stats.mockResolvedValue({ inStock: 0, published: 0, reserved: 0, sold: 0, leadsLast30Days: 0 });
});

describe('texts', () => {
  // Each number picks its own singular or plural: 2 devices of 1 user mixes both, and 0 takes the
  // plural.
  it.each<[PushReach, string]>([
    [{ tokens: 5, users: 3 }, 'Chega a 5 aparelhos de 3 lojistas.'],
    [{ tokens: 1, users: 1 }, 'Chega a 1 aparelho de 1 lojista.'],
    [{ tokens: 2, users: 1 }, 'Chega a 2 aparelhos de 1 lojista.'],
    [{ tokens: 0, users: 0 }, 'Chega a 0 aparelhos de 0 lojistas.'],
  ])('reach %p reads %p', (reach, line) => {
    expect(reachLine(reach)).toBe(line);
  });

  it.each<[number, string]>([
    [12, 'Aviso enviado para 12 aparelhos.'],
    [1, 'Aviso enviado para 1 aparelho.'],
    [0, 'Aviso enviado para 0 aparelhos.'],
  ])('%p sent reads %p', (sent, line) => {
    expect(sentLine(sent)).toBe(line);
  });

  // Text length against the limit: 79 of 80 leaves 1, which changes the verb as well as the noun,
  // and a full 240 of 240 leaves 0, in the plural.
  it.each<[number, number, string]>([
    [0, 80, 'Restam 80 caracteres'],
    [79, 80, 'Resta 1 caractere'],
    [240, 240, 'Restam 0 caracteres'],
  ])('%p characters of %p read %p', (length, max, line) => {
    expect(charsLeft('a'.repeat(length), max)).toBe(line);
  });

  // Zero is not put into the counting sentence but has one of its own.
  it.each<[number, string]>([
    [2, 'Você ainda pode enviar 2 avisos hoje.'],
    [1, 'Você ainda pode enviar 1 aviso hoje.'],
    [0, 'Os avisos de hoje já foram enviados.'],
  ])('%p notices left today read %p', (remaining, line) => {
    expect(remainingLine(remaining)).toBe(line);
  });

  it.each<[PushReach | null, string]>([
    [{ tokens: 5, users: 3 }, 'Todos os 5 aparelhos recebem agora. Não dá para desfazer.'],
    [{ tokens: 1, users: 1 }, 'O único aparelho cadastrado recebe agora. Não dá para desfazer.'],
    [null, 'Todos os aparelhos cadastrados recebem agora. Não dá para desfazer.'],
  ])('the confirmation for reach %p', (reach, message) => {
    expect(confirmMessage(reach)).toBe(message);
  });
});

describe('notice screen', () => {
  it('opens from the panel top bar and goes back to it', async () => {
    const view = await renderRoutes(routes, { session: staffSession, url: '/painel', stack: true });
    await settle();
    fireEvent.press(button('Avisar lojistas'));
    await settle();
    // The "(tabs)" group is part of the route's name but not of its path, hence "/painel" and
    // "/conta" in these checks.
    expect(view.getPathname()).toBe('/painel/aviso');
    expect(screen.getByText('AVISO PARA OS LOJISTAS')).toBeTruthy();
    expect(screen.getByText('Chega a 5 aparelhos de 3 lojistas.')).toBeTruthy();
    fireEvent.press(button('Voltar'));
    await settle();
    expect(view.getPathname()).toBe('/painel');
  });

  it.each<[string, Session | null]>([
    ['a buyer', buyerSession],
    ['nobody signed in', null],
  ])('turns %s away without asking the server', async (_, session) => {
    const view = await open(session);
    expect(screen.getByText('Área restrita à equipe da Corvalto.')).toBeTruthy();
    // The hook runs for these visitors too, so this shows that it holds its request back when
    // isStaff is false.
    expect(mocked.pushReach).not.toHaveBeenCalled();
    fireEvent.press(button('Entrar'));
    await settle();
    expect(view.getPathname()).toBe('/conta');
  });

  it('counts the characters left live and takes no more than each limit', async () => {
    await open();
    expect(screen.getByText('Restam 80 caracteres')).toBeTruthy();
    expect(screen.getByText('Restam 240 caracteres')).toBeTruthy();
    type('Título', 'Feirão');
    // "Feirão" has 6 characters, and 80 - 6 = 74.
    expect(screen.getByText('Restam 74 caracteres')).toBeTruthy();
    type('Mensagem', 'x'.repeat(300));
    // 300 characters are typed and 240 stay, so the counter ends at 0 and does not go below it.
    expect(valueOf('Mensagem')).toHaveLength(240);
    expect(screen.getByText('Restam 0 caracteres')).toBeTruthy();
  });

  // Both fields are needed, and text made only of spaces or line breaks counts as empty.
  it.each<[string, string, boolean]>([
    ['', '', true],
    ['Feirão', '', true],
    ['', 'Sábado tem feirão.', true],
    ['   ', 'Sábado tem feirão.', true],
    ['Feirão', ' \n ', true],
    ['Feirão', 'Sábado tem feirão.', false],
  ])('title %p and message %p: button off %p', async (title, body, off) => {
    await open();
    type('Título', title);
    type('Mensagem', body);
    expect(isDisabled('Enviar aviso')).toBe(off);
  });

  it('asks first, sends the trimmed texts on "Enviar", shows the count and empties the fields', async () => {
    await open();
    type('Título', '  Feirão ');
    type('Mensagem', 'Sábado tem feirão. ');

    const cancelled = pressSend();
    // Cancelling comes first, to show that pressing the button sends nothing by itself and leaves
    // the texts in place for the second try.
    await cancelled.choose('Cancelar');
    expect(mocked.broadcast).not.toHaveBeenCalled();

    // Holding the answer keeps the send in progress, so the button can be checked before the
    // result arrives.
    const call = deferred<{ sent: number }>();
    mocked.broadcast.mockReturnValueOnce(call.promise);
    const dialog = pressSend();
    expect([dialog.title, dialog.message, dialog.labels]).toEqual([
      'Enviar aviso',
      'Todos os 5 aparelhos recebem agora. Não dá para desfazer.',
      ['Cancelar', 'Enviar'],
    ]);
    await dialog.choose('Enviar');
    // The spaces typed around both texts are gone: only the trimmed versions reach the API.
    expect(mocked.broadcast).toHaveBeenCalledWith('Feirão', 'Sábado tem feirão.');
    expect(isDisabled('Enviar aviso')).toBe(true);

    await act(async () => call.resolve({ sent: 12 }));
    expect(screen.getByText('Aviso enviado para 12 aparelhos.')).toBeTruthy();
    expect([valueOf('Título'), valueOf('Mensagem')]).toEqual(['', '']);
    // Off again for another reason than above: the send is over, but the fields are now empty.
    expect(isDisabled('Enviar aviso')).toBe(true);
  });

  // The server's own message is shown as it comes, while an error with an empty message falls back
  // to the general text. The fields and the button stay usable, so the notice can be sent again
  // without retyping.
  it.each<[string, Error, string]>([
    ['the daily limit', new ApiError('Limite de avisos do dia atingido.', 429), 'Limite de avisos do dia atingido.'],
    ['a failure without a message', new Error(''), 'Não foi possível enviar o aviso'],
  ])('on %s shows its message and keeps the texts', async (_, failure, text) => {
    mocked.broadcast.mockRejectedValueOnce(failure);
    await open();
    type('Título', 'Feirão');
    type('Mensagem', 'Sábado tem feirão.');
    await pressSend().choose('Enviar');
    expect(screen.getByText(text)).toBeTruthy();
    expect([valueOf('Título'), valueOf('Mensagem')]).toEqual(['Feirão', 'Sábado tem feirão.']);
    expect(isDisabled('Enviar aviso')).toBe(false);
    expect(screen.queryByText(/^Aviso enviado/)).toBeNull();
  });

  // Not knowing the reach does not block the send: the button still opens the dialog, which then
  // speaks of all registered devices without a number.
  it('without the reach says so and still asks before sending to everyone', async () => {
    mocked.pushReach.mockRejectedValueOnce(new Error(''));
    await open();
    expect(screen.getByText('Não foi possível contar os aparelhos')).toBeTruthy();
    expect(screen.queryByText(/^Chega a/)).toBeNull();
    type('Título', 'Feirão');
    type('Mensagem', 'Sábado tem feirão.');
    expect(pressSend().message).toBe('Todos os aparelhos cadastrados recebem agora. Não dá para desfazer.');
  });
});

describe("notice screen, devices and the day's notices", () => {
  // Written out here and not taken from the texts module, so a change of wording there makes these
  // tests fail.
  const LEFT_3 = 'Você ainda pode enviar 3 avisos hoje.';
  const LEFT_2 = 'Você ainda pode enviar 2 avisos hoje.';
  const LEFT_1 = 'Você ainda pode enviar 1 aviso hoje.';
  const NONE_LEFT = 'Os avisos de hoje já foram enviados.';
  const NO_DEVICE = 'Nenhum aparelho cadastrado ainda.';
  const countLines = [LEFT_3, LEFT_2, LEFT_1, NONE_LEFT];

  // Both fields are filled, so a button that is off cannot be blamed on missing text.
  async function openTyped() {
    await open();
    type('Título', 'Feirão');
    type('Mensagem', 'Sábado tem feirão.');
  }
  // Gives every count line on screen, so comparing with a one-item list also proves that no second
  // line stands beside it, and an empty list that none is shown.
  const shownCount = () => countLines.filter((line) => screen.queryByText(line) !== null);

  // The columns after the reach are the count lines expected, whether the no-device text shows,
  // and whether the button is off. Either cause is enough: no device turns it off with 3 notices
  // left, and no notice left turns it off with 5 devices. A missing count is not a zero, so the
  // last row leaves the button on.
  it.each<[string, PushReach, string[], boolean, boolean]>([
    ['two left', { tokens: 5, users: 3, remainingToday: 2 }, [LEFT_2], false, false],
    ['no device', { tokens: 0, users: 0, remainingToday: 3 }, [LEFT_3], true, true],
    ['none left today', { tokens: 5, users: 3, remainingToday: 0 }, [NONE_LEFT], false, true],
    ['an older server that does not count', { tokens: 5, users: 3 }, [], false, false],
  ])('%s', async (_, reach, lines, noDevice, off) => {
    mocked.pushReach.mockResolvedValueOnce(reach);
    await openTyped();
    expect(shownCount()).toEqual(lines);
    expect(screen.queryByText(NO_DEVICE) !== null).toBe(noDevice);
    expect(isDisabled('Enviar aviso')).toBe(off);
    if (off) {
      fireEvent.press(button('Enviar aviso'));
      expect(mocked.broadcast).not.toHaveBeenCalled();
    }
  });

  it('asks for the count again after a send and waits for it before the button is free', async () => {
    const reload = deferred<PushReach>();
    // The first answer serves the opening of the page, the second the request that follows the
    // send and stays open until released.
    mocked.pushReach.mockResolvedValueOnce({ ...REACH, remainingToday: 2 }).mockReturnValueOnce(reload.promise);
    await openTyped();
    expect(shownCount()).toEqual([LEFT_2]);
    await pressSend().choose('Enviar');
    expect(screen.getByText('Aviso enviado para 5 aparelhos.')).toBeTruthy();
    expect(mocked.pushReach).toHaveBeenCalledTimes(2);
    type('Título', 'Outro');
    type('Mensagem', 'Outro aviso.');
    // The send is over and both fields are filled again, so only the pending count can keep the
    // button off.
    expect(isDisabled('Enviar aviso')).toBe(true);

    await act(async () => reload.resolve({ ...REACH, remainingToday: 1 }));
    expect(shownCount()).toEqual([LEFT_1]);
    expect(isDisabled('Enviar aviso')).toBe(false);
  });

  // After a refusal the number comes from the server and is not worked out on the device: from 2
  // it may still be 2, or drop to 0 and turn the button off.
  it.each<[string, number, string[], boolean]>([
    ['the slot given back', 2, [LEFT_2], false],
    ['the day spent', 0, [NONE_LEFT], true],
  ])('a refused notice shows its message and the count as the server says: %s', async (_, left, lines, off) => {
    mocked.pushReach
      .mockResolvedValueOnce({ ...REACH, remainingToday: 2 })
      .mockResolvedValueOnce({ ...REACH, remainingToday: left });
    mocked.broadcast.mockRejectedValueOnce(new ApiError('Limite de avisos do dia atingido.', 429));
    await openTyped();
    await pressSend().choose('Enviar');
    expect(screen.getByText('Limite de avisos do dia atingido.')).toBeTruthy();
    expect(shownCount()).toEqual(lines);
    expect(isDisabled('Enviar aviso')).toBe(off);
    expect([valueOf('Título'), valueOf('Mensagem')]).toEqual(['Feirão', 'Sábado tem feirão.']);
  });

  // When the second request fails, the count of 2 from before the send is dropped, while the reach
  // of 5 devices and 3 users stays. No counting error is shown beside the success line, unlike a
  // failure on opening.
  it('shows no stale count when it cannot be asked again after a send', async () => {
    mocked.pushReach.mockResolvedValueOnce({ ...REACH, remainingToday: 2 }).mockRejectedValueOnce(new Error(''));
    await openTyped();
    await pressSend().choose('Enviar');
    expect(screen.getByText('Aviso enviado para 5 aparelhos.')).toBeTruthy();
    expect(shownCount()).toEqual([]);
    expect(screen.getByText('Chega a 5 aparelhos de 3 lojistas.')).toBeTruthy();
    expect(screen.queryByText('Não foi possível contar os aparelhos')).toBeNull();
  });

  // Both dialogs are opened before either is answered, so the button's disabled state cannot stop
  // the second one. The second confirmation has to be ignored while the first send is in progress.
  it('sends one notice when two dialogs are confirmed', async () => {
    const call = deferred<{ sent: number }>();
    mocked.broadcast.mockReturnValueOnce(call.promise);
    await openTyped();
    const first = pressSend();
    const second = pressSend();
    await first.choose('Enviar');
    await second.choose('Enviar');
    expect(mocked.broadcast).toHaveBeenCalledTimes(1);
    await act(async () => call.resolve({ sent: 5 }));
    // Checked again after the first send ends, to show that the second was dropped and not merely
    // put off.
    expect(mocked.broadcast).toHaveBeenCalledTimes(1);
  });
});
