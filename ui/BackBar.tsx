import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { targetAround } from './target';
import { c, font, s } from './theme';

export type BackBarProps = {
  title: string;
  onBack: () => void;
};

/** The top bar of a stacked screen: a back button and its title in capitals; the screen adds the top inset. */
export function BackBar({ title, onBack }: BackBarProps) {
  return (
    <View style={styles.bar}>
      <Pressable onPress={onBack} accessibilityRole="button" accessibilityLabel="Voltar" style={styles.back}>
        <Ionicons name="chevron-back" size={26} color={c.tx} />
      </Pressable>
      <Text accessibilityRole="header" style={styles.title}>
        {title.toUpperCase()}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  back: targetAround(26),
  bar: { flexDirection: 'row', alignItems: 'center', gap: s.md, paddingHorizontal: s.lg, paddingBottom: s.md },
  title: { flex: 1, fontFamily: font.display, fontSize: 24, color: c.tx },
});
