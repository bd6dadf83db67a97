import { useRouter } from 'expo-router';
import { StyleSheet, View } from 'react-native';

import { Btn } from '../ui/Btn';
import { Column } from '../ui/Column';
import { Empty } from '../ui/Empty';
import { c, s } from '../ui/theme';

/** An address the app does not know: a way back to the stock instead of the router's default page. */
export default function NaoEncontrada() {
  const router = useRouter();
  return (
    <View style={styles.screen}>
      <Column style={styles.body}>
        <Empty icon="compass-outline" text="Página não encontrada." />
        <Btn label="Voltar ao estoque" onPress={() => router.replace('/')} />
      </Column>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: c.bg, justifyContent: 'center' },
  body: { paddingHorizontal: s.lg, paddingBottom: s.xxl },
});
