import { useFocusEffect, useRouter } from 'expo-router';
import { useCallback, useState } from 'react';
import { ActivityIndicator, FlatList, StyleSheet, View } from 'react-native';

import { api } from '../../service/api';
import { useAuth } from '../../service/auth';
import type { VehicleSummary } from '../../service/types';
import { Btn } from '../../ui/Btn';
import { Column, columnStyle } from '../../ui/Column';
import { GridCell } from '../../ui/GridCell';
import { useGrid } from '../../ui/useGrid';
import { Empty } from '../../ui/Empty';
import { c, s } from '../../ui/theme';
import { vehiclePath } from '../../ui/paths';
import { TitleBar } from '../../ui/TitleBar';
import { useLatest } from '../../ui/useLatest';
import { VehicleCard } from '../../ui/VehicleCard';

const EMPTY_TEXT = 'Nenhum favorito ainda.\nToque no coração de um veículo para acompanhar o preço.';

export default function Favoritos() {
  const { user } = useAuth();
  const router = useRouter();
  // The list is kept with the account it was loaded for: another account never sees it.
  const [loaded, setLoaded] = useState<{ owner: string; items: VehicleSummary[] } | null>(null);
  const [loading, setLoading] = useState(true);
  const owner = user?.email ?? null;
  const items = loaded !== null && loaded.owner === owner ? loaded.items : null;
  // Loads are not cancelled on blur and may overlap; only the latest one writes.
  const begin = useLatest();

  useFocusEffect(
    useCallback(() => {
      // Begun even when signed out, so a load still running for the last user writes nothing.
      const mine = begin();
      if (owner === null) {
        setLoaded(null);
        setLoading(false);
        return;
      }
      setLoading(true);
      api
        .favorites()
        .then(
          (list) => {
            if (mine()) setLoaded({ owner, items: list });
          },
          // A failed load reads as an empty list, with no message.
          () => {
            if (mine()) setLoaded({ owner, items: [] });
          },
        )
        .finally(() => {
          if (mine()) setLoading(false);
        });
    }, [owner, begin]),
  );

  const open = useCallback((slug: string) => router.push(vehiclePath(slug)), [router]);
  const grid = useGrid('cards');

  let body;
  if (!user) {
    body = (
      <Column style={styles.invite}>
        <Empty
          icon="heart-outline"
          text="Crie uma conta para salvar veículos e receber um aviso quando o preço baixar."
        />
        <Btn label="Entrar ou criar conta" onPress={() => router.push('/(tabs)/conta')} />
      </Column>
    );
  } else if (loading || items === null) {
    body = <ActivityIndicator color={c.teal} style={styles.spinner} />;
  } else {
    body = (
      <FlatList
        data={items}
        keyExtractor={(v) => String(v.id)}
        key={grid.columns}
        numColumns={grid.columns}
        columnWrapperStyle={grid.row}
        renderItem={({ item }) => (
          <GridCell style={grid.cell}>
            <VehicleCard vehicle={item} onPress={open} />
          </GridCell>
        )}
        ItemSeparatorComponent={Gap}
        contentContainerStyle={[styles.list, columnStyle, grid.width]}
        ListEmptyComponent={<Empty icon="heart-outline" text={EMPTY_TEXT} />}
      />
    );
  }

  return (
    <View style={styles.screen}>
      <TitleBar title="Favoritos" />
      {body}
    </View>
  );
}

function Gap() {
  return <View style={styles.gap} />;
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: c.bg },
  spinner: { marginTop: s.xxl * 2 },
  list: { padding: s.lg, paddingBottom: s.xxl },
  gap: { height: s.lg },
  invite: { paddingHorizontal: s.lg },
});
