import type { ReactNode } from 'react';
import { View, type ViewStyle } from 'react-native';

/** One cell of a list drawn in columns; in a single column the item draws as it is. */
export function GridCell({ style, children }: { style: ViewStyle | undefined; children: ReactNode }) {
  return style ? <View style={style}>{children}</View> : children;
}
