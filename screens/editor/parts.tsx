import { Pressable, StyleSheet, Text } from 'react-native';

import { c, s } from '../../ui/theme';

/** A line of accent text that acts when pressed. */
export function TextLink({ label, onPress }: { label: string; onPress: () => void }) {
  return (
    <Pressable onPress={onPress} accessibilityRole="button" accessibilityLabel={label} hitSlop={6} style={styles.link}>
      <Text style={styles.text}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  link: { paddingVertical: s.sm, marginBottom: s.xs },
  text: { color: c.teal, fontSize: 14, fontWeight: '600', textDecorationLine: 'underline' },
});
