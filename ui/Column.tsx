import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

/** The widest the content runs: on a window wider than a phone it stays a centred, readable column. */
export const COLUMN_MAX = 640;

/** For a list's or a scroll view's content container, so the scrolling area itself stays full width. */
export const columnStyle = { width: '100%', maxWidth: COLUMN_MAX, alignSelf: 'center' } as const satisfies ViewStyle;

export type ColumnProps = {
  children: ReactNode;
  style?: StyleProp<ViewStyle>;
};

/** Centres its content in a column no wider than `COLUMN_MAX`; on a phone it takes the full width. */
export function Column({ children, style }: ColumnProps) {
  return <View style={[styles.column, style]}>{children}</View>;
}

const styles = StyleSheet.create({ column: columnStyle });
