/*
 * Checks the dealer's shop data on the account screen, first as part of registration and then as a
 * form on an existing account. Each test renders the route through show, types into the fields and
 * compares what reaches the mocked API with what the screen displays. The display carries the CNPJ
 * mask, while the API gets bare digits. A CNPJ that fails its check digits must stop before any
 * request.
 */
import { screen } from 'expo-router/testing-library';

import Conta from '../../../routes/(tabs)/conta';
import { api, ApiError } from '../../../service/api';
import type { Session } from '../../../service/types';
import { secureStore } from '../../../test/fakes';
import { buyerSession, renderRoutes, staffSession } from '../../../test/render';
import { button, press, type, valueOf } from '../../../test/screen';
import { LEAD_PRIVACY } from '../Profile';

jest.mock('../../../service/api', () =>
  jest.requireActual('../../../test/mockApi').mockApiModule(['register', 'updateAccount']),
);

const mocked = jest.mocked(api);

/**
 * Without an argument the screen opens signed out, which is where the registration form is
 * reached.
 */
const show = (session: Session | null = null) =>
  renderRoutes({ index: Conta, '(tabs)/painel': () => null }, { session });

describe('the shop at registration', () => {
  it('masks the CNPJ as typed and sends its digits with the store name', async () => {
    mocked.register.mockResolvedValueOnce(buyerSession);
    await show();
    await press('Não tem conta? Criar agora');
    type('Nome', 'Ana Lima');
    type('E-mail', 'ana@loja.com');
    type('Senha', 'segredo-longo');
    // Twelve of the fourteen digits give a partial mask, with no dash until the check digits
    // begin.
    type('CNPJ da loja', '112223330001');
    expect(valueOf('CNPJ da loja')).toBe('11.222.333/0001');
    // The field's own masked text comes back with two more digits, so masking has to accept input
    // that is already partly masked.
    type('CNPJ da loja', '11.222.333/000181');
    expect(valueOf('CNPJ da loja')).toBe('11.222.333/0001-81');
    type('Nome da loja', ' Ana Veículos ');
    await press('Criar conta');
    // The undefined argument is the phone, which was left empty. The blanks typed around the store
    // name are gone.
    expect(mocked.register).toHaveBeenCalledWith('Ana Lima', 'ana@loja.com', 'segredo-longo', undefined, {
      cnpj: '11222333000181',
      storeName: 'Ana Veículos',
    });
  });

  it('refuses a CNPJ with wrong digits before anything is sent', async () => {
    await show();
    await press('Não tem conta? Criar agora');
    type('Nome', 'Ana Lima');
    type('E-mail', 'ana@loja.com');
    type('Senha', 'segredo-longo');
    // The valid number ends in 81; changing the last digit to 0 breaks only the second check
    // digit.
    type('CNPJ da loja', '11222333000180');
    await press('Criar conta');
    expect(screen.getByText('CNPJ inválido.')).toBeTruthy();
    expect(mocked.register).not.toHaveBeenCalled();
  });
});

describe('the shop on the account', () => {
  it('is added later, saved on the device, and shown masked', async () => {
    // The API answers with the whole updated user, which the screen then shows and stores.
    mocked.updateAccount.mockResolvedValueOnce({
      ...buyerSession.user,
      cnpj: '11222333000181',
      storeName: 'Ana Veículos',
    });
    await show(buyerSession);
    expect(await screen.findByText(LEAD_PRIVACY)).toBeTruthy();
    await press('Informar dados da loja');
    type('CNPJ da loja', '11222333000180');
    await press('Salvar loja');
    expect(screen.getByText('CNPJ inválido.')).toBeTruthy();
    expect(mocked.updateAccount).not.toHaveBeenCalled();

    type('CNPJ da loja', '11222333000181');
    type('Nome da loja', 'Ana Veículos');
    await press('Salvar loja');
    expect(mocked.updateAccount).toHaveBeenCalledWith({ cnpj: '11222333000181', storeName: 'Ana Veículos' });
    expect(screen.getByText('Ana Veículos')).toBeTruthy();
    expect(screen.getByText('CNPJ 11.222.333/0001-81')).toBeTruthy();
    expect(screen.queryByText('CNPJ inválido.')).toBeNull();
    // Reading the stored session proves that the change was written to the device as well as
    // drawn.
    expect(JSON.parse(secureStore.get('corvalto.session')!).user.storeName).toBe('Ana Veículos');
  });

  it('starts from what is stored, clears what is emptied, and keeps the form when saving fails', async () => {
    const named = {
      ...buyerSession,
      user: { ...buyerSession.user, cnpj: '11222333000181', storeName: 'Ana Veículos' },
    };
    await show(named);
    await press('Alterar dados da loja');
    expect(valueOf('CNPJ da loja')).toBe('11.222.333/0001-81');
    expect(valueOf('Nome da loja')).toBe('Ana Veículos');

    // An emptied field on an existing account is sent as null to clear the value, unlike at
    // registration, where it is left out.
    type('CNPJ da loja', '');
    mocked.updateAccount.mockRejectedValueOnce(new ApiError('Servidor indisponível agora.', 503));
    await press('Salvar loja');
    expect(mocked.updateAccount).toHaveBeenLastCalledWith({ cnpj: null, storeName: 'Ana Veículos' });
    expect(screen.getByText('Servidor indisponível agora.')).toBeTruthy();
    // The form is still open with its text, so the person can try again after the failure.
    expect(valueOf('Nome da loja')).toBe('Ana Veículos');

    await press('Cancelar');
    // The failed save left the stored CNPJ alone, so cancelling shows it again.
    expect(screen.getByText('CNPJ 11.222.333/0001-81')).toBeTruthy();
  });

  it('is not offered to staff', async () => {
    await show(staffSession);
    // Waiting for the name makes sure the profile is drawn; otherwise the absence checks below
    // could pass on a screen still loading.
    await screen.findByText(staffSession.user.name.toUpperCase());
    expect(screen.queryByText('SUA LOJA')).toBeNull();
    // The button helper throws when nothing matches, so the lookup is wrapped in a function.
    expect(() => button('Informar dados da loja')).toThrow();
  });
});
