import { useMemo } from 'react';
import { useWindowDimensions } from 'react-native';

import { gridLayout, gridStyles, type GridKind } from './grid';
import { s } from './theme';

/** The window's grid for a list of `kind`, with the styles its FlatList and cells take. */
export function useGrid(kind: GridKind) {
  const { width } = useWindowDimensions();
  const { columns, maxWidth } = gridLayout(width, kind);
  return useMemo(() => ({ columns, width: { maxWidth }, ...gridStyles(columns, s.lg) }), [columns, maxWidth]);
}
