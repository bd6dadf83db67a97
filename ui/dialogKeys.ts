/** What a key does in the open dialog, whose buttons are in order, cancel first. */
export type DialogKeyAction =
  | { kind: 'press'; index: number }
  | { kind: 'cancel' }
  | { kind: 'focus'; index: number }
  /** Not the dialog's key: the page handles it. */
  | { kind: 'pass' };

/**
 * Enter presses the focused button, or the confirming one (the last) when focus is elsewhere;
 * Escape cancels; Tab and Shift+Tab go round the buttons and never leave the dialog.
 * `focused` is the index of the focused button, or -1.
 */
export function dialogKey(key: string, shift: boolean, focused: number, count: number): DialogKeyAction {
  const inside = focused >= 0 && focused < count;
  switch (key) {
    case 'Escape':
      return { kind: 'cancel' };
    case 'Enter':
      return { kind: 'press', index: inside ? focused : count - 1 };
    case 'Tab': {
      if (!inside) return { kind: 'focus', index: shift ? count - 1 : 0 };
      return { kind: 'focus', index: (focused + (shift ? count - 1 : 1)) % count };
    }
    default:
      return { kind: 'pass' };
  }
}
