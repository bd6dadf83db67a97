import { Tabs } from 'expo-router';
import { act, fireEvent, screen } from 'expo-router/testing-library';
import { Alert, Text, type AlertButton } from 'react-native';

import Painel from '../../../routes/(tabs)/painel';
import Aviso from '../../../routes/painel/aviso';
import { api, ApiError } from '../../../service/api';
import type { PushReach, Session } from '../../../service/types';
import { deferred } from '../../../test/deferred';
import { buyerSession, renderRoutes, staffSession } from '../../../test/render';
import { charsLeft, confirmMessage, reachLine, sentLine } from '../texts';

jest.mock('../../../service/api', () =>
  jest.requireActual('../../../test/mockApi').mockApiModule(['pushReach', 'broadcast', 'adminVehicles', 'stats']),
);

const mocked = jest.mocked(api);

const routes = {
  '(tabs)/_layout': () => <Tabs screenOptions={{ headerShown: false }} />,
  '(tabs)/painel': Painel,
  '(tabs)/conta': () => <Text>tela conta</Text>,
  'painel/aviso': Aviso,
};

const tick = () => act(async () => {});

async function open(session: Session | null = staffSession) {
  const view = await renderRoutes(routes, { session, url: '/painel/aviso', stack: true });
  await tick();
  return view;
}

const button = (name: string) => screen.getByRole('button', { name });
const isDisabled = (name: string) => button(name).props.accessibilityState?.disabled === true;
const type = (label: string, text: string) => fireEvent.changeText(screen.getByLabelText(label), text);
const valueOf = (label: string) => screen.getByLabelText(label).props.value;

/** Presses "Enviar aviso" and gives the dialog it opened, with a way to press its buttons. */
function pressSend() {
  const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
  fireEvent.press(button('Enviar aviso'));
  const [title, message, buttons] = alert.mock.calls.at(-1) ?? [];
  const choose = async (label: string) => {
    await act(async () => (buttons as AlertButton[]).find((b) => b.text === label)!.onPress?.());
  };
  return { title, message, labels: (buttons as AlertButton[] | undefined)?.map((b) => b.text), choose };
}

const REACH: PushReach = { tokens: 5, users: 3 };

beforeEach(() => {
  mocked.pushReach.mockResolvedValue(REACH);
  mocked.broadcast.mockResolvedValue({ sent: 5 });
  mocked.adminVehicles.mockResolvedValue([]);
  mocked.stats.mockResolvedValue({ inStock: 0, published: 0, reserved: 0, sold: 0, leadsLast30Days: 0 });
});

describe('texts', () => {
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

  it.each<[number, number, string]>([
    [0, 80, 'Restam 80 caracteres'],
    [79, 80, 'Resta 1 caractere'],
    [240, 240, 'Restam 0 caracteres'],
  ])('%p characters of %p read %p', (length, max, line) => {
    expect(charsLeft('a'.repeat(length), max)).toBe(line);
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
    await tick();
    fireEvent.press(button('Avisar lojistas'));
    await tick();
    expect(view.getPathname()).toBe('/painel/aviso');
    expect(screen.getByText('AVISO PARA OS LOJISTAS')).toBeTruthy();
    expect(screen.getByText('Chega a 5 aparelhos de 3 lojistas.')).toBeTruthy();
    fireEvent.press(button('Voltar'));
    await tick();
    expect(view.getPathname()).toBe('/painel');
  });

  it.each<[string, Session | null]>([
    ['a buyer', buyerSession],
    ['nobody signed in', null],
  ])('turns %s away without asking the server', async (_, session) => {
    const view = await open(session);
    expect(screen.getByText('Área restrita à equipe da Corvalto.')).toBeTruthy();
    expect(mocked.pushReach).not.toHaveBeenCalled();
    fireEvent.press(button('Entrar'));
    await tick();
    expect(view.getPathname()).toBe('/conta');
  });

  it('counts the characters left live and takes no more than each limit', async () => {
    await open();
    expect(screen.getByText('Restam 80 caracteres')).toBeTruthy();
    expect(screen.getByText('Restam 240 caracteres')).toBeTruthy();
    type('Título', 'Feirão');
    expect(screen.getByText('Restam 74 caracteres')).toBeTruthy();
    type('Mensagem', 'x'.repeat(300));
    expect(valueOf('Mensagem')).toHaveLength(240);
    expect(screen.getByText('Restam 0 caracteres')).toBeTruthy();
  });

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
    await cancelled.choose('Cancelar');
    expect(mocked.broadcast).not.toHaveBeenCalled();

    const call = deferred<{ sent: number }>();
    mocked.broadcast.mockReturnValueOnce(call.promise);
    const dialog = pressSend();
    expect([dialog.title, dialog.message, dialog.labels]).toEqual([
      'Enviar aviso',
      'Todos os 5 aparelhos recebem agora. Não dá para desfazer.',
      ['Cancelar', 'Enviar'],
    ]);
    await dialog.choose('Enviar');
    expect(mocked.broadcast).toHaveBeenCalledWith('Feirão', 'Sábado tem feirão.');
    expect(isDisabled('Enviar aviso')).toBe(true);

    await act(async () => call.resolve({ sent: 12 }));
    expect(screen.getByText('Aviso enviado para 12 aparelhos.')).toBeTruthy();
    expect([valueOf('Título'), valueOf('Mensagem')]).toEqual(['', '']);
    expect(isDisabled('Enviar aviso')).toBe(true);
  });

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
