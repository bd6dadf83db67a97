import { router } from 'expo-router';
import { Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAuth } from '../../service/auth';
import { Btn } from '../../ui/Btn';
import { Empty } from '../../ui/Empty';
import { c, font, s } from '../../ui/theme';

export default function Painel() {
  const { isStaff } = useAuth();
  const insets = useSafeAreaInsets();

  if (!isStaff) {
    return (
      <View style={{ flex: 1, backgroundColor: c.bg, justifyContent: 'center', padding: s.xl }}>
        <Empty icon="lock-closed-outline" text="Área restrita à equipe da Corvalto." />
        <Btn label="Entrar" onPress={() => router.push('/(tabs)/conta')} style={{ marginTop: s.lg }} />
      </View>
    );
  }

  return (
    <View style={{ flex: 1, backgroundColor: c.bg, paddingTop: insets.top + s.lg, paddingHorizontal: s.lg }}>
      <Text style={{ fontFamily: font.display, fontSize: 28, color: c.tx }}>{'Anúncios'.toUpperCase()}</Text>
      <Text style={{ color: c.tx2, marginTop: s.xs }}>O mesmo estoque que aparece no site.</Text>
    </View>
  );
}
