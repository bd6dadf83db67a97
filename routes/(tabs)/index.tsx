import { useRouter } from 'expo-router';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, RefreshControl, StyleSheet, View, type ListRenderItem } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { api, messageOf } from '../../service/api';
import type { CatalogQuery, Category, VehicleSummary } from '../../service/types';
import {
  appendPage,
  catalogQuery,
  filterActive,
  hasMore,
  pageQuery,
  PRICE_RANGES,
  showcase,
} from '../../screens/estoque/catalog';
import { ActiveFilters } from '../../screens/estoque/ActiveFilters';
import {
  activeChips,
  emptyState,
  narrowed,
  withoutFilters,
  type ActiveChip,
} from '../../screens/estoque/activeFilters';
import { alertKey, alertSearch } from '../../screens/estoque/alert';
import { AlertLine } from '../../screens/estoque/AlertLine';
import { ChipRow } from '../../screens/estoque/ChipRow';
import { EmptyStock } from '../../screens/estoque/EmptyStock';
import { FilterButton } from '../../screens/estoque/FilterButton';
import { addYears, filterCount, NO_FILTERS, type StockFilters } from '../../screens/estoque/filters';
import { FilterSheet } from '../../screens/estoque/FilterSheet';
import { arrivedFirstPage, catalogPage, firstCategories } from '../../ui/firstPage';
import { ListHead } from '../../screens/estoque/ListHead';
import { TopBar } from '../../screens/estoque/TopBar';
import { Column, columnStyle } from '../../ui/Column';
import { GridCell } from '../../ui/GridCell';
import { vehiclePath } from '../../ui/paths';
import { SearchBox } from '../../ui/SearchBox';
import { searchDelay } from '../../ui/search';
import { c, s } from '../../ui/theme';
import { useGrid } from '../../ui/useGrid';
import { useLatest } from '../../ui/useLatest';
import { useLead } from '../../ui/useLead';
import { VehicleCard } from '../../ui/VehicleCard';

/** The list on screen: the first page's query, how many pages it holds, and whether more remain. */
type Shown = { query: CatalogQuery; pages: number; more: boolean };

