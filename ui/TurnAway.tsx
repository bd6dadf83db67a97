import { StyleSheet, View } from 'react-native';

import { Btn } from './Btn';
import { Empty } from './Empty';
import { c, s } from './theme';

/** What the back-office screens show to anyone who is not staff, signed in or not. */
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
