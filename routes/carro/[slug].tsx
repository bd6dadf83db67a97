import Ionicons from '@expo/vector-icons/Ionicons';
import { useLocalSearchParams, useRouter } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Linking, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { api } from '../../service/api';
import { useAuth } from '../../service/auth';
import type { VehicleDetail } from '../../service/types';
import { ask } from '../../ui/ask';
import { Btn, type IconName } from '../../ui/Btn';
import { Eyebrow } from '../../ui/Eyebrow';
import { createFavoriteSync, type FavoriteSync } from '../../ui/favoriteSync';
import { Gallery } from '../../ui/Gallery';
import { alpha, brl, c, font, radius, s } from '../../ui/theme';
import {
  fipeBar,
  fipeReferenceLine,
  leadLabel,
  savingSentence,
  specCells,
  statusLine,
  subtitle,
} from '../../ui/vehicleText';

const PROVENANCE =
  'Documentação e procedência garantidas pela Corvalto. O estado do veículo, incluindo eventuais custos estéticos ou mecânicos, está descrito nas observações deste anúncio. Venda exclusiva para lojistas, revendedores e investidores, à vista.';

export default function CarroDetalhe() {
  const params = useLocalSearchParams<{ slug: string }>();
  const slug = String(params.slug);
  const router = useRouter();
  const insets = useSafeAreaInsets();
  const { user, loading: restoring } = useAuth();
  // The answer is kept with its slug, so a page whose slug changed loads afresh.
  const [loaded, setLoaded] = useState<{ slug: string; vehicle: VehicleDetail | null } | null>(null);
  const loading = loaded?.slug !== slug;
  const vehicle = loading ? null : loaded.vehicle;
  const [favorited, setFavorited] = useState(false);
  const [sending, setSending] = useState(false);
  const sendingNow = useRef(false);
  const favorites = useRef<FavoriteSync | null>(null);

  useEffect(() => {
    // A page opened at start-up waits for the saved session, so the record knows this user's favourites.
    if (restoring) return;
    // An answer that arrives after the page closed, or for an earlier slug, writes nothing.
    let live = true;
    api.vehicle(slug).then(
      (record) => {
        if (!live) return;
        setLoaded({ slug, vehicle: record });
        setFavorited(record.favorited === true);
      },
      () => {
        if (live) setLoaded({ slug, vehicle: null });
      },
    );
    return () => {
      live = false;
    };
  }, [slug, restoring]);

  useEffect(() => {
    if (!vehicle) return;
    const { id } = vehicle;
    const sync = createFavoriteSync(
      vehicle.favorited === true,
      (wanted) => (wanted ? api.favorite(id) : api.unfavorite(id)),
      setFavorited,
    );
    favorites.current = sync;
    return () => {
      sync.dispose();
      if (favorites.current === sync) favorites.current = null;
    };
  }, [vehicle]);

  // A page opened by a link has nothing behind it: then "back" leads to the stock.
  const back = useCallback(() => (router.canGoBack() ? router.back() : router.replace('/')), [router]);

  const toggleFav = () => {
    if (!vehicle) return;
    if (!user) {
      ask(
        'Entrar',
        'Crie uma conta para favoritar e ser avisado quando o preço baixar.',
        'Depois',
        'Entrar',
        () => router.push('/(tabs)/conta'),
      );
      return;
    }
    favorites.current?.toggle();
  };

  const whatsapp = async () => {
    if (!vehicle || sendingNow.current) return;
    sendingNow.current = true;
    setSending(true);
    try {
      const { url } = await api.lead(vehicle.id, 'android');
      await Linking.openURL(url);
    } catch {
      // A failed lead or link shows nothing; the button is usable again.
    } finally {
      sendingNow.current = false;
      setSending(false);
    }
  };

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
        <Text style={styles.notFound}>Veículo não encontrado.</Text>
        <Btn label="Voltar" variant="ghost" onPress={back} style={styles.notFoundBtn} />
      </View>
    );
  }

  const status = statusLine(vehicle.status);
  const bar = fipeBar(vehicle);
  const reference = fipeReferenceLine(vehicle.fipeReference);
  const sentence = bar ? savingSentence(bar.percent, vehicle.savings) : null;
  const bottom = Math.max(insets.bottom, 16);

  return (
    <View style={styles.screen}>
      <ScrollView contentContainerStyle={{ paddingBottom: bottom + 50 + s.xxl * 2 }}>
        <View>
          <Gallery photos={vehicle.photos} sold={vehicle.status === 'SOLD'} />
          <View pointerEvents="box-none" style={[styles.overlay, { top: insets.top + s.sm }]}>
            <RoundButton icon="chevron-back" label="Voltar" onPress={back} />
            <RoundButton
              icon={favorited ? 'heart' : 'heart-outline'}
              color={favorited ? c.sold : c.tx}
              label={favorited ? 'Remover dos favoritos' : 'Favoritar'}
              onPress={toggleFav}
            />
          </View>
        </View>

        <View style={styles.body}>
          <Text style={[styles.status, { color: status.color }]}>{status.text}</Text>
          <Text style={styles.title}>{`${vehicle.brand} ${vehicle.model}`}</Text>
          <Text style={styles.subtitle}>{subtitle(vehicle)}</Text>

          <View style={styles.priceCard}>
            <Text style={styles.price}>{brl(vehicle.price)}</Text>
            {bar && sentence ? (
              <>
                <View testID="fipe-track" style={styles.track}>
                  <View testID="fipe-fill" style={[styles.fill, { width: `${bar.fill}%` }]} />
                </View>
                <View style={styles.ends}>
                  <Text style={styles.endText}>
                    Repasse <Text style={styles.endAmount}>{brl(vehicle.price)}</Text>
                  </Text>
                  <Text style={styles.endText}>{`FIPE ${brl(bar.fipeValue)}`}</Text>
                </View>
                <View style={styles.saving}>
                  <Text style={styles.savingText}>
                    {sentence.before}
                    <Text style={styles.savingFigure}>{sentence.figure}</Text>
                    {sentence.after}
                  </Text>
                </View>
              </>
            ) : null}
            {reference != null ? <Text style={styles.reference}>{reference}</Text> : null}
          </View>

          <View style={styles.section}>
            <Eyebrow>Ficha técnica</Eyebrow>
            <View style={styles.cells}>
              {specCells(vehicle).map((cell) => (
                <View key={cell.key} style={styles.cell}>
                  <Text style={styles.cellKey}>{cell.key}</Text>
                  <Text style={styles.cellValue}>{cell.value}</Text>
                </View>
              ))}
            </View>
          </View>

          {vehicle.notes ? (
            <View style={styles.section}>
              <Eyebrow>Observações da loja</Eyebrow>
              <View style={styles.box}>
                <Text style={styles.boxText}>{vehicle.notes}</Text>
              </View>
            </View>
          ) : null}

          <View style={styles.section}>
            <Eyebrow>Procedência</Eyebrow>
            <View style={styles.box}>
              <Text style={styles.boxText}>{PROVENANCE}</Text>
            </View>
          </View>
        </View>
      </ScrollView>

      <View style={[styles.bottomBar, { paddingBottom: bottom }]}>
        <Btn
          label={leadLabel(vehicle.status)}
          variant="whats"
          icon="logo-whatsapp"
          loading={sending}
          onPress={whatsapp}
        />
      </View>
    </View>
  );
}