export default function Estoque() {
  const router = useRouter();
  const insets = useSafeAreaInsets();
  // An answer asked for at app start and already here is drawn at once, without a spinner round;
  // the first load below then takes that same answer, so nothing redraws.
  const [arrived] = useState(() => arrivedFirstPage(catalogQuery('', null, null)));
  const [items, setItems] = useState<VehicleSummary[]>(arrived?.items ?? []);
  const [total, setTotal] = useState(arrived?.total ?? 0);
  // The search the server offers when the last one found nothing.
  const [suggestion, setSuggestion] = useState<string | null>(null);
  const [query, setQuery] = useState('');
  const [category, setCategory] = useState<string | null>(null);
  // The web page may hold the chips too, so the row is drawn whole at once.
  const [served] = useState(firstCategories);
  const [categories, setCategories] = useState<Category[]>(served ?? []);
  const [priceRange, setPriceRange] = useState<string | null>(null);
  const [loading, setLoading] = useState(arrived == null);
  const [refreshing, setRefreshing] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  const [loadingMore, setLoadingMore] = useState(false);
  const [filters, setFilters] = useState<StockFilters>(NO_FILTERS);
  const [sheetOpen, setSheetOpen] = useState(false);
  // The years on offer in the sheet: every model year the stock has shown so far.
  const [years, setYears] = useState<number[]>(() => addYears([], arrived?.items ?? []));
  // Loads may overlap; only the latest request may write the list, the note and the spinners.
  const begin = useLatest();
  // Later pages have a chain of their own; a new first page drops the one still on its way.
  const beginMore = useLatest();
  const shown = useRef<Shown | null>(null);
  const moreRunning = useRef<(() => boolean) | null>(null);
  const categoriesState = useRef<'missing' | 'loading' | 'loaded'>(served ? 'loaded' : 'missing');
  const lead = useLead('app');

  const loadCategories = useCallback(() => {
    if (categoriesState.current !== 'missing') return;
    categoriesState.current = 'loading';
    api.categories().then(
      (list) => {
        categoriesState.current = list.length > 0 ? 'loaded' : 'missing';
        setCategories(list);
      },
      // Without categories the row holds "Todos" alone; the next load asks again.
      () => {
        categoriesState.current = 'missing';
      },
    );
  }, []);

  const load = useCallback(
    async (q: string, cat: string | null, range: string | null, f: StockFilters) => {
      const isLatest = begin();
      setMessage(null);
      loadCategories();
      const query = catalogQuery(q, cat, range, f);
      try {
        const page = await catalogPage(query);
        if (isLatest()) {
          beginMore();
          moreRunning.current = null;
          setLoadingMore(false);
          shown.current = { query, pages: 1, more: hasMore(1, page.items.length, page.total) };
          setItems(page.items);
          setTotal(page.total);
          setSuggestion(page.suggestion ?? null);
          setYears((known) => addYears(known, page.items));
        }
      } catch (error) {
        if (isLatest()) {
          setMessage(messageOf(error, 'Não foi possível carregar o estoque'));
          // An offer answered another search.
          setSuggestion(null);
        }
      } finally {
        if (isLatest()) {
          setLoading(false);
          setRefreshing(false);
        }
      }
    },
    [begin, beginMore, loadCategories],
  );

  const loadMore = useCallback(async () => {
    const list = shown.current;
    if (!list?.more || moreRunning.current?.()) return;
    const isLatest = beginMore();
    moreRunning.current = isLatest;
    setLoadingMore(true);
    const pages = list.pages + 1;
    try {
      const next = await api.catalog(pageQuery(list.query, pages));
      if (!isLatest()) return;
      shown.current = { query: list.query, pages, more: hasMore(pages, next.items.length, next.total) };
      setItems((current) => appendPage(current, next.items));
      setYears((known) => addYears(known, next.items));
      setTotal(next.total);
    } catch {
      // A failed page shows nothing: the list stays, and nearing its end again asks again.
    } finally {
      if (isLatest()) {
        moreRunning.current = null;
        setLoadingMore(false);
      }
    }
  }, [beginMore]);

  useEffect(() => {
    const timer = setTimeout(() => void load(query, category, priceRange, filters), searchDelay(query));
    return () => clearTimeout(timer);
  }, [load, query, category, priceRange, filters]);

  useEffect(loadCategories, [loadCategories]);

  const refresh = useCallback(() => {
    setRefreshing(true);
    void load(query, category, priceRange, filters);
  }, [load, query, category, priceRange, filters]);

  const open = useCallback((slug: string) => router.push(vehiclePath(slug)), [router]);
  const grid = useGrid('cards');
  const renderItem = useCallback<ListRenderItem<VehicleSummary>>(
    ({ item }) => (
      <GridCell style={grid.cell}>
        <VehicleCard vehicle={item} onPress={open} />
      </GridCell>
    ),
    [open, grid.cell],
  );

  const active = filterActive(query, category, priceRange, filters);
  const queryFor = useCallback(
    (f: StockFilters) => catalogQuery(query, category, priceRange, f),
    [query, category, priceRange],
  );
  // Kept stable across keystrokes, so the list's cards stay still until the next answer.
  const { featured, listed } = useMemo(() => showcase(items, active), [items, active]);
  const chips = useMemo(() => activeChips(filters), [filters]);
  const removeChip = useCallback((chip: ActiveChip) => setFilters(chip.without), []);
  // The sort stays: it narrows nothing.
  const clearFilters = useCallback(() => {
    setCategory(null);
    setPriceRange(null);
    setFilters(withoutFilters);
  }, []);
  const toAlert = alertSearch(catalogQuery(query, category, priceRange, filters));

  return (
    <View style={[styles.screen, { paddingTop: insets.top }]}>
      <Column style={grid.width}>
        <TopBar onChat={() => void lead.send()} />
        <View style={styles.search}>
          <SearchBox
            value={query}
            onChangeText={setQuery}
            placeholder="Buscar marca, modelo ou versão"
            right={<FilterButton count={filterCount(filters)} onPress={() => setSheetOpen(true)} />}
          />
        </View>
        <ActiveFilters chips={chips} onRemove={removeChip} />
        <ChipRow allLabel="Todos" options={categories} selected={category} onChange={setCategory} />
        <ChipRow allLabel="Qualquer preço" options={PRICE_RANGES} selected={priceRange} onChange={setPriceRange} />
      </Column>

      {loading ? (
        <ActivityIndicator color={c.teal} style={styles.spinner} />
      ) : (
        <FlatList
          // A list cannot change its column count in place.
          key={grid.columns}
          numColumns={grid.columns}
          columnWrapperStyle={grid.row}
          data={listed}
          keyExtractor={keyOf}
          renderItem={renderItem}
          ItemSeparatorComponent={Gap}
          ListHeaderComponent={
            <ListHead
              message={message}
              active={active}
              total={total}
              featured={featured}
              onOpen={open}
              alert={toAlert ? <AlertLine key={alertKey(toAlert)} search={toAlert} /> : null}
            />
          }
          ListEmptyComponent={
            featured ? null : (
              <EmptyStock
                state={emptyState(query, narrowed(category, priceRange, filters))}
                suggestion={suggestion}
                onSuggestion={setQuery}
                onClear={clearFilters}
              />
            )
          }
          ListFooterComponent={
            loadingMore ? (
              <ActivityIndicator color={c.teal} style={styles.more} accessibilityLabel="Carregando mais" />
            ) : null
          }
          onEndReached={() => void loadMore()}
          onEndReachedThreshold={0.5}
          keyboardShouldPersistTaps="handled"
          contentContainerStyle={[styles.list, columnStyle, grid.width]}
          refreshControl={
            <RefreshControl refreshing={refreshing} onRefresh={refresh} tintColor={c.teal} colors={[c.teal]} />
          }
        />
      )}
      <FilterSheet
        visible={sheetOpen}
        applied={filters}
        years={years}
        queryFor={queryFor}
        onApply={setFilters}
        onClose={() => setSheetOpen(false)}
      />
    </View>
  );
}

const keyOf = (vehicle: VehicleSummary) => String(vehicle.id);

function Gap() {
  return <View style={styles.gap} />;
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: c.bg },
  search: { marginHorizontal: s.lg, marginTop: s.md },
  spinner: { marginTop: s.xxl },
  more: { marginTop: s.lg },
  list: { padding: s.lg, paddingBottom: s.xxl },
  gap: { height: s.lg },
});
