/*
 * Tables for the reset code's clean-up and for when the new password may be submitted.
 */
import { canConfirm, codeDigits } from '../reset';

describe('codeDigits', () => {
  // Seven digits are cut to the first six, so " 0429171 " becomes "042917"; the leading zero
  // survives because the code stays text.
  it.each<[string, string]>([
    ['042917', '042917'],
    ['042 917', '042917'],
    ['04-29-17', '042917'],
    [' 0429171 ', '042917'],
    ['abc', ''],
  ])('%j is kept as %j', (typed, kept) => {
    expect(codeDigits(typed)).toBe(kept);
  });
});

describe('canConfirm', () => {
  it.each<[string, string, string, string, boolean]>([
    ['all filled', 'a@b.com', '042917', 'nova-senha', true],
    ['five digits', 'a@b.com', '04291', 'nova-senha', false],
    ['no password', 'a@b.com', '042917', '', false],
    ['a blank e-mail', '  ', '042917', 'nova-senha', false],
  ])('%s', (_, email, code, password, expected) => {
    expect(canConfirm(email, code, password)).toBe(expected);
  });
});
