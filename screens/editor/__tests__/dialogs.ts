/*
 * Replaces Alert.alert with a recorder and lets a test press a recorded button by its label,
 * oldest dialog first. It registers a beforeEach, so it must be called while tests are being
 * declared, not inside one.
 */
import { act } from '@testing-library/react-native';
import { Alert, type AlertButton } from 'react-native';

export type Shown = { title: string; message?: string; labels: (string | undefined)[] };

/** Catches the native dialogs a test opens; `answer` presses a button of the oldest one still open. */
export function watchDialogs() {
  const open: { title: string; message?: string; buttons: AlertButton[] }[] = [];
  beforeEach(() => {
    // Emptied in place, because the returned functions hold on to this same array.
    open.length = 0;
    jest.spyOn(Alert, 'alert').mockImplementation((title, message, buttons) => {
      open.push({ title, message, buttons: buttons ?? [] });
    });
  });
  return {
    titles: () => open.map((dialog) => dialog.title),
    async answer(label: string): Promise<Shown> {
      // The dialog leaves the queue before its button is looked up, so a wrong label also uses it
      // up.
      const dialog = open.shift();
      if (!dialog) throw new Error(`No dialog open to answer "${label}"`);
      const chosen = dialog.buttons.find((b) => b.text === label);
      if (!chosen) throw new Error(`"${dialog.title}" has no button "${label}"`);
      await act(async () => chosen.onPress?.());
      return { title: dialog.title, message: dialog.message, labels: dialog.buttons.map((b) => b.text) };
    },
  };
}
