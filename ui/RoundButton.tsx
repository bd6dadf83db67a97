/*
 * Draws an icon-only button whose `label` is never shown as text, so it is the name that screen
 * readers announce.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet } from 'react-native';

import type { IconName } from './Btn';
import { MIN_TARGET } from './target';
import { alpha, c, radius, type TokenColor } from './theme';

export type RoundButtonProps = {
  icon: IconName;
  label: string;
  onPress: () => void;
  /**
   * Limited to theme colours; it tints the glyph and leaves the veil unchanged.
   */
  color?: TokenColor;
  /**
   * Size of the glyph alone; the round area stays `MIN_TARGET` wide and high whatever is passed.
   */
  size?: number;
};

/** A round glyph button over a picture, on a dark veil so it reads over any photo. */
export function RoundButton({ icon, label, onPress, color = c.tx, size = 22 }: RoundButtonProps) {
  return (
    <Pressable onPress={onPress} accessibilityRole="button" accessibilityLabel={label} style={styles.round}>
      <Ionicons name={icon} size={size} color={color} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  round: {
    width: MIN_TARGET,
    height: MIN_TARGET,
    borderRadius: radius.pill,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: alpha(c.bg, 70),
  },
});
