import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { VehicleSummary } from '../../service/types';
import { COLUMN_MAX } from '../../ui/Column';
import { ErrorNote } from '../../ui/ErrorNote';
import { c, s } from '../../ui/theme';
import { VehicleCard } from '../../ui/VehicleCard';
import { countLine } from './catalog';
import { Hero } from './Hero';

export type ListHeadProps = {
  message: string | null;
  /** A filter is set: no headline then. */
  active: boolean;
  total: number;
  featured: VehicleSummary | null;
  onOpen: (slug: string) => void;
  /** Drawn under the count: the offer to be told of this search. */
  alert?: ReactNode;
};

/** Above the list: the failure note, the headline, the count line and the week's highlight. */
export function ListHead({ message, active, total, featured, onOpen, alert }: ListHeadProps) {
  const count = countLine(total);
  return (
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
      {alert}
      {featured ? (
        <View style={styles.featured}>
          <Text style={styles.featuredCaption}>Destaque da semana</Text>
          <VehicleCard vehicle={featured} onPress={onOpen} featured />
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  countRow: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    gap: s.sm,
    marginBottom: s.md,
  },
  countText: { fontSize: 11, fontWeight: '600', letterSpacing: 1, textTransform: 'uppercase', color: c.tx3 },
  countFigure: { color: c.teal },
  // Over a grid the highlight keeps a phone column's size, or it alone would fill the screen.
  featured: { maxWidth: COLUMN_MAX, marginBottom: s.lg, gap: s.sm },
  featuredCaption: { fontSize: 11, fontWeight: '700', letterSpacing: 1.6, textTransform: 'uppercase', color: c.teal },
});
