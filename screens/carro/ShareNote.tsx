/*
 * Floats a centred pill of text over the page at a height the caller gives; when it appears and
 * goes is up to the caller.
 */
import { StyleSheet, Text, View } from 'react-native';

import { alpha, c, radius, s } from '../../ui/theme';

/** A short line over the foot bar, read out as it appears. */
export function ShareNote({ text, bottom }: { text: string; bottom: number }) {
  // The wrapper spans the full width, so it must let touches through or it would block what lies
  // beneath it.
  return (
    <View pointerEvents="none" style={[styles.wrap, { bottom }]}>
      <Text accessibilityRole="alert" accessibilityLiveRegion="polite" style={styles.note}>
        {text}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  wrap: { position: 'absolute', left: 0, right: 0, alignItems: 'center' },
  note: {
    backgroundColor: alpha(c.surf2, 96),
    borderColor: c.line2,
    borderWidth: 1,
    borderRadius: radius.pill,
    color: c.tx,
    fontSize: 14,
    overflow: 'hidden',
    paddingHorizontal: s.lg,
    paddingVertical: s.sm,
  },
});
