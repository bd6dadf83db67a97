/*
 * Tests the account screen from sign-in form to profile to account deletion, rendering the real
 * route over a mocked API. Tests that need a session obtain it through the form: the screen is
 * rendered signed out, a login answer is queued, the fields are filled and the profile is awaited.
 * Native dialogs go to a spy installed before each test, and a helper runs the handler of a button
 * in the latest one. Where the order of events matters, a deferred promise holds the deletion
 * request open.
 */
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';
import { Alert, Linking, type AlertButton } from 'react-native';

import Conta from '../../../routes/(tabs)/conta';
import { api, ApiError, setUnauthorizedHandler } from '../../../service/api';
import { PRIVACY_URL } from '../../../service/config';
import type { Session } from '../../../service/types';
import { deferred } from '../../../test/deferred';
import { buyerSession as buyer, renderRoutes, staffSession as staff } from '../../../test/render';
import { button, isDisabled, settle, type, valueOf } from '../../../test/screen';

// The signed-in buyer's screen loads alerts and categories, so both get empty answers here and the
// tests can ignore them.
jest.mock('../../../service/api', () =>
  jest
    .requireActual('../../../test/mockApi')
    .mockApiModule(['login', 'register', 'deleteAccount', 'alerts', 'categories'], {
      alerts: async () => [],
      categories: async () => [],
    }),
);

const mocked = jest.mocked(api);

function show() {
  // No session is passed, so the screen opens on the sign-in form. The painel stub gives the staff
  // link a route to land on.
  return renderRoutes({ index: Conta, '(tabs)/painel': () => null });
}

/** Runs what the client does on a 401: the session provider's handler. */
function unauthorized() {
  // The API module is mocked, so the handler is read from the latest registration call. If none
  // was registered, nothing runs.
  const handler = jest.mocked(setUnauthorizedHandler).mock.calls.at(-1)?.[0];
  handler?.();
}

// The screen's own texts, whole.
const TEXT = {
  restricted: 'A área de gestão é restrita à equipe da Corvalto e só aparece após o login autorizado.',
  registerLead: 'Cadastro para lojistas, revendedores e investidores.',
  pushNote: 'Você recebe um aviso quando entra carro novo no estoque e quando o preço de um favorito seu baixa.',
  deleteWarning:
    'Apaga definitivamente seus dados de acesso, seus favoritos e os avisos de preço. ' +
    'O histórico de conversas no WhatsApp não passa por aqui e continua com você.',
  deleteTitle: 'Excluir minha conta',
  deleteAsk: 'Sua conta, seus favoritos e seus avisos de preço são apagados definitivamente. Não dá para desfazer.',
  submitFallback: 'Não foi possível entrar agora',
  deleteFallback: 'Não foi possível excluir a conta agora',
  lastAdmin: 'Esta é a única conta de administrador. Crie outra antes de excluir esta.',
  sessionNotSaved:
    'Você entrou, mas este aparelho não guardou a sessão. Na próxima vez que abrir o app, entre de novo.',
};

/**
 * Needs the form on screen and leaves the profile there. The answer is queued for one call, so
 * signing in twice in a test means calling this twice. The mock ignores the password; the
 * upper-cased name appearing is the sign that the login went through.
 */
async function signIn(session: Session) {
  mocked.login.mockResolvedValueOnce(session);
  type('E-mail', session.user.email);
  type('Senha', 'segredo');
  fireEvent.press(button('Entrar'));
  await screen.findByText(session.user.name.toUpperCase());
}

let alert: jest.SpyInstance;
/** Presses a button of the last native dialog by its label. */
function pressInDialog(label: string) {
  // The third argument of Alert.alert is the button list. This throws if no dialog has been
  // opened, but a label that matches no button is silently ignored, so a typo surfaces only in
  // later assertions.
  const buttons: AlertButton[] = alert.mock.calls.at(-1)[2];
  // The handlers are called directly, not through fireEvent, so act() is what flushes their state
  // changes.
  act(() => buttons.find((b) => b.text === label)?.onPress?.());
}

beforeEach(() => {
  // The empty implementation records the arguments and opens nothing, so a dialog stays unanswered
  // until a test presses one of its buttons.
  alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
});

