import { useCallback, useRef, useState } from 'react';
import { Linking } from 'react-native';

import { api } from '../service/api';
import type { Id } from '../service/types';

export type UseLeadOptions = {
  /** Drops a press while an earlier one is still sending or opening its link. */
  oneAtATime?: boolean;
};

/**
 * Sends a lead, then opens the chat link it answers with. A failure of either shows nothing.
 * `sending` stays true from the press until the link has opened.
 */
export function useLead(platform: string, { oneAtATime = false }: UseLeadOptions = {}) {
  const [sending, setSending] = useState(false);
  // A ref, not the state: two taps within one frame both see the state as it was.
  const running = useRef(0);

  const send = useCallback(
    async (vehicleId?: Id) => {
      if (oneAtATime && running.current > 0) return;
      running.current += 1;
      setSending(true);
      try {
        const { url } = await api.lead(vehicleId, platform);
        await Linking.openURL(url);
      } catch {
        // A failed lead or link shows nothing; the button is usable again.
      } finally {
        running.current -= 1;
        if (running.current === 0) setSending(false);
      }
    },
    [platform, oneAtATime],
  );

  return { sending, send };
}
