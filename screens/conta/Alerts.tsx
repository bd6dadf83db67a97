/*
 * Lists the saved alerts and deletes them one at a time. Each focus of the screen starts a load of
 * the alerts and, independently, of the category labels; only the newest alert load may change the
 * list or the message. A deletion asks the server first and then drops the row locally, without
 * loading the list again. Loading and deleting share one message line, so the later of them
 * replaces what the earlier one reported.
 */
import { useFocusEffect } from 'expo-router';
import { useCallback, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { api, ApiError, messageOf } from '../../service/api';
import type { Category, Id, SavedAlert } from '../../service/types';
import { ErrorNote } from '../../ui/ErrorNote';
import { Eyebrow } from '../../ui/Eyebrow';
import { c, radius, s } from '../../ui/theme';
import { useLatest } from '../../ui/useLatest';
import { useSingleFlight } from '../../ui/useSingleFlight';
import { alertSummary } from './alertSummary';

export const ALERTS_EMPTY = 'Nenhum alerta ainda. No estoque, faça uma busca e toque em “Avisar quando chegar”.';
export const ALERTS_LOAD_FALLBACK = 'Não foi possível carregar seus alertas';
export const ALERT_REMOVE_FALLBACK = 'Não foi possível excluir o alerta agora';

/** "Meus alertas": the saved searches in words, each with "Excluir"; loaded each time the tab shows. */
export function Alerts() {
  // Null means no load has succeeded yet and draws the spinner, or just the error; an empty array
  // draws the empty text. A failed reload leaves the previous list on screen under the note.
  const [alerts, setAlerts] = useState<SavedAlert[] | null>(null);
  // The rows do not wait for these: they are drawn with an empty list first and worded again when
  // the labels arrive.
  const [categories, setCategories] = useState<Category[]>([]);
  const [message, setMessage] = useState<string | null>(null);
  const begin = useLatest();
  // Keyed by alert id: `current` tells which row shows the spinner, while `busy` disables the
  // button of every row.
  const removal = useSingleFlight<Id>();

  // The callback has to keep its identity between renders. A fresh function each time would run
  // the effect again after every state change, and so load without end.
  useFocusEffect(
    useCallback(() => {
      // Taken before the request, so the answer to an earlier focus, list or error, is dropped
      // once a newer load has begun.
      const isLatest = begin();
      api.alerts().then(
        (list) => {
          if (!isLatest()) return;
          setAlerts(list);
          setMessage(null);
        },
        (error: unknown) => {
          if (isLatest()) setMessage(messageOf(error, ALERTS_LOAD_FALLBACK));
        },
      );
      // Without the labels a category reads as its key.
      api.categories().then(setCategories, () => {});
    }, [begin]),
  );

  // The id goes to `run` as its second argument, which is how `removal.current` can be compared
  // with a row's id below.
  const remove = (id: Id) =>
    void removal.run(async () => {
      setMessage(null);
      try {
        await api.removeAlert(id);
      } catch (error) {
        // One already gone is what was asked for.
        if (!(error instanceof ApiError && error.status === 404)) {
          setMessage(messageOf(error, ALERT_REMOVE_FALLBACK));
          // Leaves the row in place. A 500 stops here with its message; a 404 goes on to the
          // filter as a success does.
          return;
        }
      }
      // Works on the list as it stands when the call ends, since a reload may have replaced it
      // meanwhile. For a null list `?.` gives undefined, and `?? list` turns that back into null.
      setAlerts((list) => list?.filter((a) => a.id !== id) ?? list);
    }, id);

  return (
    <View style={styles.box}>
      <Eyebrow>Meus alertas</Eyebrow>
      {message != null ? <ErrorNote message={message} /> : null}
      {alerts === null ? (
        message == null ? (
          <ActivityIndicator color={c.teal} style={styles.spinner} accessibilityLabel="Carregando alertas" />
        ) : null
      ) : alerts.length === 0 ? (
        <Text style={styles.empty}>{ALERTS_EMPTY}</Text>
      ) : (
        alerts.map((alert) => {
          // Used as the visible text and inside the button's label, so a screen reader can tell
          // one "Excluir" from another.
          const summary = alertSummary(alert, categories);
          const busy = removal.current === alert.id;
          return (
            <View key={String(alert.id)} style={styles.row}>
              <Text style={styles.summary}>{summary}</Text>
              <Pressable
                onPress={() => remove(alert.id)}
                disabled={removal.busy}
                accessibilityRole="button"
                accessibilityLabel={`Excluir o alerta ${summary}`}
                aria-busy={busy}
                style={styles.remove}>
                {busy ? (
                  <ActivityIndicator size="small" color={c.sold} />
                ) : (
                  <Text style={styles.removeText}>Excluir</Text>
                )}
              </Pressable>
            </View>
          );
        })
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { gap: s.sm, marginBottom: s.lg },
  spinner: { marginVertical: s.md },
  empty: { color: c.tx2, fontSize: 13, lineHeight: 18 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: s.md,
    paddingVertical: s.sm,
    paddingLeft: s.lg,
    paddingRight: s.sm,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: c.line,
    backgroundColor: c.surf,
  },
  summary: { flex: 1, color: c.tx, fontSize: 14, lineHeight: 20 },
  remove: { minHeight: 44, minWidth: 44, paddingHorizontal: s.md, alignItems: 'center', justifyContent: 'center' },
  removeText: { color: c.sold, fontSize: 14, fontWeight: '600' },
});
