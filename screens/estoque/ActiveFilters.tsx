/*
 * Draws one pressable chip for each entry of `chips` in a scrolling row and hands the pressed
 * entry back through `onRemove`. It keeps no state: a chip goes away only when the parent passes a
 * list without it.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { HScroll } from '../../ui/HScroll';
import { MIN_TARGET } from '../../ui/target';
import { c, radius, s } from '../../ui/theme';
import type { ActiveChip } from './activeFilters';

export type ActiveFiltersProps = {
  /**
   * Each entry's `key` must be unique in the list, since React tells the chips apart by it.
   */
  chips: readonly ActiveChip[];
  onRemove: (chip: ActiveChip) => void;
};

/** The sheet's filters and sort in force, under the search box; a tap takes just that one away. */
export function ActiveFilters({ chips, onRemove }: ActiveFiltersProps) {
  // With nothing in force the row is left out, so its top padding takes no room either.
  if (chips.length === 0) return null;
  return (
    <HScroll keyboardShouldPersistTaps="handled" contentContainerStyle={styles.row}>
      {chips.map((chip) => (
        <Pressable
          key={chip.key}
          onPress={() => onRemove(chip)}
          accessibilityRole="button"
          accessibilityLabel={`Remover filtro ${chip.label}`}
          style={styles.target}>
          <View style={styles.chip}>
            <Text style={styles.label}>{chip.label}</Text>
            <Ionicons name="close" size={14} color={c.teal} />
          </View>
        </Pressable>
      ))}
    </HScroll>
  );
}

/**
 * `target` carries the minimum height and centres the pill in it, so the touch area can be taller
 * than the chip drawn.
 */
const styles = StyleSheet.create({
  row: { gap: s.sm, paddingHorizontal: s.lg, paddingTop: s.xs },
  target: { minHeight: MIN_TARGET, justifyContent: 'center' },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: s.xs,
    borderWidth: 1,
    borderColor: c.teal2,
    backgroundColor: c.surf2,
    borderRadius: radius.pill,
    paddingLeft: s.md,
    paddingRight: s.sm + 2,
    paddingVertical: s.sm - 2,
  },
  label: { fontSize: 13, fontWeight: '600', color: c.tx },
});