describe('Conta, signed out', () => {
  it('enables the button per mode, and switching keeps the values and clears the message', async () => {
    await show();
    await screen.findByRole('header', { name: 'ENTRAR' });
    expect(screen.queryByLabelText('Nome')).toBeNull();
    expect(screen.queryByLabelText('WhatsApp')).toBeNull();
    expect(screen.getByText(TEXT.restricted)).toBeTruthy();

    type('E-mail', 'ana@loja.com');
    // One of the two required fields is filled, which is not enough.
    expect(isDisabled('Entrar')).toBe(true);
    type('Senha', 'x');
    expect(isDisabled('Entrar')).toBe(false);

    mocked.login.mockRejectedValueOnce(new ApiError('E-mail ou senha incorretos', 400));
    fireEvent.press(button('Entrar'));
    expect(await screen.findByText('E-mail ou senha incorretos')).toBeTruthy();

    fireEvent.press(button('Não tem conta? Criar agora'));
    expect(screen.getByRole('header', { name: 'CRIAR CONTA' })).toBeTruthy();
    expect(screen.getByText(TEXT.registerLead)).toBeTruthy();
    expect(screen.queryByText('E-mail ou senha incorretos')).toBeNull();
    expect(valueOf('E-mail')).toBe('ana@loja.com');
    expect(valueOf('Senha')).toBe('x');
    // The e-mail and password carried over, so the name is what is still missing. The WhatsApp
    // field stays empty throughout and does not hold the button back.
    expect(isDisabled('Criar conta')).toBe(true);
    type('Nome', 'Ana');
    expect(isDisabled('Criar conta')).toBe(false);

    fireEvent.press(button('Já tem conta? Entrar'));
    expect(screen.getByRole('header', { name: 'ENTRAR' })).toBeTruthy();
  });

  // Enter on the web, the keyboard's action key on Android: the form submits as its button would.
  it.each<[string, string, string, number]>([
    ['from the password, with both filled', 'Senha', 'segredo', 1],
    ['from the e-mail, with both filled', 'E-mail', 'segredo', 1],
    ['not while the button is off', 'Senha', '', 0],
  ])('submits by the action key %s', async (_, from, password, calls) => {
    mocked.login.mockResolvedValueOnce(buyer);
    await show();
    await screen.findByLabelText('E-mail');
    type('E-mail', 'ana@loja.com');
    type('Senha', password);
    fireEvent(screen.getByLabelText(from), 'submitEditing');
    // Gives an unwanted submit time to happen; without the wait, the row expecting 0 calls could
    // pass too early.
    await settle();
    expect(mocked.login).toHaveBeenCalledTimes(calls);
  });

  it('registers with the e-mail trimmed and no phone when the WhatsApp field is empty', async () => {
    mocked.register.mockResolvedValueOnce(buyer);
    await show();
    fireEvent.press(await screen.findByRole('button', { name: 'Não tem conta? Criar agora' }));
    type('Nome', ' Ana Lima ');
    type('E-mail', '  ana@loja.com ');
    type('Senha', ' segredo ');
    fireEvent.press(button('Criar conta'));

    await screen.findByText('ANA LIMA');
    // The e-mail alone loses its outer spaces; the name and password are sent as typed, since a
    // space can be part of a password. The empty WhatsApp field is passed as undefined, not as an
    // empty string.
    expect(mocked.register).toHaveBeenCalledWith(' Ana Lima ', 'ana@loja.com', ' segredo ', undefined);
  });

  it.each([
    ['the failure’s message', new ApiError('E-mail já cadastrado', 409), 'E-mail já cadastrado'],
    ['the fallback for a failure without one', new Error(''), TEXT.submitFallback],
    [
      'the message of a refusal that also reaches the 401 handler',
      new ApiError('E-mail ou senha incorretos', 401),
      'E-mail ou senha incorretos',
    ],
  ])('keeps the form and its values, and shows %s', async (_, failure, shown) => {
    mocked.login.mockImplementationOnce(async () => {
      // The handler runs before the rejection reaches the form, so the 401 row checks that
      // resetting the session wipes neither the typed values nor the message.
      if (failure instanceof ApiError && failure.status === 401) unauthorized();
      throw failure;
    });
    await show();
    await screen.findByLabelText('E-mail');
    type('E-mail', 'ana@loja.com');
    type('Senha', 'x');
    fireEvent.press(button('Entrar'));
    expect(await screen.findByText(shown)).toBeTruthy();
    expect(valueOf('Senha')).toBe('x');
  });
});

