/*
 * Renders the account route over a mocked API and walks through the password reset as a user
 * would, by labels and button names. Each test queues the API answers it needs, and openForgot
 * then brings the screen to the e-mail step. From there a successful ask leads to the code step,
 * and a confirmed code leads to the signed-in profile. Failures must leave the person on the step
 * where they happened.
 */
import { fireEvent, screen } from 'expo-router/testing-library';

import Conta from '../../../routes/(tabs)/conta';
import { api, ApiError } from '../../../service/api';
import { deferred } from '../../../test/deferred';
import { buyerSession as buyer, renderRoutes } from '../../../test/render';
import { button, isDisabled, settle, type, valueOf } from '../../../test/screen';
import { ASK_FALLBACK, RESET_SENT } from '../reset';

// babel-jest hoists this call above the imports, so the factory loads its helper with
// requireActual instead of using an imported name.
jest.mock('../../../service/api', () =>
  jest.requireActual('../../../test/mockApi').mockApiModule(['login', 'requestPasswordReset', 'resetPassword']),
);

const mocked = jest.mocked(api);

/**
 * The default address has a blank on both sides, so a test can see it arrive trimmed on the next
 * step.
 */
async function openForgot(email = ' ana@loja.com ') {
  await renderRoutes({ index: Conta, '(tabs)/painel': () => null });
  await screen.findByLabelText('E-mail');
  type('E-mail', email);
  fireEvent.press(button('Esqueci minha senha'));
  await screen.findByRole('header', { name: 'ESQUECI MINHA SENHA' });
}

describe('Esqueci minha senha', () => {
  it('asks for a code with the typed e-mail, then signs in with the code and the new password', async () => {
    mocked.requestPasswordReset.mockResolvedValueOnce(undefined);
    // A promise the test settles itself keeps the first request running while the button is
    // pressed again.
    const reset = deferred<typeof buyer>();
    mocked.resetPassword.mockReturnValueOnce(reset.promise);
    await openForgot();
    expect(valueOf('E-mail')).toBe('ana@loja.com');

    fireEvent.press(button('Enviar código'));
    expect(await screen.findByText(RESET_SENT)).toBeTruthy();
    expect(mocked.requestPasswordReset).toHaveBeenCalledWith('ana@loja.com');

    type('Código', '042 91');
    type('Nova senha', 'cajá-azul-93');
    // "042 91" holds five digits and the password is filled, so the code's length alone keeps the
    // button disabled.
    expect(isDisabled('Criar nova senha')).toBe(true);
    type('Código', '042 917');
    expect(valueOf('Código')).toBe('042917');
    fireEvent.press(button('Criar nova senha'));
    // One at a time: a second press while the first runs sends nothing more.
    fireEvent.press(button('Criar nova senha'));
    reset.resolve(buyer);

    // The reset answers with a session, so the profile appears without a separate sign-in.
    expect(await screen.findByText('ANA LIMA')).toBeTruthy();
    expect(mocked.resetPassword).toHaveBeenCalledTimes(1);
    expect(mocked.resetPassword).toHaveBeenCalledWith('ana@loja.com', '042917', 'cajá-azul-93');
  });

  it.each<[string, Error, string]>([
    [
      'the limit’s message',
      new ApiError('Muitos pedidos para este e-mail. Aguarde 15 minutos e tente de novo.', 429),
      'Muitos pedidos para este e-mail. Aguarde 15 minutos e tente de novo.',
    ],
    ['the fallback of a failure without one', new Error(''), ASK_FALLBACK],
  ])('a failed ask stays on the e-mail and shows %s', async (_, failure, shown) => {
    mocked.requestPasswordReset.mockRejectedValueOnce(failure);
    await openForgot();
    fireEvent.press(button('Enviar código'));
    expect(await screen.findByText(shown)).toBeTruthy();
    expect(screen.queryByText(RESET_SENT)).toBeNull();
    // The missing code field shows that the step did not advance.
    expect(screen.queryByLabelText('Código')).toBeNull();
  });

  it('a refused code keeps the code, clears the password and shows why', async () => {
    const refused = 'Código incorreto ou vencido. Confira o e-mail ou peça um novo código.';
    // This answer is not a one-time one, because the test asks for a code twice.
    mocked.requestPasswordReset.mockResolvedValue(undefined);
    mocked.resetPassword.mockRejectedValueOnce(new ApiError(refused, 400));
    await openForgot();
    fireEvent.press(button('Enviar código'));
    await screen.findByText(RESET_SENT);
    type('Código', '111111');
    type('Nova senha', 'cajá-azul-93');
    fireEvent.press(button('Criar nova senha'));
    expect(await screen.findByText(refused)).toBeTruthy();
    expect(valueOf('Código')).toBe('111111');
    expect(valueOf('Nova senha')).toBe('');

    // Asking again sends a new code and clears the old one and the message.
    fireEvent.press(button('Pedir outro código'));
    // The checks below look for an emptied field and a missing message, so the second ask has to
    // finish first.
    await settle();
    expect(mocked.requestPasswordReset).toHaveBeenCalledTimes(2);
    expect(valueOf('Código')).toBe('');
    expect(screen.queryByText(refused)).toBeNull();
  });

  it('goes back to the sign-in form', async () => {
    await openForgot();
    fireEvent.press(button('Voltar para entrar'));
    expect(await screen.findByRole('header', { name: 'ENTRAR' })).toBeTruthy();
  });
});
