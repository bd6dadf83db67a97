/*
 * Draws the options icon as a button, with a badge showing `count` above 0. It has no state: the
 * icon's teal colour and the badge both follow `count`, and a press only calls `onPress`.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { targetAround } from '../../ui/target';
import { c, radius } from '../../ui/theme';

export type FilterButtonProps = {
  /** How many filters are set; no badge at 0. */
  count: number;
  onPress: () => void;
};

/** The search box's right-end control that opens the sort and filters. */
export function FilterButton({ count, onPress }: FilterButtonProps) {
  return (
    <Pressable onPress={onPress} accessibilityRole="button" accessibilityLabel="Filtros e ordem" style={styles.target}>
      <Ionicons name="options-outline" size={20} color={count > 0 ? c.teal : c.tx2} />
      {count > 0 ? (
        <View style={styles.badge} testID="filter-badge">
          <Text style={styles.badgeText}>{count}</Text>
        </View>
      ) : null}
    </Pressable>
  );
}

/**
 * The badge is placed absolutely, so showing it doesn't move the icon. `minWidth` lets it widen
 * past 16 when a longer number needs the room.
 */
const styles = StyleSheet.create({
  target: targetAround(20),
  badge: {
    position: 'absolute',
    top: 6,
    right: 4,
    minWidth: 16,
    height: 16,
    paddingHorizontal: 3,
    borderRadius: radius.pill,
    backgroundColor: c.teal,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { fontSize: 10, fontWeight: '700', color: c.onTeal },
});
