/*
 * Puts the top lines of the vehicle page together: the wording and the status colour come from the
 * vehicleText helpers, and only the brand and model are joined here.
 */
import { StyleSheet, Text, View } from 'react-native';

import type { VehicleDetail } from '../../service/types';
import { c, font, s } from '../../ui/theme';
import { statusLine, subtitle } from './vehicleText';

/** The status line, the name and the version line above the price. */
export function Heading({ vehicle }: { vehicle: VehicleDetail }) {
  // Text and colour come as one pair, so a status cannot show another's colour.
  const status = statusLine(vehicle.status);
  return (
    <View>
      <Text style={[styles.status, { color: status.color }]}>{status.text}</Text>
      <Text style={styles.title}>{`${vehicle.brand} ${vehicle.model}`}</Text>
      <Text style={styles.subtitle}>{subtitle(vehicle)}</Text>
    </View>
  );
}

/**
 * The capitals are styling only; the strings themselves keep their case, which matters when
 * looking them up by text.
 */
const styles = StyleSheet.create({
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
});
