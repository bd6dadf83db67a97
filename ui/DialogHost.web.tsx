import { useEffect, useRef, useSyncExternalStore } from 'react';
import { StyleSheet, Text, View, type ViewProps } from 'react-native';

import { Btn } from './Btn';
import { dialogKey } from './dialogKeys';
import { answer, shownQuestion, subscribeQuestions, type Question } from './dialogQueue';
import { alpha, c, font, radius, s } from './theme';

const TITLE_ID = 'app-dialog-title';
const MESSAGE_ID = 'app-dialog-message';
// React Native's types lack aria-describedby; react-native-web passes it to the DOM.
const described = { 'aria-describedby': MESSAGE_ID } as ViewProps;

/** Draws the question `ask` and `confirm` put, over the whole app, until it is answered. */
export function DialogHost() {
  const question = useSyncExternalStore(subscribeQuestions, shownQuestion, shownQuestion);
  return question ? <Dialog key={questionKey(question)} question={question} /> : null;
}

// Each question gets a fresh dialog, so the focus moves in again for the next one.
const keys = new WeakMap<Question, number>();
let nextKey = 0;
function questionKey(question: Question): number {
  if (!keys.has(question)) keys.set(question, nextKey++);
  return keys.get(question) as number;
}

function Dialog({ question }: { question: Question }) {
  const box = useRef<View>(null);

  useEffect(() => {
    const root = box.current as unknown as HTMLElement | null;
    if (!root) return;
    const before = document.activeElement as HTMLElement | null;
    const buttons = () => Array.from(root.querySelectorAll<HTMLElement>('[role="button"]'));
    buttons().at(-1)?.focus();

    // On the document, before the focused element sees the key: the dialog owns the keyboard.
    const onKey = (e: KeyboardEvent) => {
      const list = buttons();
      const action = dialogKey(e.key, e.shiftKey, list.indexOf(document.activeElement as HTMLElement), list.length);
      if (action.kind === 'pass') return;
      e.preventDefault();
      e.stopPropagation();
      if (action.kind === 'focus') list[action.index]?.focus();
      else answer(question, action.kind === 'press' && action.index === list.length - 1);
    };
    document.addEventListener('keydown', onKey, true);
    return () => {
      document.removeEventListener('keydown', onKey, true);
      if (before?.isConnected) before.focus();
    };
  }, [question]);

  return (
    <View style={styles.veil}>
      <View ref={box} role="alertdialog" aria-modal aria-labelledby={TITLE_ID} {...described} style={styles.box}>
        <Text nativeID={TITLE_ID} style={styles.title}>
          {question.title}
        </Text>
        <Text nativeID={MESSAGE_ID} style={styles.message}>
          {question.message}
        </Text>
        <View style={styles.buttons}>
          <Btn
            label={question.cancelLabel}
            variant="ghost"
            onPress={() => answer(question, false)}
            style={styles.button}
          />
          <Btn
            label={question.okLabel}
            onPress={() => answer(question, true)}
            style={[styles.button, question.okStyle === 'destructive' && styles.destructive]}
          />
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  veil: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    alignItems: 'center',
    justifyContent: 'center',
    padding: s.lg,
    backgroundColor: alpha(c.bg, 80),
  },
  box: {
    width: '100%',
    maxWidth: 420,
    padding: s.xl,
    borderRadius: radius.lg,
    borderWidth: 1,
    borderColor: c.line2,
    backgroundColor: c.surf,
  },
  title: { fontFamily: font.display, fontSize: 24, letterSpacing: 0.5, textTransform: 'uppercase', color: c.tx },
  message: { marginTop: s.sm, fontSize: 15, lineHeight: 22, color: c.tx2 },
  buttons: { flexDirection: 'row', gap: s.md, marginTop: s.xl },
  button: { flex: 1 },
  destructive: { backgroundColor: c.sold },
});
