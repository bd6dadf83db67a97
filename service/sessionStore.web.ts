const KEY = 'corvalto.session';

// Browsers have no secure storage; the web build keeps the session in localStorage.
export const sessionStore = {
  get: async (): Promise<string | null> => window.localStorage.getItem(KEY),
  set: async (text: string): Promise<void> => window.localStorage.setItem(KEY, text),
  clear: async (): Promise<void> => window.localStorage.removeItem(KEY),
};
