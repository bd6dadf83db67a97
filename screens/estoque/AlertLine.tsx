/*
 * Shows one pressable line that saves the current search as an alert, and replaces it with a
 * confirmation once the save succeeds. A press goes through `save`, which sends a visitor to the
 * sign-in question and a signed-in user to the server. The outcome lands in `saved` or `message`,
 * and these two decide what is drawn.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useRouter } from 'expo-router';
import { useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { api, messageOf } from '../../service/api';
import { useAuth } from '../../service/auth';
import type { AlertSearch } from '../../service/types';
import { ask } from '../../ui/ask';
import { ErrorNote } from '../../ui/ErrorNote';
import { c, radius, s } from '../../ui/theme';
import { useSingleFlight } from '../../ui/useSingleFlight';
import { ALERT_FALLBACK, ALERT_LINE, ALERT_SAVED, ALERT_SIGN_IN } from './alert';

export type AlertLineProps = {
  /** The search on screen; the parent gives a new key when it changes. */
  search: AlertSearch;
};

/** Under the count while a search or filter is set: saves it as an alert, or asks a visitor to sign in. */
export function AlertLine({ search }: AlertLineProps) {
  const { user } = useAuth();
  const router = useRouter();
  const { busy, run } = useSingleFlight();
  // Nothing here sets this back to false, so the confirmation stays until the component is mounted
  // anew; the parent's new key does that for another search.
  const [saved, setSaved] = useState(false);
  const [message, setMessage] = useState<string | null>(null);

  const save = () => {
    // A visitor's press sends no request and saves nothing: after signing in, the line has to be
    // pressed again.
    if (!user) {
      ask('Entrar', ALERT_SIGN_IN, 'Depois', 'Entrar', () => router.push('/(tabs)/conta'));
      return;
    }
    void run(async () => {
      // An earlier failure's note goes before the new attempt, so it can't stand beside the
      // spinner.
      setMessage(null);
      try {
        await api.createAlert(search);
        setSaved(true);
      } catch (error) {
        // `saved` stays false here, so the line remains and can be pressed again.
        setMessage(messageOf(error, ALERT_FALLBACK));
      }
    });
  };

  if (saved) {
    return (
      <View accessible accessibilityRole="alert" accessibilityLiveRegion="polite" style={styles.saved}>
        <Ionicons name="checkmark-circle-outline" size={18} color={c.teal} />
        <Text style={styles.savedText}>{ALERT_SAVED}</Text>
      </View>
    );
  }

  return (
    <View>
      <Pressable
        onPress={save}
        disabled={busy}
        accessibilityRole="button"
        accessibilityLabel={ALERT_LINE}
        aria-busy={busy}
        style={styles.line}>
        {busy ? (
          <ActivityIndicator size="small" color={c.teal} />
        ) : (
          <Ionicons name="notifications-outline" size={18} color={c.teal} />
        )}
        <Text style={styles.lineText}>{ALERT_LINE}</Text>
      </Pressable>
      {message != null ? <ErrorNote message={message} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  line: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-start',
    gap: s.sm,
    minHeight: 44,
    paddingHorizontal: s.md,
    marginBottom: s.md,
    borderRadius: radius.pill,
    borderWidth: 1,
    borderColor: c.teal2,
  },
  lineText: { fontSize: 14, fontWeight: '600', color: c.teal },
  saved: { flexDirection: 'row', alignItems: 'flex-start', gap: s.sm, marginBottom: s.md },
  savedText: { flex: 1, fontSize: 13, lineHeight: 18, color: c.tx2 },
});
