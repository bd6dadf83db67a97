/*
 * Shows one vehicle, found by the slug in the address, with its photos, price, specifications,
 * favourite and share buttons and a contact bar. The state starts from a record served with the
 * web page if there is one. Otherwise an effect asks the API once the session is restored and
 * stores the answer together with its slug. Comparing that slug with the current one decides
 * between the spinner and the rest, and a null vehicle gives the not-found text. The heart is
 * state of its own, set from each fetched record and handed to the favourite sync.
 */
import { useLocalSearchParams, useRouter } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { api } from '../../service/api';
import { useAuth } from '../../service/auth';
import type { VehicleDetail } from '../../service/types';
import { useFavoriteSync } from '../../screens/carro/useFavoriteSync';
import { Heading } from '../../screens/carro/Heading';
import { LeadBar } from '../../screens/carro/LeadBar';
import { MarginCalc } from '../../screens/carro/MarginCalc';
import { PriceCard } from '../../screens/carro/PriceCard';
import { TextSection } from '../../screens/carro/Section';
import { ShareNote } from '../../screens/carro/ShareNote';
import { SpecSheet } from '../../screens/carro/SpecSheet';
import { useShare } from '../../screens/carro/useShare';
import { ask } from '../../ui/ask';
import { Btn } from '../../ui/Btn';
import { Column, columnStyle } from '../../ui/Column';
import { Gallery } from '../../ui/Gallery';
import { takeFirstVehicle } from '../../ui/firstPage';
import { goBack } from '../../ui/paths';
import { RoundButton } from '../../ui/RoundButton';
import { c, s } from '../../ui/theme';
import { useLatest } from '../../ui/useLatest';
import { useLead } from '../../ui/useLead';

const PROVENANCE =
  'Documentação e procedência garantidas pela Corvalto. O estado do veículo, incluindo eventuais custos estéticos ou mecânicos, está descrito nas observações deste anúncio. Venda exclusiva para lojistas, revendedores e investidores, à vista.';

