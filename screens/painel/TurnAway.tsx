import { StyleSheet, View } from 'react-native';

import { Btn } from '../../ui/Btn';
import { Empty } from '../../ui/Empty';
import { c, s } from '../../ui/theme';

/** What the panel shows to anyone who is not staff, signed in or not. */
export function TurnAway({ onEnter }: { onEnter: () => void }) {
  return (
    <View style={styles.screen}>
      <Empty icon="lock-closed-outline" text="Área restrita à equipe da Corvalto." />
      <Btn label="Entrar" onPress={onEnter} style={styles.enter} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: c.bg, justifyContent: 'center', padding: s.xl },
  enter: { marginTop: s.lg },
});
