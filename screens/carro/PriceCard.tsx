/*
 * Shows what the vehicle costs and how that compares with its FIPE value. The helpers first turn
 * the vehicle's fields into a bar, a reference line, a sentence and a trend, each of which may be
 * missing. The card then leaves out just the parts it has no data for, so the price alone is the
 * smallest card it draws.
 */
import { StyleSheet, Text, View } from 'react-native';

import type { VehicleDetail } from '../../service/types';
import { alpha, brl, c, font, radius, s } from '../../ui/theme';
import { FipeTrend } from './FipeTrend';
import { shownTrend } from './trendChart';
import { fipeBar, fipeReferenceLine, savingSentence } from './vehicleText';

/**
 * Narrowed to the fields the card reads, so a caller need not have a whole vehicle record.
 */
export type PriceCardProps = {
  vehicle: Pick<VehicleDetail, 'price' | 'fipeValue' | 'belowFipePercent' | 'savings' | 'fipeReference' | 'fipeTrend'>;
};

/** The price, the bar from price to FIPE value with the margin sentence, and the FIPE reference. */
export function PriceCard({ vehicle }: PriceCardProps) {
  // Null when the comparison cannot be made, which hides the track, its two ends and the sentence
  // together. The fill is a percentage of the track's width: 12% below FIPE fills 88%.
  const bar = fipeBar(vehicle);
  // Decided apart from the bar, so the reference can still show when the bar does not.
  const reference = fipeReferenceLine(vehicle.fipeReference);
  // Takes its percentage from the bar, so both tell the same figure. The sentence comes in three
  // pieces because the middle one is set larger and in teal.
  const sentence = bar ? savingSentence(bar.percent, vehicle.savings) : null;
  // A falsy answer leaves the whole trend block out, its sentence included.
  const trend = shownTrend(vehicle.fipeTrend);
  return (
    <View style={styles.card}>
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
      {trend ? <FipeTrend trend={trend} price={vehicle.price} /> : null}
      {reference != null ? <Text style={styles.reference}>{reference}</Text> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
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
});
