import { useCallback, useRef, useState } from 'react';
import { Linking } from 'react-native';

import { api } from '../service/api';
import type { Id } from '../service/types';

/**
 * Sends a lead, then opens the chat link it answers with; one at a time, so a double tap sends one
 * lead. A failure of either shows nothing. `sending` stays true from the press until the link opened.
 */
export function useLead(platform: string) {
  const [sending, setSending] = useState(false);
  // A ref, not the state: two taps within one frame both see the state as it was.
  const running = useRef(false);

  const send = useCallback(
    async (vehicleId?: Id) => {
      if (running.current) return;
      running.current = true;
      setSending(true);
      try {
        const { url } = await api.lead(vehicleId, platform);
        await Linking.openURL(url);
      } catch {
        // A failed lead or link shows nothing; the button is usable again.
      } finally {
        running.current = false;
        setSending(false);
      }
    },
    [platform],
  );

  return { sending, send };
}