export default function CarroDetalhe() {
  const params = useLocalSearchParams<{ slug: string }>();
  const slug = String(params.slug);
  const router = useRouter();
  const insets = useSafeAreaInsets();
  const { user, loading: restoring } = useAuth();
  // The record's heart is the signed-in user's: another user, or none, needs the record again.
  const account = user?.email ?? null;
  // The answer is kept with its slug, so a page whose slug changed loads afresh.
  // A web page served with this vehicle in it draws at once from that record.
  const [served] = useState(() => {
    // Taken in the state initialiser, so once per mount and not on each render. When a record
    // comes back, its slug equals the current one and the first draw skips the spinner.
    const vehicle = takeFirstVehicle(slug);
    return vehicle ? { slug, vehicle } : null;
  });
  const [loaded, setLoaded] = useState<{ slug: string; vehicle: VehicleDetail | null } | null>(served);
  const fromPage = useRef(served);
  // Derived, not stored: with an answer kept for slug "a" and the address now at "b", this is true
  // in the same render, so the old car is not drawn under the new address. When only the account
  // changes, the slug still matches and the record stays on screen until the new answer comes.
  const loading = loaded?.slug !== slug;
  const vehicle = loading ? null : loaded.vehicle;
  const [favorited, setFavorited] = useState(false);
  const toggleSync = useFavoriteSync(vehicle, setFavorited);
  const begin = useLatest();
  const lead = useLead('android');
  const sharing = useShare(vehicle, slug);

  // begin() comes before the early returns, so a run that asks for nothing still outdates the
  // request of an earlier run.
  useEffect(() => {
    // An answer that arrives after the page closed, or for an earlier slug, writes nothing.
    const isLatest = begin();
    // A page opened at start-up waits for the saved session, so the record knows this user's favourites.
    if (restoring) return;
    // The served record is an anonymous visitor's: it serves one signed out; one signed in asks
    // for the record with their heart.
    const first = fromPage.current;
    // Cleared after the restoring check, so waiting for the session does not use it up. It serves
    // one run only: after a later sign-out the account is null again, and the record must then
    // come from the server.
    fromPage.current = null;
    if (first?.slug === slug && account === null) return;
    api.vehicle(slug).then(
      (record) => {
        if (!isLatest()) return;
        setLoaded({ slug, vehicle: record });
        setFavorited(record.favorited === true);
      },
      () => {
        // A failure is stored with the slug too. That ends the loading, and the null vehicle leads
        // to the not-found text.
        if (isLatest()) setLoaded({ slug, vehicle: null });
      },
    );
  }, [slug, restoring, account, begin]);

  // A page opened by a link has nothing behind it: then "back" leads to the stock.
  const back = useCallback(() => goBack(router, '/'), [router]);

  const toggleFav = () => {
    if (!vehicle) return;
    if (!user) {
      ask('Entrar', 'Crie uma conta para favoritar e ser avisado quando o preço baixar.', 'Depois', 'Entrar', () =>
        router.push('/(tabs)/conta'),
      );
      return;
    }
    toggleSync();
  };

  // Must stay ahead of the not-found check: the vehicle is null while loading as well, and the
  // other order would show "Veículo não encontrado." before the answer came.
  if (loading) {
    return (
      <View style={styles.centre}>
        <ActivityIndicator color={c.teal} />
      </View>
    );
  }

  if (!vehicle) {
    return (
      <View style={styles.centre}>
        <Column>
          <Text style={styles.notFound}>Veículo não encontrado.</Text>
          <Btn label="Voltar" variant="ghost" onPress={back} style={styles.notFoundBtn} />
        </Column>
      </View>
    );
  }

  // At least 16: an inset of 34 stays 34, an inset of 0 becomes 16. The scroll padding, the share
  // note and the contact bar all build on this value, so they move together.
  const bottom = Math.max(insets.bottom, 16);

  // The bottom padding lets the last section scroll clear of the contact bar. MarginCalc is keyed
  // by the vehicle's id, so another car mounts a fresh one and no state of the previous car's
  // calculator carries over.
  return (
    <View style={styles.screen}>
      <ScrollView contentContainerStyle={[columnStyle, { paddingBottom: bottom + 50 + s.xxl * 2 }]}>
        <View>
          <Gallery photos={vehicle.photos} sold={vehicle.status === 'SOLD'} />
          <View pointerEvents="box-none" style={[styles.overlay, { top: insets.top + s.sm }]}>
            <RoundButton icon="chevron-back" label="Voltar" onPress={back} />
            <View style={styles.actions}>
              <RoundButton icon="share-social-outline" label="Compartilhar" onPress={() => void sharing.share()} />
              <RoundButton
                icon={favorited ? 'heart' : 'heart-outline'}
                color={favorited ? c.sold : c.tx}
                label={favorited ? 'Remover dos favoritos' : 'Favoritar'}
                onPress={toggleFav}
              />
            </View>
          </View>
        </View>

        <View style={styles.body}>
          <Heading vehicle={vehicle} />
          <PriceCard vehicle={vehicle} />
          {vehicle.status !== 'SOLD' ? <MarginCalc key={String(vehicle.id)} vehicle={vehicle} /> : null}
          <SpecSheet vehicle={vehicle} />
          {vehicle.notes ? <TextSection caption="Observações da loja" text={vehicle.notes} /> : null}
          <TextSection caption="Procedência" text={PROVENANCE} />
        </View>
      </ScrollView>

      {sharing.note ? <ShareNote text={sharing.note} bottom={bottom + 50 + s.md * 2 + s.sm} /> : null}
      <LeadBar
        status={vehicle.status}
        sending={lead.sending}
        onPress={() => void lead.send(vehicle.id)}
        bottom={bottom}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: c.bg },
  centre: { flex: 1, backgroundColor: c.bg, alignItems: 'center', justifyContent: 'center', padding: s.xl },
  notFound: { fontSize: 16, color: c.tx2, textAlign: 'center' },
  notFoundBtn: { marginTop: s.lg, alignSelf: 'stretch' },
  overlay: { position: 'absolute', left: s.lg, right: s.lg, flexDirection: 'row', justifyContent: 'space-between' },
  actions: { flexDirection: 'row', gap: s.sm },
  body: { paddingHorizontal: s.lg, paddingTop: s.lg },
});
