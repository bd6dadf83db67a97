/*
 * Lays out a vehicle's technical data as a wrapping grid of label and value boxes, with the
 * content decided by specCells.
 */
import { StyleSheet, Text, View } from 'react-native';

import type { VehicleDetail } from '../../service/types';
import { c, radius, s } from '../../ui/theme';
import { Section } from './Section';
import { specCells } from './vehicleText';

/** "Ficha técnica": six cells, two to a row. */
export function SpecSheet({ vehicle }: { vehicle: VehicleDetail }) {
  // Each label also serves as the React key, so no two cells may share one.
  return (
    <Section caption="Ficha técnica">
      <View style={styles.cells}>
        {specCells(vehicle).map((cell) => (
          <View key={cell.key} style={styles.cell}>
            <Text style={styles.key}>{cell.key}</Text>
            <Text style={styles.value}>{cell.value}</Text>
          </View>
        ))}
      </View>
    </Section>
  );
}

/**
 * Two cells take 97% of the row and the other 3% becomes the gap between them; a third no longer
 * fits and wraps.
 */
const styles = StyleSheet.create({
  cells: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'space-between', rowGap: s.sm },
  cell: { width: '48.5%', padding: s.md, backgroundColor: c.surf2, borderRadius: radius.sm },
  key: { fontSize: 10, fontWeight: '600', letterSpacing: 1, textTransform: 'uppercase', color: c.tx3 },
  value: { marginTop: 2, fontSize: 15, color: c.tx },
});
