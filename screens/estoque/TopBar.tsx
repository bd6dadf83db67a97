import Ionicons from '@expo/vector-icons/Ionicons';
import { Image } from 'expo-image';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { MIN_TARGET } from '../../ui/target';
import { c, font, radius, s } from '../../ui/theme';

const logo = require('../../assets/logo.png');

export type TopBarProps = {
  onChat: () => void;
};

/** The logo and the WhatsApp button that opens a chat with no vehicle named. */
export function TopBar({ onChat }: TopBarProps) {
  return (
    <View style={styles.bar}>
      <Image
        source={logo}
        contentFit="contain"
        contentPosition="left"
        accessibilityLabel="Corvalto"
        style={styles.logo}
      />
      <Pressable onPress={onChat} accessibilityRole="button" accessibilityLabel="Falar agora" style={styles.chat}>
        <Ionicons name="logo-whatsapp" size={17} color={c.onWa} />
        <Text style={styles.chatText}>Falar agora</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: s.md,
    paddingHorizontal: s.lg,
    paddingVertical: s.md,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: c.line,
  },
  logo: { flex: 1, height: 34 },
  chat: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: s.xs + 2,
    backgroundColor: c.wa,
    borderRadius: radius.md,
    paddingHorizontal: s.md,
    // A full target tall; the margins keep the bar as low as the drawn button made it.
    minHeight: MIN_TARGET,
    marginVertical: -s.xs,
  },
  chatText: { fontFamily: font.display, fontSize: 15, letterSpacing: 0.6, textTransform: 'uppercase', color: c.onWa },
});
