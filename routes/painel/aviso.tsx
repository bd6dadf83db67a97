/*
 * Lets staff write a push notice to the registered devices and send it. The texts, the reach, the
 * flags and the sending live in useAviso; this screen draws what the hook returns and hands the
 * input back through its setters. The content is one of three things: a spinner while the session
 * is restored, a way to sign in for those who are not staff, or the form. The back bar stands
 * above all three, so the page can be left in each state.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useRouter } from 'expo-router';
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import {
  BODY_MAX,
  NO_DEVICE,
  SCREEN_TITLE,
  TITLE_MAX,
  charsLeft,
  reachLine,
  remainingLine,
} from '../../screens/aviso/texts';
import { useAviso } from '../../screens/aviso/useAviso';
import { TurnAway } from '../../ui/TurnAway';
import { useAuth } from '../../service/auth';
import { BackBar } from '../../ui/BackBar';
import { Btn } from '../../ui/Btn';
import { columnStyle } from '../../ui/Column';
import { ErrorNote } from '../../ui/ErrorNote';
import { goBack } from '../../ui/paths';
import { Field } from '../../ui/Field';
import { c, radius, s } from '../../ui/theme';

export default function Aviso() {
  const { isStaff, loading: restoring } = useAuth();
  const router = useRouter();
  const insets = useSafeAreaInsets();
  // Called ahead of the role checks below, since hooks must run on every render. It is given
  // isStaff so that it can hold back its request for people who will not see the form.
  const a = useAviso(isStaff);

  let content;
  // The spinner comes first because the role is not settled until the session is restored. Testing
  // isStaff earlier would show staff who open the page by a link the turn-away for a moment.
  if (restoring) content = <ActivityIndicator color={c.teal} style={styles.spinner} />;
  else if (!isStaff) content = <TurnAway onEnter={() => router.push('/(tabs)/conta')} />;
  else {
    // The remaining count is compared with undefined, not tested for truth: 0 is a real answer and
    // must show its line, while a reach without the field shows none. Taps are "handled" so that a
    // press on the send button works while the keyboard is open, instead of only closing it.
    content = (
      <ScrollView
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={[styles.content, columnStyle, { paddingBottom: insets.bottom + s.xxl }]}>
        {a.message ? <ErrorNote message={a.message} /> : null}
        <View style={styles.box}>
          {a.reach ? (
            <View style={styles.reach}>
              <Ionicons name="phone-portrait-outline" size={18} color={c.teal} />
              <View style={styles.reachLines}>
                <Text style={styles.reachText}>{reachLine(a.reach)}</Text>
                {a.reach.remainingToday !== undefined ? (
                  <Text style={styles.reachText}>{remainingLine(a.reach.remainingToday)}</Text>
                ) : null}
              </View>
            </View>
          ) : null}
          <Field
            label="Título"
            value={a.title}
            onChangeText={a.setTitle}
            placeholder="Feirão de repasse no sábado"
            autoCapitalize="sentences"
            maxLength={TITLE_MAX}
            hint={charsLeft(a.title, TITLE_MAX)}
          />
          <Field
            label="Mensagem"
            value={a.body}
            onChangeText={a.setBody}
            placeholder="Chegaram 12 carros abaixo da FIPE. Abra o app e confira antes de todo mundo."
            autoCapitalize="sentences"
            maxLength={BODY_MAX}
            multiline
            hint={charsLeft(a.body, BODY_MAX)}
          />
          {a.sentText ? (
            <Text style={styles.sent} accessibilityLiveRegion="polite">
              {a.sentText}
            </Text>
          ) : null}
          <Btn
            label="Enviar aviso"
            icon="megaphone-outline"
            onPress={a.send}
            loading={a.sending}
            disabled={!a.canSend}
          />
          {a.noDevice ? <Text style={styles.blocked}>{NO_DEVICE}</Text> : null}
        </View>
      </ScrollView>
    );
  }

  // The path given to goBack is the fallback for a page opened by a link, which has no earlier
  // screen to return to.
  return (
    <View style={[styles.screen, { paddingTop: insets.top + s.md }]}>
      <BackBar title={SCREEN_TITLE} onBack={() => goBack(router, '/(tabs)/painel')} />
      {content}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: c.bg },
  spinner: { marginTop: s.xxl * 2 },
  content: { paddingHorizontal: s.lg, paddingTop: s.sm },
  box: {
    backgroundColor: c.surf,
    borderWidth: 1,
    borderColor: c.line,
    borderRadius: radius.lg,
    padding: s.lg,
  },
  reach: { flexDirection: 'row', alignItems: 'center', gap: s.sm, marginBottom: s.lg },
  reachLines: { flex: 1, gap: s.xs },
  reachText: { color: c.tx2, fontSize: 14 },
  blocked: { marginTop: s.sm, color: c.tx3, fontSize: 13, textAlign: 'center' },
  sent: { color: c.teal, fontSize: 14, fontWeight: '600', marginBottom: s.md },
});
