import { wheelLeft } from '../wheel';

describe('wheelLeft', () => {
  it.each<[string, [number, number, number, number, number], number | null]>([
    ['a turn down scrolls right', [0, 100, 0, 0, 500], 100],
    ['a turn up scrolls left', [0, -100, 0, 200, 500], 100],
    ['stops at the right end', [0, 100, 0, 450, 500], 500],
    ['stops at the left end', [0, -100, 0, 50, 500], 0],
    ['lines count 16 px each', [0, 3, 1, 0, 500], 48],
    ['a page is the row', [0, 1, 2, 0, 500], 500],
    ['at the right end the page scrolls on', [0, 100, 0, 500, 500], null],
    ['at the left end the page scrolls on', [0, -100, 0, 0, 500], null],
    ['a sideways swipe is the browser’s', [80, 10, 0, 0, 500], null],
    ['a row that fits does not scroll', [0, 100, 0, 0, 0], null],
  ])('%s', (_, [dx, dy, mode, left, max], expected) => {
    expect(wheelLeft(dx, dy, mode, left, max)).toBe(expected);
  });
});
