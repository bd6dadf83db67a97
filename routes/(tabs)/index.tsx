import { useRouter } from 'expo-router';
import { useCallback, useEffect, useMemo, useState } from 'react';
import { ActivityIndicator, FlatList, RefreshControl, StyleSheet, View, type ListRenderItem } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { api, messageOf } from '../../service/api';
import type { Category, VehicleSummary } from '../../service/types';
import { catalogQuery, filterActive, PRICE_RANGES, showcase } from '../../screens/estoque/catalog';
import { ChipRow } from '../../screens/estoque/ChipRow';
import { ListHead } from '../../screens/estoque/ListHead';
import { TopBar } from '../../screens/estoque/TopBar';
import { Empty } from '../../ui/Empty';
import { vehiclePath } from '../../ui/paths';
import { SearchBox } from '../../ui/SearchBox';
import { searchDelay } from '../../ui/search';
import { c, s } from '../../ui/theme';
import { useLatest } from '../../ui/useLatest';
import { useLead } from '../../ui/useLead';
import { VehicleCard } from '../../ui/VehicleCard';

export default function Estoque() {
  const router = useRouter();
  const insets = useSafeAreaInsets();
  const [items, setItems] = useState<VehicleSummary[]>([]);
  const [total, setTotal] = useState(0);
  const [query, setQuery] = useState('');
  const [category, setCategory] = useState<string | null>(null);
  const [categories, setCategories] = useState<Category[]>([]);
  const [priceRange, setPriceRange] = useState<string | null>(null);
  const [loading, setLoading] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  // Loads may overlap; only the latest request may write the list or the note.
  const begin = useLatest();
  const lead = useLead('app');

  const load = useCallback(
    async (q: string, cat: string | null, range: string | null) => {
      const isLatest = begin();
      setMessage(null);
      try {
        const page = await api.catalog(catalogQuery(q, cat, range));
        if (isLatest()) {
          setItems(page.items);
          setTotal(page.total);
        }
      } catch (error) {
        if (isLatest()) setMessage(messageOf(error, 'Não foi possível carregar o estoque'));
      } finally {
        setLoading(false);
        setRefreshing(false);
      }
    },
    [begin],
  );

  useEffect(() => {
    const timer = setTimeout(() => void load(query, category, priceRange), searchDelay(query));
    return () => clearTimeout(timer);
  }, [load, query, category, priceRange]);

  useEffect(() => {
    // Without categories the row holds "Todos" alone.
    api.categories().then(setCategories, () => undefined);
  }, []);

  const refresh = useCallback(() => {
    setRefreshing(true);
    void load(query, category, priceRange);
  }, [load, query, category, priceRange]);

  const open = useCallback((slug: string) => router.push(vehiclePath(slug)), [router]);
  const renderItem = useCallback<ListRenderItem<VehicleSummary>>(
    ({ item }) => <VehicleCard vehicle={item} onPress={open} />,
    [open],
  );

  const active = filterActive(query, category, priceRange);
  // Kept stable across keystrokes, so the list's cards stay still until the next answer.
  const { featured, listed } = useMemo(() => showcase(items, active), [items, active]);

  return (
    <View style={[styles.screen, { paddingTop: insets.top }]}>
      <TopBar onChat={() => void lead.send()} />
      <View style={styles.search}>
        <SearchBox value={query} onChangeText={setQuery} placeholder="Buscar marca, modelo ou versão" />
      </View>
      <View>
        <ChipRow allLabel="Todos" options={categories} selected={category} onChange={setCategory} />
        <ChipRow allLabel="Qualquer preço" options={PRICE_RANGES} selected={priceRange} onChange={setPriceRange} />
      </View>

      {loading ? (
        <ActivityIndicator color={c.teal} style={styles.spinner} />
      ) : (
        <FlatList
          data={listed}
          keyExtractor={keyOf}
          renderItem={renderItem}
          ItemSeparatorComponent={Gap}
          ListHeaderComponent={
            <ListHead message={message} active={active} total={total} featured={featured} onOpen={open} />
          }
          ListEmptyComponent={
            featured ? null : <Empty icon="search" text="Nenhum veículo encontrado com esses filtros." />
          }
          keyboardShouldPersistTaps="handled"
          contentContainerStyle={styles.list}
          refreshControl={
            <RefreshControl refreshing={refreshing} onRefresh={refresh} tintColor={c.teal} colors={[c.teal]} />
          }
        />
      )}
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
  list: { padding: s.lg, paddingBottom: s.xxl },
  gap: { height: s.lg },
});
