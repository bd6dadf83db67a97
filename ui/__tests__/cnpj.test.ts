import { cnpjDigits, maskCnpj } from '../cnpj';

describe('the CNPJ field', () => {
  it.each<[string, string]>([
    ['', ''],
    ['1', '1'],
    ['112', '11.2'],
    ['11222333', '11.222.333'],
    ['112223330', '11.222.333/0'],
    ['1122233300018', '11.222.333/0001-8'],
    ['11222333000181', '11.222.333/0001-81'],
    // Pasted masked, with letters or more digits than a CNPJ has.
    ['11.222.333/0001-81', '11.222.333/0001-81'],
    ['11a222b333', '11.222.333'],
    ['112223330001819', '11.222.333/0001-81'],
    // A mask character erased leaves the digits before it, masked again.
    ['11.222.333', '11.222.333'],
  ])('%p is shown as %p', (typed, shown) => {
    expect(maskCnpj(typed)).toBe(shown);
  });

  it.each<[string, string | null | undefined]>([
    ['11.222.333/0001-81', '11222333000181'],
    ['11222333000181', '11222333000181'],
    ['11.444.777/0001-61', '11444777000161'],
    ['', null],
    ['   ', null],
    ['11.222.333/0001-80', undefined],
    ['11.111.111/1111-11', undefined],
    ['00.000.000/0000-00', undefined],
    ['11.222.333/0001-8', undefined],
  ])('%p sends %p (undefined: "CNPJ inválido.")', (typed, digits) => {
    expect(cnpjDigits(typed)).toBe(digits);
  });
});