function RoundButton({
  icon,
  label,
  onPress,
  color = c.tx,
}: {
  icon: IconName;
  label: string;
  onPress: () => void;
  color?: string;
}) {
  return (
    <Pressable onPress={onPress} accessibilityRole="button" accessibilityLabel={label} style={styles.round}>
      <Ionicons name={icon} size={22} color={color} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: c.bg },
  centre: { flex: 1, backgroundColor: c.bg, alignItems: 'center', justifyContent: 'center', padding: s.xl },
  notFound: { fontSize: 16, color: c.tx2, textAlign: 'center' },
  notFoundBtn: { marginTop: s.lg, alignSelf: 'stretch' },
  overlay: { position: 'absolute', left: s.lg, right: s.lg, flexDirection: 'row', justifyContent: 'space-between' },
  round: {
    width: 42,
    height: 42,
    borderRadius: radius.pill,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: alpha(c.bg, 70),
  },
  body: { paddingHorizontal: s.lg, paddingTop: s.lg },
  status: { fontSize: 12, fontWeight: '700', letterSpacing: 1.6, textTransform: 'uppercase' },
  title: {
    marginTop: s.xs,
    fontFamily: font.display,
    fontSize: 34,
    lineHeight: 36,
    textTransform: 'uppercase',
    color: c.tx,
  },
  subtitle: { marginTop: s.xs, fontSize: 14, color: c.tx2 },
  priceCard: {
    marginTop: s.lg,
    padding: s.lg,
    backgroundColor: c.surf,
    borderWidth: 1,
    borderColor: c.line,
    borderRadius: radius.lg,
  },
  price: { fontFamily: font.display, fontSize: 40, color: c.tx },
  track: { height: 6, marginTop: s.md, borderRadius: radius.pill, backgroundColor: c.surf2, overflow: 'hidden' },
  fill: { height: '100%', borderRadius: radius.pill, backgroundColor: c.teal },
  ends: { flexDirection: 'row', justifyContent: 'space-between', marginTop: s.sm },
  endText: { fontSize: 12, color: c.tx3 },
  endAmount: { color: c.teal },
  saving: {
    marginTop: s.md,
    padding: s.md,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: alpha(c.teal, 22),
    backgroundColor: alpha(c.teal, 8),
  },
  savingText: { fontSize: 14, lineHeight: 20, color: c.tx2 },
  savingFigure: { fontFamily: font.display, fontSize: 22, color: c.teal },
  reference: { marginTop: s.md, fontSize: 12, color: c.tx3 },
  section: { marginTop: s.xl, gap: s.sm },
  cells: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'space-between', rowGap: s.sm },
  cell: { width: '48.5%', padding: s.md, backgroundColor: c.surf2, borderRadius: radius.sm },
  cellKey: { fontSize: 10, fontWeight: '600', letterSpacing: 1, textTransform: 'uppercase', color: c.tx3 },
  cellValue: { marginTop: 2, fontSize: 15, color: c.tx },
  box: { padding: s.md, backgroundColor: c.surf, borderWidth: 1, borderColor: c.line, borderRadius: radius.md },
  boxText: { fontSize: 14, lineHeight: 21, color: c.tx2 },
  bottomBar: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    paddingHorizontal: s.lg,
    paddingTop: s.md,
    backgroundColor: alpha(c.bg, 94),
    borderTopWidth: 1,
    borderTopColor: c.line,
  },
});
