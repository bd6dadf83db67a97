import { useFocusEffect } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';

import { api, messageOf } from '../../service/api';
import type { AdminShow, AdminSort, AdminVehicle, VehicleStats } from '../../service/types';
import { searchDelay } from '../../ui/search';
import { useLatest } from '../../ui/useLatest';
import { appendPage, filterKey, hasMore, listQuery, NO_FILTER, type ListFilter } from './list';

/** The list on screen: the filter it was loaded for, how many pages it holds, and whether more remain. */
type Shown = { filter: ListFilter; key: string; pages: number; more: boolean };

/**
 * The staff list and the figures, paged, for the current search, chip and order. While the screen
 * has focus a change of filter loads again from page 1 (a typed search after a pause); a reload of
 * the same filter asks again for every page on screen, so the list keeps its place.
 */
export function usePanelList(isStaff: boolean) {
  const [items, setItems] = useState<AdminVehicle[]>([]);
  const [stats, setStats] = useState<VehicleStats | null>(null);
  const [filter, setFilter] = useState<ListFilter>(NO_FILTER);
  const [loading, setLoading] = useState(true);
  const [loadingMore, setLoadingMore] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  // Loads overlap (focus, typing, chips, reloads after actions); only the latest may write.
  const begin = useLatest();
  // Later pages have a chain of their own, which every load drops.
  const beginMore = useLatest();
  const moreRunning = useRef<(() => boolean) | null>(null);
  const shown = useRef<Shown | null>(null);
  // The filter of the latest load begun: a later page is asked for only for the list that will stay.
  const wanted = useRef<string | null>(null);
  // The filter now, for reloads that an older press started.
  const current = useRef(filter);
  useEffect(() => {
    current.current = filter;
  }, [filter]);
  // The search text of the last load begun: only a change of text waits for the typing to pause.
  const loadedQuery = useRef<string | null>(null);

  const dropMore = useCallback(() => {
    beginMore();
    moreRunning.current = null;
    setLoadingMore(false);
  }, [beginMore]);

  const load = useCallback(
    async (f: ListFilter) => {
      const key = filterKey(f);
      const pages = shown.current?.key === key ? shown.current.pages : 1;
      const isLatest = begin();
      wanted.current = key;
      loadedQuery.current = f.query;
      dropMore();
      try {
        const [lists, figures] = await Promise.all([
          Promise.all(Array.from({ length: pages }, (_, i) => api.adminVehicles(listQuery(f, i + 1)))),
          api.stats(),
        ]);
        if (!isLatest()) return;
        dropMore();
        shown.current = { filter: f, key, pages, more: hasMore(lists[lists.length - 1].length) };
        setItems(lists.reduce<AdminVehicle[]>((all, page) => appendPage(all, page), []));
        setStats(figures);
        setMessage(null);
      } catch (error) {
        if (isLatest()) setMessage(messageOf(error, 'Não foi possível carregar o estoque'));
      } finally {
        if (isLatest()) setLoading(false);
      }
    },
    [begin, dropMore],
  );

  const loadMore = useCallback(async () => {
    const list = shown.current;
    if (!list?.more || list.key !== wanted.current || moreRunning.current?.()) return;
    const isLatest = beginMore();
    moreRunning.current = isLatest;
    setLoadingMore(true);
    const page = list.pages + 1;
    try {
      const next = await api.adminVehicles(listQuery(list.filter, page));
      if (!isLatest()) return;
      shown.current = { ...list, pages: page, more: hasMore(next.length) };
      setItems((rows) => appendPage(rows, next));
    } catch {
      // A failed page shows nothing: the list stays, and nearing its end again asks again.
    } finally {
      if (isLatest()) {
        moreRunning.current = null;
        setLoadingMore(false);
      }
    }
  }, [beginMore]);

  useFocusEffect(
    useCallback(() => {
      if (!isStaff) return undefined;
      const delay = filter.query !== loadedQuery.current ? searchDelay(filter.query) : 0;
      const timer = setTimeout(() => void load(filter), delay);
      return () => clearTimeout(timer);
    }, [isStaff, load, filter]),
  );

  const reload = useCallback(() => load(current.current), [load]);
  const setQuery = useCallback((query: string) => setFilter((f) => ({ ...f, query })), []);
  const setShow = useCallback((show: AdminShow | null) => setFilter((f) => ({ ...f, show })), []);
  const setSort = useCallback((sort: AdminSort | null) => setFilter((f) => ({ ...f, sort })), []);

  return {
    items,
    stats,
    filter,
    loading,
    loadingMore,
    message,
    setMessage,
    setQuery,
    setShow,
    setSort,
    reload,
    loadMore,
  };
}