describe('Conta, signed in', () => {
  it.each([
    ['a buyer', buyer, 'LOJISTA', false],
    ['staff', staff, 'EQUIPE DA LOJA', true],
  ])('shows %s their role and the panel link only to staff', async (_, session, role, link) => {
    const { getPathname } = await show();
    await screen.findByLabelText('E-mail');
    await signIn(session);

    expect(screen.getByRole('header', { name: 'CONTA' })).toBeTruthy();
    expect(screen.getByText(session.user.email)).toBeTruthy();
    expect(screen.getByText(role)).toBeTruthy();
    for (const note of [TEXT.pushNote, TEXT.deleteWarning]) {
      expect(screen.getByText(note)).toBeTruthy();
    }
    // Comparing presence with the expected flag makes the buyer row prove that the link is absent.
    expect(screen.queryByRole('button', { name: 'Abrir o painel de gestão' }) !== null).toBe(link);
    if (link) {
      fireEvent.press(button('Abrir o painel de gestão'));
      expect(getPathname()).toBe('/painel');
    }
  });

  it('empties the typed password once signed in, and "Sair" brings the form back at once', async () => {
    await show();
    await screen.findByLabelText('E-mail');
    await signIn(buyer);

    fireEvent.press(button('Sair'));
    expect(await screen.findByRole('header', { name: 'ENTRAR' })).toBeTruthy();
    // The e-mail outlives the session in the form while the password does not, so signing in again
    // means typing the password anew.
    expect(valueOf('E-mail')).toBe(buyer.user.email);
    expect(valueOf('Senha')).toBe('');
  });

  it('a sign-in whose session the device would not save shows the profile and says so', async () => {
    // Fails a single write to the secure store: the login itself succeeds, but the session cannot
    // be kept for the next start.
    jest.requireMock('expo-secure-store').setItemAsync.mockRejectedValueOnce(new Error('keystore unavailable'));
    await show();
    await screen.findByLabelText('E-mail');
    // The start-up registration, signed out.
    await waitFor(() => expect(mocked.registerPush).toHaveBeenCalledTimes(1));
    mocked.login.mockResolvedValueOnce(buyer);
    type('E-mail', buyer.user.email);
    type('Senha', 'segredo');
    fireEvent.press(button('Entrar'));
    expect(await screen.findByText(TEXT.sessionNotSaved)).toBeTruthy();
    expect(screen.getByText('ANA LIMA')).toBeTruthy();
    await settle();
    // Still the one call from start-up: after everything has settled, the unsaved sign-in has not
    // registered the device for push again.
    expect(mocked.registerPush).toHaveBeenCalledTimes(1);
  });

  it('opens the privacy page, and shows nothing when that fails', async () => {
    // Making the call fail lets one test cover both the address that is opened and the silence
    // after a failure.
    const open = jest.spyOn(Linking, 'openURL').mockRejectedValue(new Error('no browser'));
    await show();
    await screen.findByLabelText('E-mail');
    await signIn(buyer);

    fireEvent.press(screen.getByRole('link', { name: 'Política de privacidade' }));
    // An empty async act lets the rejection and its handling run first; otherwise the missing
    // alert would prove little.
    await act(async () => {});
    expect(open).toHaveBeenCalledWith(PRIVACY_URL);
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('Conta, account deletion', () => {
  // Signs in and ends with the password step open. The dialog is checked on the way, including the
  // order of its buttons; objectContaining leaves their handlers out of the comparison.
  async function openSecondStep() {
    await show();
    await screen.findByLabelText('E-mail');
    await signIn(buyer);
    fireEvent.press(button('Excluir minha conta'));
    expect(alert).toHaveBeenCalledWith(TEXT.deleteTitle, TEXT.deleteAsk, [
      expect.objectContaining({ text: 'Cancelar', style: 'cancel' }),
      expect.objectContaining({ text: 'Continuar', style: 'destructive' }),
    ]);
    pressInDialog('Continuar');
  }

  it('"Cancelar" in the dialog keeps the first step; "Cancelar" in the second step empties the password', async () => {
    await show();
    await screen.findByLabelText('E-mail');
    await signIn(buyer);
    fireEvent.press(button('Excluir minha conta'));
    pressInDialog('Cancelar');
    // The password field belongs to the second step, so its absence shows that the dialog's
    // "Cancelar" did not advance.
    expect(screen.queryByLabelText('Confirme sua senha')).toBeNull();

    fireEvent.press(button('Excluir minha conta'));
    pressInDialog('Continuar');
    expect(isDisabled('Excluir definitivamente')).toBe(true);
    type('Confirme sua senha', 'segredo');
    expect(isDisabled('Excluir definitivamente')).toBe(false);
    fireEvent.press(button('Cancelar'));
    expect(screen.queryByLabelText('Confirme sua senha')).toBeNull();

    fireEvent.press(button('Excluir minha conta'));
    pressInDialog('Continuar');
    // "segredo" was typed before the cancel, so an empty field here shows that the reopened step
    // does not inherit it.
    expect(valueOf('Confirme sua senha')).toBe('');
    expect(mocked.deleteAccount).not.toHaveBeenCalled();
  });

  it.each([
    ['the failure’s message', new ApiError('Senha incorreta', 400), 'Senha incorreta'],
    ['the fallback', new Error(''), TEXT.deleteFallback],
    ['the refusal to delete the last administrator', new ApiError(TEXT.lastAdmin, 409), TEXT.lastAdmin],
  ])('a refused deletion shows %s, keeps the step open and empties the password', async (_, failure, shown) => {
    mocked.deleteAccount.mockRejectedValueOnce(failure);
    await openSecondStep();
    type('Confirme sua senha', 'errada');
    fireEvent.press(button('Excluir definitivamente'));

    expect(await screen.findByText(shown)).toBeTruthy();
    expect(mocked.deleteAccount).toHaveBeenCalledWith('errada');
    // Emptying the field also switches the button off, so another attempt needs the password typed
    // again. The name still on screen shows that a refusal does not sign the user out.
    expect(valueOf('Confirme sua senha')).toBe('');
    expect(isDisabled('Excluir definitivamente')).toBe(true);
    expect(screen.getByText('ANA LIMA')).toBeTruthy();
  });

  it('a 401 on deletion brings back the form with the message above its fields', async () => {
    mocked.deleteAccount.mockImplementationOnce(async () => {
      // The session ends before the error is thrown, so the profile is already on its way out when
      // the message arrives. The sign-in form that replaces it has to show that message.
      unauthorized();
      throw new ApiError('Sessão expirada. Entre de novo.', 401);
    });
    await openSecondStep();
    type('Confirme sua senha', 'segredo');
    fireEvent.press(button('Excluir definitivamente'));

    expect(await screen.findByRole('header', { name: 'ENTRAR' })).toBeTruthy();
    expect(screen.getByText('Sessão expirada. Entre de novo.')).toBeTruthy();
  });

  it('a deletion that succeeds signs out and closes the second step', async () => {
    mocked.deleteAccount.mockResolvedValueOnce(undefined);
    await openSecondStep();
    type('Confirme sua senha', 'segredo');
    fireEvent.press(button('Excluir definitivamente'));
    await screen.findByRole('header', { name: 'ENTRAR' });

    // The second sign-in is the real check. On the sign-in form a missing password step would
    // prove little, but back on the profile a step left open would show again.
    await signIn(buyer);
    await waitFor(() => expect(button('Excluir minha conta')).toBeTruthy());
    expect(screen.queryByLabelText('Confirme sua senha')).toBeNull();
  });

  it('asked again, clears the old error, and a deletion still running from before writes nothing', async () => {
    mocked.deleteAccount.mockRejectedValueOnce(new ApiError('Senha incorreta', 400));
    await openSecondStep();
    type('Confirme sua senha', 'errada');
    fireEvent.press(button('Excluir definitivamente'));
    expect(await screen.findByText('Senha incorreta')).toBeTruthy();
    fireEvent.press(button('Cancelar'));
    fireEvent.press(button('Excluir minha conta'));
    // The second dialog is open but unanswered here, so the old message is gone before "Continuar"
    // is pressed.
    expect(screen.queryByText('Senha incorreta')).toBeNull();

    // Held open: cancelled and asked again while the first attempt runs.
    const held = deferred<void>();
    mocked.deleteAccount.mockReturnValueOnce(held.promise);
    // Answers the dialog opened just before the request was put on hold.
    pressInDialog('Continuar');
    type('Confirme sua senha', 'errada de novo');
    fireEvent.press(button('Excluir definitivamente'));
    fireEvent.press(button('Cancelar'));
    fireEvent.press(button('Excluir minha conta'));
    pressInDialog('Continuar');
    type('Confirme sua senha', 'certa');
    // The attempt sent with "errada de novo" fails only now, after its step was cancelled and a
    // new one holds "certa". The late failure must neither show its message nor empty the new
    // field.
    await act(async () => held.reject(new ApiError('Senha incorreta', 400)));
    expect(screen.queryByText('Senha incorreta')).toBeNull();
    expect(valueOf('Confirme sua senha')).toBe('certa');
    // An enabled button shows that the abandoned attempt does not leave the new step busy.
    expect(isDisabled('Excluir definitivamente')).toBe(false);
    // The two calls are the refused "errada" and the held "errada de novo"; "certa" is typed but
    // not submitted.
    expect(mocked.deleteAccount).toHaveBeenCalledTimes(2);
  });

  it('sends one deletion for two presses within one frame', async () => {
    const held = deferred<void>();
    mocked.deleteAccount.mockReturnValueOnce(held.promise);
    await openSecondStep();
    type('Confirme sua senha', 'segredo');
    // Both presses land before the button redraws as busy.
    const { onPress } = screen.UNSAFE_getByProps({ label: 'Excluir definitivamente' }).props;
    // A single act() holds both calls, so no redraw comes between them. A guard that relied on the
    // button being drawn as disabled would let the second call through.
    act(() => {
      onPress();
      onPress();
    });
    // The deletion is allowed to finish before counting, so a second request that merely waited
    // for the first would be caught too.
    await act(async () => held.resolve());
    expect(mocked.deleteAccount).toHaveBeenCalledTimes(1);
  });
});
