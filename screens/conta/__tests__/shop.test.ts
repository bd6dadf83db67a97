/*
 * Checks the shop fields on their own and then through registration's submitValues, which calls
 * shopProfile with clear set to false. Both levels must agree on masked input, empty fields and a
 * refused CNPJ.
 */
import { submitValues, type AccountFields } from '../account';
import { shopProfile } from '../shop';

describe('the shop fields', () => {
  // The boolean is the clear flag. The same empty fields give an empty profile with false and
  // explicit nulls with true.
  it.each<[string, { cnpj: string; storeName: string }, boolean, ReturnType<typeof shopProfile>]>([
    [
      'both, masked',
      { cnpj: '11.222.333/0001-81', storeName: ' Ana  Veículos ' },
      false,
      {
        profile: { cnpj: '11222333000181', storeName: 'Ana Veículos' },
      },
    ],
    ['empty at registration: nothing sent', { cnpj: '', storeName: '  ' }, false, { profile: {} }],
    ['empty on the account: cleared', { cnpj: '', storeName: '' }, true, { profile: { cnpj: null, storeName: null } }],
    ['a wrong check digit', { cnpj: '11.222.333/0001-80', storeName: 'Ana' }, true, { problem: 'CNPJ inválido.' }],
    ['all the same digit', { cnpj: '22.222.222/2222-22', storeName: '' }, false, { problem: 'CNPJ inválido.' }],
    ['typed only in part', { cnpj: '11.222.333/0', storeName: '' }, false, { problem: 'CNPJ inválido.' }],
  ])('%s', (_, fields, clear, expected) => {
    expect(shopProfile(fields, clear)).toEqual(expected);
  });

  // The phone is empty and the e-mail has outer blanks, so the expected values also confirm that
  // the one is dropped and the other trimmed.
  const base: AccountFields = { name: 'Ana', email: ' ana@loja.com ', phone: '', password: 'x' };
  // A refused CNPJ replaces the whole result: no name, e-mail or password remains in it.
  it.each<[string, Partial<AccountFields>, ReturnType<typeof submitValues>]>([
    ['without a shop, as before', {}, { mode: 'register', name: 'Ana', email: 'ana@loja.com', password: 'x' }],
    [
      'with a CNPJ only',
      { cnpj: '11.222.333/0001-81', storeName: '' },
      {
        mode: 'register',
        name: 'Ana',
        email: 'ana@loja.com',
        password: 'x',
        shop: { cnpj: '11222333000181' },
      },
    ],
    ['refused before sending', { cnpj: '11.222.333/0001-82' }, { mode: 'refused', problem: 'CNPJ inválido.' }],
  ])('registration %s', (_, change, expected) => {
    expect(submitValues('register', { ...base, ...change })).toEqual(expected);
  });
});
