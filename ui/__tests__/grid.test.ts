import { COLUMN_MAX } from '../Column';
import { GRID_MAX, gridLayout, type GridKind } from '../grid';

describe('gridLayout', () => {
  it.each<[number, GridKind, number, number]>([
    // Phones, upright and on their side, and small tablets keep the single column.
    [360, 'cards', 1, COLUMN_MAX],
    [412, 'cards', 1, COLUMN_MAX],
    [915, 'cards', 1, COLUMN_MAX],
    [960, 'cards', 1, COLUMN_MAX],
    [960, 'rows', 1, COLUMN_MAX],
    [961, 'cards', 2, GRID_MAX],
    [1199, 'cards', 2, GRID_MAX],
    [1200, 'cards', 3, GRID_MAX],
    [1280, 'cards', 3, GRID_MAX],
    [2560, 'cards', 3, GRID_MAX],
    // The panel's rows never go past two.
    [961, 'rows', 2, GRID_MAX],
    [1280, 'rows', 2, GRID_MAX],
    [2560, 'rows', 2, GRID_MAX],
    // A window not measured yet draws as a phone.
    [0, 'cards', 1, COLUMN_MAX],
    [Number.NaN, 'cards', 1, COLUMN_MAX],
  ])('%p px of %s: %p column(s), up to %p px', (width, kind, columns, maxWidth) => {
    expect(gridLayout(width, kind)).toEqual({ columns, maxWidth });
  });
});
