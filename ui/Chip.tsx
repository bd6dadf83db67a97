import { Pressable, StyleSheet, Text } from 'react-native';

import { c, radius, s } from './theme';

export type ChipProps = {
  label: string;
  active: boolean;
  onPress: () => void;
};

export function Chip({ label, active, onPress }: ChipProps) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      // aria-* props reach both Android and the web build's DOM.
      aria-selected={active}
      style={[styles.chip, active ? styles.chipOn : styles.chipOff]}>
      <Text style={[styles.label, active ? styles.labelOn : styles.labelOff]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  chip: { borderWidth: 1, borderRadius: radius.pill, paddingHorizontal: s.md + 2, paddingVertical: s.sm - 1 },
  chipOn: { backgroundColor: c.teal, borderColor: c.teal },
  chipOff: { backgroundColor: 'transparent', borderColor: c.line },
  label: { fontSize: 13 },
  labelOn: { color: c.onTeal, fontWeight: '600' },
  labelOff: { color: c.tx2, fontWeight: '400' },
});
