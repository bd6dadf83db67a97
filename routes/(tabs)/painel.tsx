import { useRouter } from 'expo-router';
import { useCallback, useEffect, useState } from 'react';
import { ActivityIndicator, FlatList, StyleSheet, View, type ListRenderItem } from 'react-native';

import { Fab, FAB_CLEARANCE } from '../../screens/painel/Fab';
import { Figures } from '../../screens/painel/Figures';
import { emptyText } from '../../screens/painel/list';
import { ListChips } from '../../screens/painel/ListChips';
import { operationOf } from '../../screens/painel/operations';
import { Row } from '../../screens/painel/Row';
import { editPath, isFeatured, removeMessage, type ActionKind } from '../../screens/painel/rows';
import { TopBar } from '../../screens/painel/TopBar';
import { UndoBar } from '../../screens/painel/UndoBar';
import { usePanelList } from '../../screens/painel/usePanelList';
import { api, messageOf } from '../../service/api';
import { useAuth } from '../../service/auth';
import type { AdminVehicle, Id, VehicleStatus } from '../../service/types';
import { columnStyle } from '../../ui/Column';
import { confirm } from '../../ui/confirm';
import { Empty } from '../../ui/Empty';
import { ErrorNote } from '../../ui/ErrorNote';
import { leadsPath, vehiclePath } from '../../ui/paths';
import { SearchBox } from '../../ui/SearchBox';
import { TurnAway } from '../../ui/TurnAway';
import { c, s } from '../../ui/theme';
import { GridCell } from '../../ui/GridCell';
import { useGrid } from '../../ui/useGrid';
import { useSingleFlight } from '../../ui/useSingleFlight';

/** How long "Desfazer" stays offered after a sale. */
const UNDO_MS = 5000;

/** What "Desfazer" puts back: the status before the sale, and the highlight the sale cleared. */
type Sale = { id: Id; status: VehicleStatus; featured: boolean };

export default function Painel() {
  const { isStaff, logout } = useAuth();
  const router = useRouter();
  const list = usePanelList(isStaff);
  const { reload, setMessage } = list;
  // One quick action at a time: presses on any row are ignored while one runs, so the dimmed row is the busy one.
  const { run, current: busyId, isRunning } = useSingleFlight<Id>();
  const [sale, setSale] = useState<Sale | null>(null);

  useEffect(() => {
    if (!sale) return undefined;
    const timer = setTimeout(() => setSale(null), UNDO_MS);
    return () => clearTimeout(timer);
  }, [sale]);

  /** Runs one server call on a row, then reloads the list as it is now; the row stays dimmed until then. */
  const act = useCallback(
    (id: Id, operation: () => Promise<void>, done?: () => void) =>
      run(async () => {
        try {
          await operation();
        } catch (error) {
          setMessage(messageOf(error, 'A ação falhou'));
          return;
        }
        await reload();
        done?.();
      }, id),
    [run, reload, setMessage],
  );

  const remove = useCallback(
    (v: AdminVehicle) => {
      if (isRunning()) return;
      confirm('Excluir anúncio', removeMessage(v), () => void act(v.id, () => api.removeVehicle(v.id)), 'Excluir');
    },
    [act, isRunning],
  );

  const undo = useCallback(() => {
    if (!sale || isRunning()) return;
    setSale(null);
    void act(sale.id, async () => {
      await api.setStatus(sale.id, sale.status);
      if (sale.featured) await api.setFeatured(sale.id, true);
    });
  }, [act, isRunning, sale]);

  const onAction = useCallback(
    (v: AdminVehicle, kind: ActionKind) => {
      if (kind === 'edit') router.push(editPath(v.id));
      else if (kind === 'view') router.push(vehiclePath(v.slug));
      else if (kind === 'leads') router.push(leadsPath(v.id));
      else if (kind === 'remove') remove(v);
      else {
        const operation = operationOf(kind, v.id);
        const sold =
          kind === 'sell' ? () => setSale({ id: v.id, status: v.status, featured: isFeatured(v) }) : undefined;
        if (operation) void act(v.id, operation, sold);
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

  const { items, stats, filter, message } = list;
  const head = (
    <View style={styles.head}>
      {stats ? <Figures stats={stats} /> : null}
      <SearchBox value={filter.query} onChangeText={list.setQuery} placeholder="Buscar por marca, modelo ou placa" />
      <ListChips show={filter.show} sort={filter.sort} onShow={list.setShow} onSort={list.setSort} />
      {message != null ? <ErrorNote message={message} /> : null}
    </View>
  );

  return (
    <View style={styles.screen}>
      <TopBar onLogout={() => void logout()} />
      {list.loading ? (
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
          ListEmptyComponent={<Empty icon="car-outline" text={emptyText(filter)} />}
          ListFooterComponent={
            list.loadingMore ? (
              <ActivityIndicator color={c.teal} style={styles.more} accessibilityLabel="Carregando mais" />
            ) : null
          }
          ItemSeparatorComponent={Gap}
          onEndReached={() => void list.loadMore()}
          onEndReachedThreshold={0.5}
          keyboardShouldPersistTaps="handled"
          contentContainerStyle={[styles.list, columnStyle, grid.width]}
        />
      )}
      {sale ? <UndoBar onUndo={undo} /> : null}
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
  more: { marginTop: s.lg },
  list: { padding: s.lg, paddingBottom: FAB_CLEARANCE },
  head: { gap: s.md, marginBottom: s.md },
  gap: { height: s.md },
});
