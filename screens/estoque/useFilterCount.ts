import { useCallback, useEffect, useRef, useState } from 'react';

import { api } from '../../service/api';
import type { CatalogQuery } from '../../service/types';
import { useLatest } from '../../ui/useLatest';
import { useSingleFlight } from '../../ui/useSingleFlight';
import { queryKey } from './catalog';

/** The pause after the last change of the choices before their count is asked for. */
export const COUNT_DELAY = 300;

export type FilterCount = { count: number | null; failed: boolean };

/**
 * How many vehicles a query would list, asked with a page of one. The choices may change faster
 * than the server answers: one request runs at a time, the latest choices are asked for next, and
 * only an answer for the choices now on screen is shown. With no query (the choices cannot be
 * sent) nothing is asked.
 */
export function useFilterCount(query: CatalogQuery | null): FilterCount {
  const [answer, setAnswer] = useState<{ key: string; count: number | null } | null>(null);
  const begin = useLatest();
  const { run } = useSingleFlight();
  const next = useRef<CatalogQuery | null>(null);
  const current = useRef(query);
  const key = query == null ? null : queryKey(query);

  useEffect(() => {
    current.current = query;
  });

  // Asks for the waiting choices, one request at a time, until none wait.
  const pump = useCallback(
    () =>
      run(async () => {
        const isLatest = begin();
        while (next.current != null && isLatest()) {
          const asked = next.current;
          next.current = null;
          const askedKey = queryKey(asked);
          try {
            const page = await api.catalog({ ...asked, perPage: 1 });
            if (isLatest()) setAnswer({ key: askedKey, count: page.total });
          } catch {
            if (isLatest()) setAnswer({ key: askedKey, count: null });
          }
        }
      }),
    [begin, run],
  );

  // The key stands for the query: a new object with the same keys asks nothing again.
  useEffect(() => {
    if (key == null) {
      next.current = null;
      return;
    }
    const timer = setTimeout(() => {
      next.current = current.current;
      void pump();
    }, COUNT_DELAY);
    return () => clearTimeout(timer);
  }, [key, pump]);

  if (answer == null || answer.key !== key) return { count: null, failed: false };
  return { count: answer.count, failed: answer.count == null };
}
