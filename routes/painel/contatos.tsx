/*
 * Lists the contacts for staff, either all of them or those of one vehicle when the address
 * carries a vehicleId. useLeadsList holds the loaded rows, the flags and the error message, and
 * fetches further pages as the list nears its end. This screen turns each contact into a row with
 * its time text and chat link, and the row calls back to open the chat or the vehicle's editor.
 */
import { useLocalSearchParams, useRouter } from 'expo-router';
import { useCallback } from 'react';
import { ActivityIndicator, FlatList, Linking, StyleSheet, Text, View, type ListRenderItem } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { LeadRow } from '../../screens/contatos/LeadRow';
import { chatLink, chatText, emptyText, leadWhen } from '../../screens/contatos/leads';
import { useLeadsList } from '../../screens/contatos/useLeadsList';
import { useAuth } from '../../service/auth';
import type { Lead } from '../../service/types';
import { BackBar } from '../../ui/BackBar';
import { Btn } from '../../ui/Btn';
import { columnStyle } from '../../ui/Column';
import { Empty } from '../../ui/Empty';
import { ErrorNote } from '../../ui/ErrorNote';
import { editorPath, goBack, leadsPath } from '../../ui/paths';
import { TurnAway } from '../../ui/TurnAway';
import { c, s } from '../../ui/theme';

export default function Contatos() {
  const { isStaff, loading: restoring } = useAuth();
  const router = useRouter();
  const insets = useSafeAreaInsets();
  const params = useLocalSearchParams<{ vehicleId?: string }>();
  // Anything but a non-empty string means no filter: "?vehicleId=7" narrows the list to "7", while
  // "?vehicleId=" gives undefined and lists everything.
  const vehicleId = typeof params.vehicleId === 'string' && params.vehicleId !== '' ? params.vehicleId : undefined;
  const list = useLeadsList(isStaff, vehicleId);
  // Times are told against the moment of loading, not the clock at each render, so all rows agree
  // and renderItem keeps its identity until the list is loaded again.
  const now = list.loadedAt;

  // A link that cannot be opened shows nothing.
  const openChat = useCallback((url: string) => {
    // Starting from a resolved promise turns an exception thrown directly by openURL into a
    // rejection, so both kinds of failure end in the one catch.
    Promise.resolve()
      .then(() => Linking.openURL(url))
      .catch(() => {});
  }, []);
  // A contact may have no vehicle; pressing it then does nothing.
  const openVehicle = useCallback((lead: Lead) => lead.vehicle && router.push(editorPath(lead.vehicle.id)), [router]);

  const renderItem = useCallback<ListRenderItem<Lead>>(
    ({ item }) => (
      <LeadRow
        lead={item}
        when={leadWhen(item.createdAt, now)}
        chat={item.buyer ? chatLink(item.buyer.whatsapp, chatText(item)) : null}
        onVehicle={openVehicle}
        onChat={openChat}
      />
    ),
    [now, openVehicle, openChat],
  );

  let content;
  // The list's loading flag counts for staff only, so it cannot keep anyone else on the spinner
  // instead of the turn-away.
  if (restoring || (isStaff && list.loading)) content = <ActivityIndicator color={c.teal} style={styles.spinner} />;
  else if (!isStaff) content = <TurnAway onEnter={() => router.push('/(tabs)/conta')} />;
  else {
    const head = (
      <View style={styles.head}>
        {vehicleId ? (
          <View style={styles.filter}>
            <Text style={styles.filterText}>
              {list.items[0]?.vehicle
                ? `Só os contatos do ${list.items[0].vehicle.name}`
                : 'Só os contatos deste veículo'}
            </Text>
            <Btn label="Ver todos" variant="ghost" onPress={() => router.replace(leadsPath())} />
          </View>
        ) : null}
        {list.message != null ? <ErrorNote message={list.message} /> : null}
      </View>
    );
    // The empty text is held back while there is an error message, since a failed load must not
    // read as "no contacts". The threshold of 0.5 asks for more when the end is within half a
    // visible length of the list.
    content = (
      <FlatList
        data={list.items}
        keyExtractor={keyOf}
        renderItem={renderItem}
        ListHeaderComponent={head}
        ListEmptyComponent={
          list.message == null ? <Empty icon="chatbubbles-outline" text={emptyText(!!vehicleId)} /> : null
        }
        ListFooterComponent={
          list.loadingMore ? (
            <ActivityIndicator color={c.teal} style={styles.more} accessibilityLabel="Carregando mais" />
          ) : null
        }
        ItemSeparatorComponent={Gap}
        onEndReached={() => void list.loadMore()}
        onEndReachedThreshold={0.5}
        contentContainerStyle={[styles.list, columnStyle, { paddingBottom: insets.bottom + s.xxl }]}
      />
    );
  }

  return (
    <View style={[styles.screen, { paddingTop: insets.top + s.md }]}>
      <BackBar title="Contatos" onBack={() => goBack(router, '/(tabs)/painel')} />
      {content}
    </View>
  );
}

const keyOf = (l: Lead) => String(l.id);

/**
 * Kept at module level so its identity is stable; a component created inside the render would be
 * mounted anew each time.
 */
function Gap() {
  return <View style={styles.gap} />;
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: c.bg },
  spinner: { marginTop: s.xxl * 2 },
  more: { marginTop: s.lg },
  list: { paddingHorizontal: s.lg, paddingTop: s.sm },
  head: { gap: s.md, marginBottom: s.md },
  filter: { flexDirection: 'row', alignItems: 'center', gap: s.md },
  filterText: { flex: 1, color: c.tx2, fontSize: 14 },
  gap: { height: s.md },
});
