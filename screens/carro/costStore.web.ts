const KEY = 'corvalto.marginCosts';

// Browsers have no secure storage; the web build keeps the costs in localStorage.
export const costStore = {
  /** Read at once, so the calculator is drawn with the page and nothing below it moves. */
  peek: (): string | null | undefined => {
    try {
      return window.localStorage.getItem(KEY);
    } catch {
      return undefined;
    }
  },
  get: async (): Promise<string | null> => window.localStorage.getItem(KEY),
  set: async (text: string): Promise<void> => window.localStorage.setItem(KEY, text),
};
