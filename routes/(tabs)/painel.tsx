import { useFocusEffect, useRouter } from 'expo-router';
import { useCallback, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, StyleSheet, View, type ListRenderItem } from 'react-native';

import { Fab, FAB_CLEARANCE } from '../../screens/painel/Fab';
import { Figures } from '../../screens/painel/Figures';
import { operationOf } from '../../screens/painel/operations';
import { Row } from '../../screens/painel/Row';
import { editPath, emptyText, removeMessage, type ActionKind } from '../../screens/painel/rows';
import { TopBar } from '../../screens/painel/TopBar';
import { TurnAway } from '../../ui/TurnAway';
import { api, messageOf } from '../../service/api';
import { useAuth } from '../../service/auth';
import type { AdminVehicle, Id, VehicleStats } from '../../service/types';
import { confirm } from '../../ui/confirm';
import { Empty } from '../../ui/Empty';
import { ErrorNote } from '../../ui/ErrorNote';
import { vehiclePath } from '../../ui/paths';
import { searchDelay } from '../../ui/search';
import { SearchBox } from '../../ui/SearchBox';
import { c, s } from '../../ui/theme';
import { useLatest } from '../../ui/useLatest';
import { columnStyle } from '../../ui/Column';
import { GridCell } from '../../ui/GridCell';
import { useGrid } from '../../ui/useGrid';

export default function Painel() {
  const { isStaff, logout } = useAuth();
  const router = useRouter();
  const [items, setItems] = useState<AdminVehicle[]>([]);
  const [stats, setStats] = useState<VehicleStats | null>(null);
  const [query, setQuery] = useState('');
  const [loading, setLoading] = useState(true);
  const [message, setMessage] = useState<string | null>(null);
  const [busyId, setBusyId] = useState<Id | null>(null);
  // One quick action at a time: presses on any row are ignored while one runs, so the dimmed row is the busy one.
  const busy = useRef(false);
  // Loads overlap (focus, typing, reloads after actions); only the latest may write.
  const begin = useLatest();

  const load = useCallback(async () => {
    const isLatest = begin();
    try {
      const [list, figures] = await Promise.all([api.adminVehicles(query === '' ? {} : { q: query }), api.stats()]);
      if (!isLatest()) return;
      setItems(list);
      setStats(figures);
      setMessage(null);
    } catch (error) {
      if (isLatest()) setMessage(messageOf(error, 'Não foi possível carregar o estoque'));
    } finally {
      if (isLatest()) setLoading(false);
    }
  }, [begin, query]);

  useFocusEffect(
    useCallback(() => {
      if (!isStaff) return undefined;
      const timer = setTimeout(() => void load(), searchDelay(query));
      return () => clearTimeout(timer);
    }, [isStaff, load, query]),
  );

  const act = useCallback(
    async (id: Id, operation: () => Promise<void>) => {
      if (busy.current) return;
      busy.current = true;
      setBusyId(id);
      const done = await operation().then(
        () => true,
        (error: unknown) => {
          setMessage(messageOf(error, 'A ação falhou'));
          return false;
        },
      );
      if (done) await load();
      busy.current = false;
      setBusyId(null);
    },
    [load],
  );

  const remove = useCallback(
    (v: AdminVehicle) => {
      if (busy.current) return;
      confirm('Excluir anúncio', removeMessage(v), () => void act(v.id, () => api.removeVehicle(v.id)), 'Excluir');
    },
    [act],
  );

  const onAction = useCallback(
    (v: AdminVehicle, kind: ActionKind) => {
      if (kind === 'edit') router.push(editPath(v.id));
      else if (kind === 'view') router.push(vehiclePath(v.slug));
      else if (kind === 'remove') remove(v);
      else {
        const operation = operationOf(kind, v.id);
        if (operation) void act(v.id, operation);
      }
    },
    [router, act, remove],
  );

  const grid = useGrid('rows');
  const renderItem = useCallback<ListRenderItem<AdminVehicle>>(
    ({ item }) => (
      <GridCell style={grid.cell}>
        <Row vehicle={item} busy={item.id === busyId} onAction={onAction} />
      </GridCell>
    ),
    [busyId, onAction, grid.cell],
  );

  if (!isStaff) return <TurnAway onEnter={() => router.push('/(tabs)/conta')} />;

  const head = (
    <View style={styles.head}>
      {stats ? <Figures stats={stats} /> : null}
      <SearchBox value={query} onChangeText={setQuery} placeholder="Buscar por marca, modelo ou placa" />
      {message != null ? <ErrorNote message={message} /> : null}
    </View>
  );

  return (
    <View style={styles.screen}>
      <TopBar onLogout={() => void logout()} />
      {loading ? (
        <ActivityIndicator color={c.teal} style={styles.spinner} />
      ) : (
        <FlatList
          key={grid.columns}
          numColumns={grid.columns}
          columnWrapperStyle={grid.row}
          data={items}
          keyExtractor={keyOf}
          renderItem={renderItem}
          extraData={busyId}
          ListHeaderComponent={head}
          ListEmptyComponent={<Empty icon="car-outline" text={emptyText(query)} />}
          ItemSeparatorComponent={Gap}
          keyboardShouldPersistTaps="handled"
          contentContainerStyle={[styles.list, columnStyle, grid.width]}
        />
      )}
      <Fab onPress={() => router.push('/painel/novo')} />
    </View>
  );
}

const keyOf = (v: AdminVehicle) => String(v.id);

function Gap() {
  return <View style={styles.gap} />;
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: c.bg },
  spinner: { marginTop: s.xxl * 2 },
  list: { padding: s.lg, paddingBottom: FAB_CLEARANCE },
  head: { gap: s.md, marginBottom: s.md },
  gap: { height: s.md },
});
