import { useFocusEffect } from 'expo-router';
import { useCallback, useRef, useState } from 'react';

import { api, messageOf } from '../../service/api';
import type { Lead } from '../../service/types';
import { useLatest } from '../../ui/useLatest';
import { appendLeads, leadsQuery, LOAD_FALLBACK, PER_PAGE } from './leads';

/**
 * The leads, paged, of every vehicle or of one. Each focus loads page 1 again (new leads come on top);
 * nearing the end asks for the next page. Only the latest load writes, and a load drops a page under way.
 */
export function useLeadsList(isStaff: boolean, vehicleId: string | undefined) {
  const [items, setItems] = useState<Lead[]>([]);
  const [loading, setLoading] = useState(true);
  const [loadingMore, setLoadingMore] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  // "hoje" and "ontem" are read against the time of the last load, so a screen left open turns with the day.
  const [loadedAt, setLoadedAt] = useState(Date.now);
  const begin = useLatest();
  const beginMore = useLatest();
  const pages = useRef<{ count: number; more: boolean; running: boolean } | null>(null);

  const load = useCallback(async () => {
    const isLatest = begin();
    beginMore();
    pages.current = null;
    setLoadingMore(false);
    try {
      const first = await api.leads(leadsQuery(vehicleId, 1));
      if (!isLatest()) return;
      pages.current = { count: 1, more: first.length >= PER_PAGE, running: false };
      setItems(first);
      setLoadedAt(Date.now());
      setMessage(null);
    } catch (error) {
      if (isLatest()) setMessage(messageOf(error, LOAD_FALLBACK));
    } finally {
      if (isLatest()) setLoading(false);
    }
  }, [begin, beginMore, vehicleId]);

  const loadMore = useCallback(async () => {
    const at = pages.current;
    if (!at?.more || at.running) return;
    const isLatest = beginMore();
    at.running = true;
    setLoadingMore(true);
    try {
      const next = await api.leads(leadsQuery(vehicleId, at.count + 1));
      if (!isLatest()) return;
      pages.current = { count: at.count + 1, more: next.length >= PER_PAGE, running: false };
      setItems((shown) => appendLeads(shown, next));
    } catch {
      // A failed page shows nothing: the list stays, and nearing its end again asks again.
      if (isLatest()) at.running = false;
    } finally {
      if (isLatest()) setLoadingMore(false);
    }
  }, [beginMore, vehicleId]);

  useFocusEffect(
    useCallback(() => {
      if (isStaff) void load();
    }, [isStaff, load]),
  );

  return { items, loading, loadingMore, message, loadedAt, loadMore };
}
