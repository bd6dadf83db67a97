import { searchDelay } from '../search';

describe('searchDelay', () => {
  it.each<[string, number]>([
    ['', 0],
    [' ', 350],
    ['fiat', 350],
  ])('%p waits %p ms', (query, ms) => {
    expect(searchDelay(query)).toBe(ms);
  });
});
