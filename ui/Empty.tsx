import Ionicons from '@expo/vector-icons/Ionicons';
import { StyleSheet, Text, View } from 'react-native';

import type { IconName } from './Btn';
import { c, s } from './theme';

export type EmptyProps = {
  icon: IconName;
  text: string;
};

export function Empty({ icon, text }: EmptyProps) {
  return (
    <View style={styles.wrap}>
      <Ionicons name={icon} size={44} color={c.line2} />
      <Text style={styles.text}>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  wrap: { alignItems: 'center', paddingVertical: s.xxl * 2, paddingHorizontal: s.xl, gap: s.md },
  text: { color: c.tx3, fontSize: 14, lineHeight: 20, textAlign: 'center' },
});
