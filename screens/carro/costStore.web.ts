const KEY = 'corvalto.marginCosts';

// Browsers have no secure storage; the web build keeps the costs in localStorage.
export const costStore = {
  get: async (): Promise<string | null> => window.localStorage.getItem(KEY),
  set: async (text: string): Promise<void> => window.localStorage.setItem(KEY, text),
};
