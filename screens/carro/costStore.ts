import * as SecureStore from 'expo-secure-store';

const KEY = 'corvalto.marginCosts';

/** The margin calculator's costs, as JSON text, in the device's secure storage. */
export const costStore = {
  /** Secure storage answers only asynchronously: unknown until `get` answers. */
  peek: (): string | null | undefined => undefined,
  get: (): Promise<string | null> => SecureStore.getItemAsync(KEY),
  set: (text: string): Promise<void> => SecureStore.setItemAsync(KEY, text),
};
