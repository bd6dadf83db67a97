import type { AskStyle } from './askStyle';

/** A two-button question waiting for its answer. */
export type Question = {
  title: string;
  message: string;
  cancelLabel: string;
  okLabel: string;
  okStyle: AskStyle;
  onOk: () => void;
  onCancel?: () => void;
};

type Listener = () => void;

// One question shows at a time; one asked while another shows waits its turn.
let queue: readonly Question[] = [];
const listeners = new Set<Listener>();

function set(next: readonly Question[]) {
  queue = next;
  for (const listener of [...listeners]) listener();
}

export function askQuestion(question: Question): void {
  set([...queue, question]);
}

/** The question on screen, or null. */
export function shownQuestion(): Question | null {
  return queue[0] ?? null;
}

/**
 * Answers `question`, when it is the one on screen: a second press or key on a dialog already
 * answered must not answer the question shown after it. The question leaves before its action
 * runs, so an action that asks again (one question after another) shows its question next.
 */
export function answer(question: Question, ok: boolean): void {
  const [shown, ...rest] = queue;
  if (shown !== question) return;
  set(rest);
  if (ok) question.onOk();
  else question.onCancel?.();
}

export function subscribeQuestions(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}
