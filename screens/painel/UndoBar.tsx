/*
 * Shows a note that a vehicle was marked as sold, with a button to take it back. It has no timer
 * and no state: it stays for as long as the parent renders it, and a press only calls onUndo.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { c, radius, s } from '../../ui/theme';
import { FAB_CLEARANCE } from './Fab';

export const SOLD_NOTE = 'Marcado como vendido';
export const UNDO_LABEL = 'Desfazer';

/** The note after a sale, over the floating button, with the way back. */
export function UndoBar({ onUndo }: { onUndo: () => void }) {
  // The polite live region has Android announce the note without cutting off current speech. The
  // hit slop adds 10 on each side of the button's minimum height of 44.
  return (
    <View testID="painel-undo" accessibilityLiveRegion="polite" style={styles.bar}>
      <Text style={styles.text}>{SOLD_NOTE}</Text>
      <Text style={styles.dot}>·</Text>
      <Pressable
        onPress={onUndo}
        hitSlop={10}
        accessibilityRole="button"
        accessibilityLabel={UNDO_LABEL}
        style={({ pressed }) => [styles.action, pressed && styles.pressed]}>
        <Text style={styles.actionText}>{UNDO_LABEL}</Text>
      </Pressable>
    </View>
  );
}

/**
 * The bottom offset derives from FAB_CLEARANCE, so the bar moves along if that height changes.
 */
const styles = StyleSheet.create({
  bar: {
    position: 'absolute',
    left: s.lg,
    right: s.lg,
    bottom: FAB_CLEARANCE - s.sm,
    flexDirection: 'row',
    alignItems: 'center',
    gap: s.sm,
    paddingLeft: s.lg,
    paddingRight: s.sm,
    borderWidth: 1,
    borderColor: c.line2,
    borderRadius: radius.md,
    backgroundColor: c.surf2,
    elevation: 8,
  },
  text: { flexShrink: 1, paddingVertical: s.md, fontSize: 14, color: c.tx },
  dot: { fontSize: 14, color: c.tx3 },
  action: { minHeight: 44, justifyContent: 'center', paddingHorizontal: s.sm },
  actionText: { fontSize: 14, fontWeight: '700', color: c.teal },
  pressed: { opacity: 0.6 },
});
