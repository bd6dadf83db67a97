/*
 * Draws a heading and a scrolling row of chips, one per category, with the chosen one marked
 * active. It holds no choice of its own: a press reports the key upward, and the mark moves once
 * the parent passes a new selected key.
 */
import { StyleSheet, View } from 'react-native';

import type { Category } from '../../service/types';
import { Chip } from '../../ui/Chip';
import { Eyebrow } from '../../ui/Eyebrow';
import { s } from '../../ui/theme';
import { HScroll } from '../../ui/HScroll';

export type CategoryChipsProps = {
  categories: Category[];
  /**
   * Compared with each category's key, not its label; a key that matches none leaves every chip
   * inactive.
   */
  selected: string;
  onSelect: (key: string) => void;
};

/**
 * With an empty list the heading stands alone and no scroller is mounted.
 */
export function CategoryChips({ categories, selected, onSelect }: CategoryChipsProps) {
  return (
    <View style={styles.wrap}>
      <Eyebrow>Categoria na vitrine</Eyebrow>
      {categories.length > 0 ? (
        <HScroll keyboardShouldPersistTaps="handled" contentContainerStyle={styles.row}>
          {categories.map((category) => (
            <Chip
              key={category.key}
              label={category.label}
              active={category.key === selected}
              onPress={() => onSelect(category.key)}
            />
          ))}
        </HScroll>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  wrap: { marginTop: s.md, marginBottom: s.lg },
  row: { gap: s.sm, paddingTop: s.sm },
});
