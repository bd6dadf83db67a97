import { ask } from '../ask.web';
import { confirm } from '../confirm.web';
import { dialogKey, type DialogKeyAction } from '../dialogKeys';
import { answer, shownQuestion, subscribeQuestions } from '../dialogQueue';

// Answers whatever shows, so no question leaks into the next test.
afterEach(() => {
  for (let q = shownQuestion(); q; q = shownQuestion()) answer(q, false);
});

const shown = () => {
  const q = shownQuestion();
  return q && { title: q.title, message: q.message, cancel: q.cancelLabel, ok: q.okLabel, style: q.okStyle };
};

describe('the web dialog’s questions', () => {
  it('confirm shows its title and message with "Cancelar" and the default "Confirmar", destructive', () => {
    confirm('Excluir foto', 'Não dá para desfazer.', () => {});
    expect(shown()).toEqual({
      title: 'Excluir foto',
      message: 'Não dá para desfazer.',
      cancel: 'Cancelar',
      ok: 'Confirmar',
      style: 'destructive',
    });
  });

  it.each<[string, boolean, number, number]>([
    ['confirmed runs the action only', true, 1, 0],
    ['cancelled runs the cancel only', false, 0, 1],
  ])('ask, %s, and closes', (_, ok, oks, cancels) => {
    const onOk = jest.fn();
    const onCancel = jest.fn();
    ask('Entrar', 'Crie uma conta.', 'Depois', 'Entrar', onOk, 'default', onCancel);
    expect(shown()).toMatchObject({ cancel: 'Depois', ok: 'Entrar', style: 'default' });
    answer(shownQuestion()!, ok);
    expect([onOk.mock.calls.length, onCancel.mock.calls.length]).toEqual([oks, cancels]);
    expect(shownQuestion()).toBeNull();
  });

  it('shows a question asked from an answer’s action next, and one asked meanwhile after it', () => {
    const order: string[] = [];
    confirm('Primeira', 'a', () => confirm('Segunda', 'b', () => order.push('segunda')));
    confirm('Terceira', 'c', () => order.push('terceira'));
    answer(shownQuestion()!, true);
    expect(shown()?.title).toBe('Terceira');
    answer(shownQuestion()!, true);
    expect(shown()?.title).toBe('Segunda');
    answer(shownQuestion()!, true);
    expect(order).toEqual(['terceira', 'segunda']);
  });

  it('ignores a second answer to a question already answered, leaving the next one open', () => {
    const first = jest.fn();
    const second = jest.fn();
    confirm('Excluir anúncio', 'a', first, 'Excluir');
    confirm('Excluir foto', 'b', second, 'Excluir');
    const q = shownQuestion()!;
    answer(q, true);
    answer(q, true);
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([1, 0]);
    expect(shown()?.title).toBe('Excluir foto');
  });

  it('tells its listener of each change until it unsubscribes', () => {
    const listener = jest.fn();
    const stop = subscribeQuestions(listener);
    confirm('Excluir foto', 'a', () => {});
    answer(shownQuestion()!, false);
    stop();
    confirm('Excluir foto', 'a', () => {});
    expect(listener).toHaveBeenCalledTimes(2);
  });
});

describe('dialogKey, two buttons (cancel, confirm)', () => {
  it.each<[string, string, boolean, number, DialogKeyAction]>([
    ['Enter on confirm confirms', 'Enter', false, 1, { kind: 'press', index: 1 }],
    ['Enter on cancel cancels', 'Enter', false, 0, { kind: 'press', index: 0 }],
    ['Enter with focus elsewhere confirms', 'Enter', false, -1, { kind: 'press', index: 1 }],
    ['Escape cancels from anywhere', 'Escape', false, 1, { kind: 'cancel' }],
    ['Tab from confirm wraps to cancel', 'Tab', false, 1, { kind: 'focus', index: 0 }],
    ['Tab from cancel goes to confirm', 'Tab', false, 0, { kind: 'focus', index: 1 }],
    ['Shift+Tab from cancel wraps to confirm', 'Tab', true, 0, { kind: 'focus', index: 1 }],
    ['Shift+Tab from confirm goes to cancel', 'Tab', true, 1, { kind: 'focus', index: 0 }],
    ['Tab with focus outside comes back in first', 'Tab', false, -1, { kind: 'focus', index: 0 }],
    ['Shift+Tab with focus outside comes back in last', 'Tab', true, -1, { kind: 'focus', index: 1 }],
    ['other keys pass', 'a', false, 1, { kind: 'pass' }],
    ['Space is the focused button’s own', ' ', false, 0, { kind: 'pass' }],
  ])('%s', (_, key, shift, focused, action) => {
    expect(dialogKey(key, shift, focused, 2)).toEqual(action);
  });
});
