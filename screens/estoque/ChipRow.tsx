import type { Dispatch, SetStateAction } from 'react';
import { StyleSheet } from 'react-native';

import { Chip } from '../../ui/Chip';
import { s } from '../../ui/theme';
import { toggle } from './catalog';
import { HScroll } from '../../ui/HScroll';

export type ChipRowProps<K extends string> = {
  /** The chip that clears the choice, selected while nothing is. */
  allLabel: string;
  options: readonly { key: K; label: string }[];
  selected: K | null;
  /** The state's setter: a press updates from the current choice, not the drawn one. */
  onChange: Dispatch<SetStateAction<K | null>>;
};

/** One scrolling row of filter chips; pressing the selected chip again clears it. */
export function ChipRow<K extends string>({ allLabel, options, selected, onChange }: ChipRowProps<K>) {
  return (
    <HScroll
      // A chip takes the first tap even while the keyboard is up.
      keyboardShouldPersistTaps="handled"
      contentContainerStyle={styles.row}>
      <Chip label={allLabel} active={selected == null} onPress={() => onChange(null)} />
      {options.map((option) => (
        <Chip
          key={option.key}
          label={option.label}
          active={selected === option.key}
          onPress={() => onChange((current) => toggle(current, option.key))}
        />
      ))}
    </HScroll>
  );
}

const styles = StyleSheet.create({
  // A chip's target reaches past its pill, so the row needs less room above it.
  row: { gap: s.sm, paddingHorizontal: s.lg, paddingTop: s.xs },
});
