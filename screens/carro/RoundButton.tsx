import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet } from 'react-native';

import type { IconName } from '../../ui/Btn';
import { alpha, c, radius, type TokenColor } from '../../ui/theme';

export type RoundButtonProps = {
  icon: IconName;
  label: string;
  onPress: () => void;
  color?: TokenColor;
};

/** A round glyph button over the gallery, on a dark veil so it reads over any picture. */
export function RoundButton({ icon, label, onPress, color = c.tx }: RoundButtonProps) {
  return (
    <Pressable onPress={onPress} accessibilityRole="button" accessibilityLabel={label} style={styles.round}>
      <Ionicons name={icon} size={22} color={color} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  round: {
    width: 42,
    height: 42,
    borderRadius: radius.pill,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: alpha(c.bg, 70),
  },
});
