import { alpha, brl, num } from '../theme';

describe('num and brl', () => {
  it.each<[number, string, string]>([
    [0, '0', 'R$ 0'],
    [999, '999', 'R$ 999'],
    [1000, '1.000', 'R$ 1.000'],
    [20000, '20.000', 'R$ 20.000'],
    [84500.49, '84.500', 'R$ 84.500'],
    [84500.5, '84.501', 'R$ 84.501'],
    [100000, '100.000', 'R$ 100.000'],
    [1234567, '1.234.567', 'R$ 1.234.567'],
    [-1500, '-1.500', 'R$ -1.500'],
    [-20000.5, '-20.001', 'R$ -20.001'],
    [-0.4, '0', 'R$ 0'],
  ])('%p gives %p and %p', (value, n, money) => {
    expect(num(value)).toBe(n);
    expect(brl(value)).toBe(money);
  });

  it('writes an ordinary space after the prefix', () => {
    expect(brl(5).charCodeAt(2)).toBe(32);
  });
});

describe('alpha', () => {
  it.each<[number, string]>([
    [9, '#F8717117'],
    [50, '#F8717180'],
    [100, '#F87171FF'],
  ])('%p %% of a token', (percent, expected) => {
    expect(alpha('#F87171', percent)).toBe(expected);
  });
});
