import type { ReactNode } from 'react';
import { StyleSheet, Text } from 'react-native';

import { c } from './theme';

export type EyebrowProps = {
  children: ReactNode;
};

export function Eyebrow({ children }: EyebrowProps) {
  return <Text style={styles.text}>{children}</Text>;
}

const styles = StyleSheet.create({
  // The caption may be built from several pieces, so capitals come from the style.
  text: { color: c.tx3, fontSize: 11, fontWeight: '600', letterSpacing: 1.6, textTransform: 'uppercase' },
});
