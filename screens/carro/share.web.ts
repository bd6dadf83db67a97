export type ShareOutcome = 'shared' | 'copied' | 'dismissed' | 'failed';

// A web export built without a web origin shares the address it was opened at.
export const DEFAULT_WEB_ORIGIN = globalThis.location?.origin ?? '';

/** The browser's share sheet where there is one; otherwise, or when it refuses, the link goes to the clipboard. */
export async function shareLink(text: string, url: string): Promise<ShareOutcome> {
  if (typeof navigator.share === 'function') {
    try {
      await navigator.share({ text, url });
      return 'shared';
    } catch (e) {
      // Closing the sheet is no failure; any other refusal falls back to copying.
      if (e instanceof Error && e.name === 'AbortError') return 'dismissed';
    }
  }
  try {
    await navigator.clipboard.writeText(url);
    return 'copied';
  } catch {
    return 'failed';
  }
}
