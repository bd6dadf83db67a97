import { Ionicons } from '@expo/vector-icons';
import { router, useLocalSearchParams } from 'expo-router';
import { Pressable, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { c, font, s } from '../../ui/theme';

export default function NovoAnuncio() {
  const { id } = useLocalSearchParams<{ id?: string }>();
  const insets = useSafeAreaInsets();
  const title = id ? 'Editar anúncio' : 'Novo anúncio';

  return (
    <View style={{ flex: 1, backgroundColor: c.bg, paddingTop: insets.top + s.md, paddingHorizontal: s.lg }}>
      <View style={{ flexDirection: 'row', alignItems: 'center', gap: s.md }}>
        <Pressable
          onPress={() => router.back()}
          accessibilityRole="button"
          accessibilityLabel="Voltar"
          hitSlop={8}
        >
          <Ionicons name="chevron-back" size={26} color={c.tx} />
        </Pressable>
        <Text style={{ fontFamily: font.display, fontSize: 24, color: c.tx }}>{title.toUpperCase()}</Text>
      </View>
    </View>
  );
}
