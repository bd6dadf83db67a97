import { Share } from 'react-native';

export type ShareOutcome = 'shared' | 'copied' | 'dismissed' | 'failed';

/** Where a vehicle's public page lives when the build names no web origin. */
export const DEFAULT_WEB_ORIGIN = 'https://corvalto.com.br';

/** Android's share sheet takes one message; the address goes last so chat apps draw its preview. */
export async function shareLink(text: string, url: string): Promise<ShareOutcome> {
  try {
    const result = await Share.share({ message: `${text}\n${url}` }, { dialogTitle: 'Compartilhar' });
    return result.action === Share.dismissedAction ? 'dismissed' : 'shared';
  } catch {
    return 'failed';
  }
}
