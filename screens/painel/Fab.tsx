/*
 * Draws the round-ended button that floats over the panel's list, and exports the free height that
 * other layouts reserve for it.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet, Text } from 'react-native';

import { c, font, radius, s } from '../../ui/theme';

/** The height the list leaves free under its last row, so that row can scroll clear of the button. */
export const FAB_CLEARANCE = 96;

export function Fab({ onPress }: { onPress: () => void }) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel="Anunciar"
      style={({ pressed }) => [styles.fab, pressed && styles.pressed]}>
      <Ionicons name="add" size={22} color={c.onTeal} />
      <Text style={styles.label}>{'Anunciar'.toUpperCase()}</Text>
    </Pressable>
  );
}

/**
 * Absolute placement takes the button out of the layout, so it covers what lies beneath. If its
 * height of 52 or its bottom offset grows, FAB_CLEARANCE has to stay larger than their sum.
 */
const styles = StyleSheet.create({
  fab: {
    position: 'absolute',
    right: s.lg,
    bottom: s.lg,
    flexDirection: 'row',
    alignItems: 'center',
    gap: s.xs,
    minHeight: 52,
    paddingLeft: s.md,
    paddingRight: s.lg,
    borderRadius: radius.pill,
    backgroundColor: c.teal,
    elevation: 6,
  },
  pressed: { opacity: 0.85 },
  label: { fontFamily: font.display, fontSize: 17, letterSpacing: 0.8, color: c.onTeal },
});
