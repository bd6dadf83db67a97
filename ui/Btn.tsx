import Ionicons from '@expo/vector-icons/Ionicons';
import { ActivityIndicator, Pressable, StyleSheet, Text, type StyleProp, type ViewStyle } from 'react-native';

import { c, font, radius, s, type TokenColor } from './theme';

export type IconName = keyof typeof Ionicons.glyphMap;
export type BtnVariant = 'primary' | 'ghost' | 'whats';

export type BtnProps = {
  label: string;
  onPress: () => void;
  variant?: BtnVariant;
  loading?: boolean;
  disabled?: boolean;
  icon?: IconName;
  style?: StyleProp<ViewStyle>;
};

const LOOK: Record<BtnVariant, { box: ViewStyle; content: TokenColor }> = {
  primary: { box: { backgroundColor: c.teal, borderWidth: 0 }, content: c.onTeal },
  ghost: { box: { backgroundColor: 'transparent', borderWidth: 1, borderColor: c.line2 }, content: c.tx },
  whats: { box: { backgroundColor: c.wa, borderWidth: 0 }, content: c.onWa },
};

export function Btn({ label, onPress, variant = 'primary', loading = false, disabled = false, icon, style }: BtnProps) {
  const look = LOOK[variant];
  const inactive = disabled || loading;
  return (
    <Pressable
      onPress={onPress}
      disabled={inactive}
      accessibilityRole="button"
      accessibilityLabel={label}
      // aria-* props reach both Android and the web build's DOM.
      aria-disabled={inactive}
      aria-busy={loading}
      style={[styles.box, look.box, inactive && styles.inactive, style]}>
      {loading ? (
        <ActivityIndicator size="small" color={look.content} />
      ) : (
        <>
          {icon ? <Ionicons name={icon} size={19} color={look.content} /> : null}
          <Text style={[styles.label, { color: look.content }]}>{label.toUpperCase()}</Text>
        </>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  box: {
    minHeight: 50,
    paddingHorizontal: s.lg,
    borderRadius: radius.md,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: s.sm,
  },
  inactive: { opacity: 0.5 },
  label: { fontFamily: font.display, fontSize: 17, letterSpacing: 0.8 },
});
