import { ActivityIndicator, StyleSheet, Switch, Text, View } from 'react-native';

import { c, radius, s } from '../../ui/theme';
import { FEATURED_LABEL } from './texts';

export type FeaturedRowProps = {
  value: boolean;
  /** The change is running: a spinner shows and the switch waits. */
  busy: boolean;
  disabled: boolean;
  hint: string;
  onChange: (featured: boolean) => void;
};

// react-native-web paints the thumb of a switch that is on only from this prop, which React Native does not type.
const WEB_THUMB = { activeThumbColor: c.teal };

/** The switch that puts a stored listing among the storefront's highlights; it applies at once. */
export function FeaturedRow({ value, busy, disabled, hint, onChange }: FeaturedRowProps) {
  return (
    <View style={styles.box}>
      <View style={styles.row}>
        <Text style={styles.label}>{FEATURED_LABEL}</Text>
        {busy ? <ActivityIndicator size="small" color={c.teal} accessibilityLabel="Mudando o destaque" /> : null}
        <Switch
          value={value}
          onValueChange={onChange}
          disabled={busy || disabled}
          accessible
          accessibilityLabel={FEATURED_LABEL}
          accessibilityState={{ checked: value, disabled: busy || disabled }}
          trackColor={{ false: c.line2, true: c.teal2 }}
          thumbColor={value ? c.teal : c.tx2}
          {...WEB_THUMB}
        />
      </View>
      <Text style={styles.hint}>{hint}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    marginTop: s.lg,
    backgroundColor: c.surf,
    borderWidth: 1,
    borderColor: c.line,
    borderRadius: radius.lg,
    padding: s.lg,
  },
  row: { flexDirection: 'row', alignItems: 'center', gap: s.md },
  label: { flex: 1, color: c.tx, fontSize: 15, fontWeight: '600' },
  hint: { color: c.tx3, fontSize: 12, lineHeight: 17, marginTop: s.sm },
});
