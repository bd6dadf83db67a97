import { useCallback } from 'react';
import { Linking } from 'react-native';

import { api } from '../service/api';
import type { Id } from '../service/types';
import { useSingleFlight } from './useSingleFlight';

/**
 * Sends a lead, then opens the chat link it answers with; one at a time, so a double tap sends one
 * lead. A failure of either shows nothing. `sending` stays true from the press until the link opened.
 */
export function useLead(platform: string) {
  const { busy, run } = useSingleFlight();

  const send = useCallback(
    async (vehicleId?: Id) => {
      await run(async () => {
        try {
          const { url } = await api.lead(vehicleId, platform);
          await Linking.openURL(url);
        } catch {
          // A failed lead or link shows nothing; the button is usable again.
        }
      });
    },
    [platform, run],
  );

  return { sending: busy, send };
}
