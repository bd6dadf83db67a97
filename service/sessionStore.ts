import * as SecureStore from 'expo-secure-store';

const KEY = 'corvalto.session';

/** The saved session: the JSON text of the last login or registration answer, in secure storage. */
export const sessionStore = {
  get: (): Promise<string | null> => SecureStore.getItemAsync(KEY),
  set: (text: string): Promise<void> => SecureStore.setItemAsync(KEY, text),
  clear: (): Promise<void> => SecureStore.deleteItemAsync(KEY),
};
