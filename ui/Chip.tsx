import { Pressable, StyleSheet, Text, View } from 'react-native';

import { MIN_TARGET } from './target';
import { c, radius, s } from './theme';
import { toggleProps } from './toggleProps';

export type ChipProps = {
  label: string;
  active: boolean;
  onPress: () => void;
};

export function Chip({ label, active, onPress }: ChipProps) {
  return (
    // The pressable is a full target tall; the pill drawn inside it keeps its size.
    <Pressable onPress={onPress} accessibilityLabel={label} {...toggleProps(active)} style={styles.target}>
      <View style={[styles.chip, active ? styles.chipOn : styles.chipOff]}>
        <Text style={[styles.label, active ? styles.labelOn : styles.labelOff]}>{label}</Text>
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  target: { minHeight: MIN_TARGET, justifyContent: 'center' },
  chip: {
    borderWidth: 1,
    borderRadius: radius.pill,
    paddingHorizontal: s.md + 2,
    paddingVertical: s.sm - 1,
    minWidth: MIN_TARGET,
    alignItems: 'center',
  },
  chipOn: { backgroundColor: c.teal, borderColor: c.teal },
  chipOff: { backgroundColor: 'transparent', borderColor: c.line },
  label: { fontSize: 13 },
  labelOn: { color: c.onTeal, fontWeight: '600' },
  labelOff: { color: c.tx2, fontWeight: '400' },
});
