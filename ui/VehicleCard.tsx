/*
 * Draws one vehicle as a pressable card, with a picture frame above and the title, data and price
 * below. `cardText` turns the vehicle into the texts and flags shown, and `photoUri` turns its
 * cover into an image source, so the component itself mostly decides which parts appear and where.
 * Parts whose text is null are left out rather than drawn empty. The whole card is a single button
 * that reports the vehicle's slug. What is exported is the memoised form, which relies on callers
 * passing stable props.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Image } from 'expo-image';
import { memo, useCallback } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { photoUri } from '../service/api';
import type { VehicleSummary } from '../service/types';
import { SoldBand } from './SoldBand';
import { alpha, c, font, radius, s } from './theme';
import { cardText } from './cardText';
import { altText } from './altText';

export type VehicleCardProps = {
  /**
   * The memoised card compares this by reference, so a new object with equal contents still causes
   * a redraw.
   */
  vehicle: VehicleSummary;
  /** Gets the vehicle's slug, so a list can pass one stable callback to every card. */
  onPress: (slug: string) => void;
  /**
   * Picks the larger form: a taller frame, bigger glyph and band, and a different border colour.
   */
  featured?: boolean;
};

/**
 * The aspect ratio is width over height, so a smaller number makes a taller picture: a frame 320
 * wide is 200 high at 1.6 and 256 high at 1.25. The band value is the font size handed to
 * `SoldBand`.
 */
const FORM = {
  normal: { aspectRatio: 1.6, glyph: 52, band: 22, border: c.line },
  featured: { aspectRatio: 1.25, glyph: 72, band: 30, border: c.line2 },
} as const;

function VehicleCardView({ vehicle, onPress, featured = false }: VehicleCardProps) {
  const form = featured ? FORM.featured : FORM.normal;
  // Holds everything the card says, including its accessibility label. The `!= null` checks below
  // skip both null and undefined, yet would still draw a zero.
  const t = cardText(vehicle);
  // When this is falsy the frame shows a car glyph instead, at the same aspect ratio, so cards
  // with and without a photo keep the same picture height.
  const source = photoUri(vehicle.cover);
  const { slug } = vehicle;
  // Depends on the slug string rather than on the vehicle object, so a refreshed object with the
  // same slug keeps the same handler as long as `onPress` is stable too.
  const press = useCallback(() => onPress(slug), [onPress, slug]);

  // Order inside the frame decides what covers what: the sold band is drawn over the picture and
  // the discount badge, while the reserved tag and photo count come after it and stay on top. The
  // savings line sits inside the FIPE block, so it appears only when there is a FIPE text as well.
  return (
    <Pressable
      onPress={press}
      accessibilityRole="button"
      accessibilityLabel={t.label}
      style={[styles.card, { borderColor: form.border }]}>
      <View testID="card-frame" style={[styles.frame, { aspectRatio: form.aspectRatio }]}>
        {source ? (
          <Image
            source={source}
            {...altText(t.alt)}
            contentFit="cover"
            transition={180}
            style={StyleSheet.absoluteFill}
          />
        ) : (
          <View testID="card-placeholder" style={styles.placeholder}>
            <Ionicons name="car-sport" size={form.glyph} color={c.line2} />
          </View>
        )}
        {t.badge != null ? (
          <View style={styles.badge}>
            <Text style={styles.badgeFigure}>{t.badge}</Text>
            <Text style={styles.badgeWords}>abaixo fipe</Text>
          </View>
        ) : null}
        {t.sold ? <SoldBand size={form.band} /> : null}
        {t.reserved ? (
          <View style={styles.reserved}>
            <Text style={styles.reservedText}>Reservado</Text>
          </View>
        ) : null}
        {t.photoCount != null ? (
          <View testID="card-photo-count" style={styles.count}>
            <Ionicons name="images-outline" size={13} color={c.tx2} />
            <Text style={styles.countText}>{t.photoCount}</Text>
          </View>
        ) : null}
      </View>

      <View style={styles.body}>
        <Text numberOfLines={1} style={styles.title}>
          {t.title}
        </Text>
        {t.version != null ? (
          <Text numberOfLines={1} style={styles.version}>
            {t.version}
          </Text>
        ) : null}
        <View style={styles.data}>
          {t.data.map((text, i) => (
            <Text key={i} style={styles.dataText}>
              {text}
            </Text>
          ))}
        </View>
        <View style={styles.priceRow}>
          <Text style={styles.price}>{t.price}</Text>
          {t.fipe != null ? (
            <View style={styles.fipeBox}>
              <Text style={styles.fipe}>{t.fipe}</Text>
              {t.savings != null ? <Text style={styles.savings}>{t.savings}</Text> : null}
            </View>
          ) : null}
        </View>
      </View>
    </Pressable>
  );
}

