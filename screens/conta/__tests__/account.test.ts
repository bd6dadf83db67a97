/*
 * Tables for the two rules behind the account form: when the button may be pressed, and what is
 * then sent. Every row lists only the fields it cares about and is spread over blank, so the
 * others stay empty.
 */
import { canSubmit, submitValues, type AccountFields, type AccountMode } from '../account';

const blank: AccountFields = { name: '', email: '', phone: '', password: '' };

describe('canSubmit', () => {
  // Blanks count as typed text here, so "   " as an e-mail passes although submitValues later
  // trims it to nothing. Registration also needs a name, while the phone never matters.
  it.each<[AccountMode, Partial<AccountFields>, boolean]>([
    ['login', {}, false],
    ['login', { email: 'a@b.com' }, false],
    ['login', { password: 'x' }, false],
    ['login', { email: 'a@b.com', password: 'x' }, true],
    ['login', { email: '   ', password: ' ' }, true],
    ['register', { email: 'a@b.com', password: 'x' }, false],
    ['register', { name: 'Ana', password: 'x' }, false],
    ['register', { name: 'Ana', email: 'a@b.com' }, false],
    ['register', { name: 'Ana', email: 'a@b.com', password: 'x' }, true],
    ['register', { name: ' ', email: 'a@b.com', password: 'x' }, true],
    ['register', { name: 'Ana', email: 'a@b.com', password: 'x', phone: '81' }, true],
  ])('%s with %j → %s', (mode, typed, expected) => {
    expect(canSubmit(mode, { ...blank, ...typed })).toBe(expected);
  });
});

describe('submitValues', () => {
  // Login drops a name and phone left over from the other mode. Registration keeps name, password
  // and phone exactly as typed, double spaces included, and trims the e-mail alone.
  it.each<[AccountMode, Partial<AccountFields>, object]>([
    [
      'login',
      { name: 'Ana', phone: '81 9', email: '  ana@loja.com \n', password: ' s3nha ' },
      { mode: 'login', email: 'ana@loja.com', password: ' s3nha ' },
    ],
    ['login', { email: '   ', password: 'x' }, { mode: 'login', email: '', password: 'x' }],
    [
      'register',
      { name: ' Ana  Lima ', email: ' ana@loja.com', password: ' p ', phone: '' },
      { mode: 'register', name: ' Ana  Lima ', email: 'ana@loja.com', password: ' p ' },
    ],
    [
      'register',
      { name: 'Ana', email: 'ana@loja.com', password: 'p', phone: ' (81) 90000-0000 ' },
      { mode: 'register', name: 'Ana', email: 'ana@loja.com', password: 'p', phone: ' (81) 90000-0000 ' },
    ],
  ])('%s with %j', (mode, typed, expected) => {
    // toStrictEqual also fails on a `phone: undefined` key.
    expect(submitValues(mode, { ...blank, ...typed })).toStrictEqual(expected);
  });
});
