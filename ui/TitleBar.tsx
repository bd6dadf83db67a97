/*
 * Draws a screen's title bar, adding the top safe-area inset to its own padding so that the
 * background runs up behind the status bar while the title stays below it.
 */
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { columnStyle } from './Column';
import { c, font, s } from './theme';

export type TitleBarProps = {
  title: string;
};

/** The top bar of a tab screen: its title in capitals, clear of the status bar. */
export function TitleBar({ title }: TitleBarProps) {
  // Zero where nothing intrudes at the top, which leaves just the `s.md` padding.
  const { top } = useSafeAreaInsets();
  return (
    <View style={[styles.bar, { paddingTop: top + s.md }]}>
      <Text accessibilityRole="header" style={[styles.title, columnStyle]}>
        {title.toUpperCase()}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    paddingHorizontal: s.lg,
    paddingBottom: s.md,
    borderBottomWidth: 1,
    borderBottomColor: c.line,
    backgroundColor: c.bg,
  },
  title: { fontFamily: font.display, fontSize: 28, letterSpacing: 0.6, color: c.tx },
});
