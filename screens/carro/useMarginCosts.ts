import { useCallback, useEffect, useRef, useState } from 'react';

import { costStore } from './costStore';
import { DEFAULT_COSTS, parseCosts, type CostKey, type CostTexts } from './margin';

// Every open vehicle page shows the same costs: a change on one reaches the others at once.
const pages = new Set<(costs: CostTexts) => void>();
// One write after another, so the last change typed is the one kept.
let writing: Promise<unknown> = Promise.resolve();

/**
 * The costs kept on the device (null until they are read, so nothing typed can race the read and
 * be lost), and the change of one of them, saved as typed.
 */
export function useMarginCosts(): [CostTexts | null, (key: CostKey, text: string) => void] {
  const [costs, setCosts] = useState<CostTexts | null>(() => {
    const known = costStore.peek();
    return known === undefined ? null : parseCosts(known);
  });
  const current = useRef<CostTexts | null>(costs);

  useEffect(() => {
    let live = true;
    const follow = (next: CostTexts) => {
      current.current = next;
      setCosts(next);
    };
    if (current.current !== null) {
      pages.add(follow);
      return () => {
        pages.delete(follow);
      };
    }
    costStore.get().then(
      (text) => {
        if (!live) return;
        follow(parseCosts(text));
        pages.add(follow);
      },
      // Unreadable storage: the defaults, and changes are still saved.
      () => {
        if (!live) return;
        follow(DEFAULT_COSTS);
        pages.add(follow);
      },
    );
    return () => {
      live = false;
      pages.delete(follow);
    };
  }, []);

  const change = useCallback((key: CostKey, text: string) => {
    if (current.current === null) return;
    const next = { ...current.current, [key]: text };
    current.current = next;
    for (const page of pages) page(next);
    setCosts(next);
    const saved = JSON.stringify(next);
    // A failed write leaves the costs on screen; the next change tries again.
    writing = writing.then(() => costStore.set(saved)).catch(() => undefined);
  }, []);

  return [costs, change];
}
