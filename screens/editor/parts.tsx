/*
 * Renders an underlined text button in which press handling, the announced accessibility state and
 * the dimmed look all follow the single `disabled` prop, so the three cannot disagree.
 */
import { Pressable, StyleSheet, Text } from 'react-native';

import { MIN_TARGET } from '../../ui/target';
import { c, s } from '../../ui/theme';

/** A line of accent text that acts when pressed. */
export function TextLink({
  label,
  onPress,
  disabled = false,
}: {
  label: string;
  onPress: () => void;
  disabled?: boolean;
}) {
  return (
    <Pressable
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      style={[styles.link, disabled && styles.off]}>
      <Text style={styles.text}>{label}</Text>
    </Pressable>
  );
}

/**
 * `off` changes opacity alone, so a disabled link keeps its height and the layout around it
 * doesn't jump.
 */
const styles = StyleSheet.create({
  link: { minHeight: MIN_TARGET, justifyContent: 'center', marginBottom: s.xs },
  off: { opacity: 0.5 },
  text: { color: c.teal, fontSize: 14, fontWeight: '600', textDecorationLine: 'underline' },
});
