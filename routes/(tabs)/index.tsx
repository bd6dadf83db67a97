import Ionicons from '@expo/vector-icons/Ionicons';
import { Image } from 'expo-image';
import { useRouter } from 'expo-router';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Linking,
  Pressable,
  RefreshControl,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  type ListRenderItem,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { api, messageOf } from '../../service/api';
import type { Category, VehicleSummary } from '../../service/types';
import { catalogQuery, countLine, filterActive, loadDelay, PRICE_RANGES, showcase, toggle } from '../../ui/catalog';
import { Chip } from '../../ui/Chip';
import { Empty } from '../../ui/Empty';
import { ErrorNote } from '../../ui/ErrorNote';
import { Hero } from '../../ui/Hero';
import { c, font, radius, s } from '../../ui/theme';
import { VehicleCard } from '../../ui/VehicleCard';
import { vehiclePath } from '../../ui/paths';

const logo = require('../../assets/logo.png');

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
  const latest = useRef(0);

  const load = useCallback(async (q: string, cat: string | null, range: string | null) => {
    const ticket = ++latest.current;
    setMessage(null);
    try {
      const page = await api.catalog(catalogQuery(q, cat, range));
      if (ticket === latest.current) {
        setItems(page.items);
        setTotal(page.total);
      }
    } catch (error) {
      if (ticket === latest.current) setMessage(messageOf(error, 'Não foi possível carregar o estoque'));
    } finally {
      setLoading(false);
      setRefreshing(false);
    }
  }, []);

  useEffect(() => {
    const timer = setTimeout(() => void load(query, category, priceRange), loadDelay(query));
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

  const whatsapp = useCallback(() => {
    api
      .lead(undefined, 'app')
      .then(({ url }) => Linking.openURL(url))
      .catch(() => undefined);
  }, []);

  const open = useCallback((slug: string) => router.push(vehiclePath(slug)), [router]);
  const renderItem = useCallback<ListRenderItem<VehicleSummary>>(
    ({ item }) => <VehicleCard vehicle={item} onPress={open} />,
    [open],
  );

  const active = filterActive(query, category, priceRange);
  // Kept stable across keystrokes, so the list's cards stay still until the next answer.
  const { featured, listed } = useMemo(() => showcase(items, active), [items, active]);
  const count = countLine(total);

  const head = (
    <View>
      {message != null ? <ErrorNote message={message} /> : null}
      {!active ? <Hero /> : null}
      <View style={styles.countRow}>
        <Text style={styles.countText}>
          <Text style={styles.countFigure}>{count.figure}</Text>
          {count.rest}
        </Text>
        <Text style={styles.countText}>Margem calculada</Text>
      </View>
      {featured ? (
        <View style={styles.featured}>
          <Text style={styles.featuredCaption}>Destaque da semana</Text>
          <VehicleCard vehicle={featured} onPress={open} featured />
        </View>
      ) : null}
    </View>
  );

  return (
    <View style={[styles.screen, { paddingTop: insets.top }]}>
      <View style={styles.topBar}>
        <Image
          source={logo}
          contentFit="contain"
          contentPosition="left"
          accessibilityLabel="Corvalto"
          style={styles.logo}
        />
        <Pressable onPress={whatsapp} accessibilityRole="button" accessibilityLabel="Falar agora" style={styles.chat}>
          <Ionicons name="logo-whatsapp" size={17} color="#04240F" />
          <Text style={styles.chatText}>Falar agora</Text>
        </Pressable>
      </View>

      <View style={styles.search}>
        <Ionicons name="search" size={18} color={c.tx3} />
        <TextInput
          value={query}
          onChangeText={setQuery}
          placeholder="Buscar marca, modelo ou versão"
          placeholderTextColor={c.tx3}
          accessibilityLabel="Buscar marca, modelo ou versão"
          autoCorrect={false}
          spellCheck={false}
          autoCapitalize="none"
          style={styles.searchInput}
        />
        {query !== '' ? (
          <Pressable
            onPress={() => setQuery('')}
            hitSlop={8}
            accessibilityRole="button"
            accessibilityLabel="Limpar busca">
            <Ionicons name="close-circle" size={18} color={c.tx3} />
          </Pressable>
        ) : null}
      </View>

      <View>
        <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.chips}>
          <Chip label="Todos" active={category == null} onPress={() => setCategory(null)} />
          {categories.map((cat) => (
            <Chip
              key={cat.key}
              label={cat.label}
              active={category === cat.key}
              onPress={() => setCategory((current) => toggle(current, cat.key))}
            />
          ))}
        </ScrollView>
        <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.chips}>
          <Chip label="Qualquer preço" active={priceRange == null} onPress={() => setPriceRange(null)} />
          {PRICE_RANGES.map((range) => (
            <Chip
              key={range.key}
              label={range.label}
              active={priceRange === range.key}
              onPress={() => setPriceRange((current) => toggle<string>(current, range.key))}
            />
          ))}
        </ScrollView>
      </View>

      {loading ? (
        <ActivityIndicator color={c.teal} style={styles.spinner} />
      ) : (
        <FlatList
          data={listed}
          keyExtractor={keyOf}
          renderItem={renderItem}
          ItemSeparatorComponent={Gap}
          ListHeaderComponent={head}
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
  topBar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: s.md,
    paddingHorizontal: s.lg,
    paddingVertical: s.md,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: c.line,
  },
  logo: { flex: 1, height: 34 },
  chat: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: s.xs + 2,
    backgroundColor: c.wa,
    borderRadius: radius.md,
    paddingHorizontal: s.md,
    paddingVertical: s.sm,
  },
  chatText: { fontFamily: font.display, fontSize: 15, letterSpacing: 0.6, textTransform: 'uppercase', color: '#04240F' },
  search: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: s.sm,
    marginHorizontal: s.lg,
    marginTop: s.md,
    paddingHorizontal: s.md,
    backgroundColor: c.surf,
    borderWidth: 1,
    borderColor: c.line,
    borderRadius: radius.md,
  },
  searchInput: { flex: 1, paddingVertical: s.md, fontSize: 15, color: c.tx },
  chips: { gap: s.sm, paddingHorizontal: s.lg, paddingTop: s.md },
  spinner: { marginTop: s.xxl },
  list: { padding: s.lg, paddingBottom: s.xxl },
  countRow: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    gap: s.sm,
    marginBottom: s.md,
  },
  countText: { fontSize: 11, fontWeight: '600', letterSpacing: 1, textTransform: 'uppercase', color: c.tx3 },
  countFigure: { color: c.teal },
  featured: { marginBottom: s.lg, gap: s.sm },
  featuredCaption: { fontSize: 11, fontWeight: '700', letterSpacing: 1.6, textTransform: 'uppercase', color: c.teal },
  gap: { height: s.lg },
});
