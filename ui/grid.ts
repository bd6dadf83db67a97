import type { ViewStyle } from 'react-native';

import { COLUMN_MAX } from './Column';

/** Above this window width, lists draw in columns; a phone, held either way, stays below it. */
export const WIDE = 960;
/** From here three columns of cards fit, each about as wide as a phone's card. */
export const WIDER = 1200;
/** The widest a grid runs, centred in its window. */
export const GRID_MAX = 1280;

export type GridKind = 'cards' | 'rows';

export type GridLayout = {
  columns: number;
  /** The widest the list's content and the screen's head run. */
  maxWidth: number;
};

/** How a list of `kind` is laid out in a window `width` wide; phones keep the one column. */
export function gridLayout(width: number, kind: GridKind): GridLayout {
  if (!(width > WIDE)) return { columns: 1, maxWidth: COLUMN_MAX };
  const columns = kind === 'cards' && width >= WIDER ? 3 : 2;
  return { columns, maxWidth: GRID_MAX };
}

/**
 * The styles that make a FlatList's rows into columns `gap` apart: each cell takes its share
 * of the row with half the gap on each side, and the row gives those halves back at its ends.
 */
export function gridStyles(columns: number, gap: number): { row?: ViewStyle; cell?: ViewStyle } {
  if (columns <= 1) return {};
  return {
    row: { marginHorizontal: -gap / 2 },
    cell: { width: `${100 / columns}%`, paddingHorizontal: gap / 2 },
  };
}
