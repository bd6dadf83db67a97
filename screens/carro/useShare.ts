import { useCallback, useEffect, useRef, useState } from 'react';

import type { VehicleDetail } from '../../service/types';
import { useLatest } from '../../ui/useLatest';
import { useSingleFlight } from '../../ui/useSingleFlight';
import { WEB_ORIGIN } from './publicAddress';
import { shareLink } from './share';
import { shareText, vehicleAddress } from './shareText';

const NOTE_MS = 2500;

/** Shares the vehicle's page; `note` is the short line that confirms a copied link or a failure. */
export function useShare(vehicle: VehicleDetail | null, slug: string) {
  const [note, setNote] = useState<string | null>(null);
  // A second sheet cannot open over the first; the browser would refuse it anyway.
  const { run } = useSingleFlight();
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const begin = useLatest();

  useEffect(() => () => clearTimeout(timer.current), []);

  const share = useCallback(async () => {
    if (!vehicle) return;
    await run(async () => {
      const isLatest = begin();
      const outcome = await shareLink(shareText(vehicle), vehicleAddress(WEB_ORIGIN, slug));
      const text =
        outcome === 'copied' ? 'Link copiado' : outcome === 'failed' ? 'Não foi possível compartilhar agora' : null;
      if (text === null || !isLatest()) return;
      setNote(text);
      clearTimeout(timer.current);
      timer.current = setTimeout(() => setNote(null), NOTE_MS);
    });
  }, [vehicle, slug, begin, run]);

  return { note, share };
}
