import Ionicons from '@expo/vector-icons/Ionicons';
import { StyleSheet, Text, View } from 'react-native';

import { alpha, c, radius, s } from './theme';

export type ErrorNoteProps = {
  message: string;
};

export function ErrorNote({ message }: ErrorNoteProps) {
  return (
    <View accessible accessibilityRole="alert" accessibilityLiveRegion="polite" style={styles.box}>
      <Ionicons name="alert-circle-outline" size={18} color={c.sold} />
      <Text style={styles.text}>{message}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: s.sm,
    padding: s.md,
    marginBottom: s.md,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: alpha(c.sold, 28),
    backgroundColor: alpha(c.sold, 9),
  },
  text: { flex: 1, color: c.tx2, fontSize: 14, lineHeight: 19 },
});