/** Memoised: a list keeps cards still while its screen redraws for other reasons. */
export const VehicleCard = memo(VehicleCardView);

/**
 * Shared inset of the three tags in the frame. The discount badge sits top left, the reserved tag
 * top right and the photo count bottom right, so each has a corner to itself.
 */
const corner = s.md;

/**
 * The border colour and the aspect ratio are absent here because they depend on the form and are
 * added inline. Both the card and the frame clip their contents, which keeps the picture within
 * the rounded corners.
 */
const styles = StyleSheet.create({
  card: { backgroundColor: c.surf, borderWidth: 1, borderRadius: radius.lg, overflow: 'hidden' },
  frame: { width: '100%', backgroundColor: c.frame, overflow: 'hidden' },
  placeholder: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badge: {
    position: 'absolute',
    top: corner,
    left: corner,
    backgroundColor: c.teal,
    borderRadius: radius.sm,
    paddingHorizontal: s.sm,
    paddingVertical: s.xs,
    alignItems: 'center',
  },
  badgeFigure: { fontFamily: font.display, fontSize: 20, lineHeight: 22, color: c.onTeal },
  badgeWords: { fontSize: 8, fontWeight: '700', letterSpacing: 0.8, textTransform: 'uppercase', color: c.onTeal },
  reserved: {
    position: 'absolute',
    top: corner,
    right: corner,
    backgroundColor: alpha(c.bg, 82),
    borderWidth: 1,
    borderColor: c.warnLine,
    borderRadius: radius.sm,
    paddingHorizontal: s.sm,
    paddingVertical: s.xs,
  },
  reservedText: { fontSize: 10, fontWeight: '700', letterSpacing: 1, textTransform: 'uppercase', color: c.warn },
  count: {
    position: 'absolute',
    right: corner,
    bottom: corner,
    flexDirection: 'row',
    alignItems: 'center',
    gap: s.xs,
    backgroundColor: alpha(c.bg, 75),
    borderRadius: radius.sm,
    paddingHorizontal: s.sm,
    paddingVertical: s.xs,
  },
  countText: { fontSize: 12, color: c.tx2 },
  body: { padding: s.lg },
  title: { fontFamily: font.displayBold, fontSize: 22, textTransform: 'uppercase', color: c.tx },
  version: { marginTop: 2, fontSize: 14, color: c.tx2 },
  data: { flexDirection: 'row', flexWrap: 'wrap', columnGap: s.md, rowGap: s.xs, marginTop: s.sm },
  dataText: { fontSize: 12, color: c.tx3 },
  priceRow: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    justifyContent: 'space-between',
    gap: s.sm,
    marginTop: s.md,
    paddingTop: s.md,
    borderTopWidth: 1,
    borderTopColor: c.line,
  },
  price: { fontFamily: font.display, fontSize: 30, color: c.tx },
  fipeBox: { flexShrink: 1, alignItems: 'flex-end' },
  fipe: { fontSize: 13, color: c.tx2, textDecorationLine: 'line-through', textAlign: 'right' },
  savings: { marginTop: 2, fontSize: 12, color: c.tx3, textAlign: 'right' },
});
