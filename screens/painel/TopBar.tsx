/*
 * Draws the panel's header, with the title and subtitle on the left and three icon buttons on the
 * right. Two of them push a route, for the contacts and for the notice; the third only calls
 * onLogout, so ending the session is the parent's work.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useRouter } from 'expo-router';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { IconName } from '../../ui/Btn';
import { leadsPath } from '../../ui/paths';
import { c, font, s } from '../../ui/theme';

/** The panel's title, its subtitle, the way to the notice for every buyer and the logout button. */
export function TopBar({ onLogout }: { onLogout: () => void }) {
  // The top inset is added to the bar's own padding, so its background reaches under the status
  // bar while the texts stay below it.
  const { top } = useSafeAreaInsets();
  const router = useRouter();
  return (
    <View style={[styles.bar, { paddingTop: top + s.md }]}>
      <View style={styles.texts}>
        <Text accessibilityRole="header" style={styles.title}>
          {'Anúncios'.toUpperCase()}
        </Text>
        <Text style={styles.subtitle}>O mesmo estoque que aparece no site.</Text>
      </View>
      <IconButton icon="chatbubbles-outline" label="Contatos" onPress={() => router.push(leadsPath())} />
      <IconButton icon="megaphone-outline" label="Avisar lojistas" onPress={() => router.push('/painel/aviso')} />
      <IconButton icon="log-out-outline" label="Sair" onPress={onLogout} />
    </View>
  );
}

/**
 * An icon has no text to read out, so the label is required and becomes the button's spoken name.
 */
function IconButton({ icon, label, onPress }: { icon: IconName; label: string; onPress: () => void }) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      style={({ pressed }) => [styles.iconButton, pressed && styles.pressed]}>
      <Ionicons name={icon} size={22} color={c.tx2} />
    </Pressable>
  );
}

/**
 * The radius of 22 is half the 44 side, which makes the icon buttons circles; change the three
 * numbers together.
 */
const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: s.md,
    paddingHorizontal: s.lg,
    paddingBottom: s.md,
    borderBottomWidth: 1,
    borderBottomColor: c.line,
    backgroundColor: c.bg,
  },
  texts: { flex: 1 },
  title: { fontFamily: font.display, fontSize: 28, letterSpacing: 0.6, color: c.tx },
  subtitle: { fontSize: 13, color: c.tx2, marginTop: 2 },
  iconButton: {
    width: 44,
    height: 44,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: 22,
    borderWidth: 1,
    borderColor: c.line,
  },
  pressed: { opacity: 0.6 },
});
