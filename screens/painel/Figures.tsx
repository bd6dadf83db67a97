import { StyleSheet, Text, View } from 'react-native';

import type { VehicleStats } from '../../service/types';
import { Eyebrow } from '../../ui/Eyebrow';
import { c, font, radius, s } from '../../ui/theme';
import { FIGURES, figureText } from './rows';
import { HScroll } from '../../ui/HScroll';

/** The five stock figures in a sideways row. */
export function Figures({ stats }: { stats: VehicleStats }) {
  return (
    <HScroll
      // Nothing in the row takes focus, so the row itself does: arrow keys scroll it.
      tabIndex={0}
      role="group"
      aria-label="Números do estoque"
      keyboardShouldPersistTaps="handled"
      contentContainerStyle={styles.row}
      style={styles.scroll}>
      {FIGURES.map(({ label, field, color }) => (
        <View key={field} style={styles.tile} accessible accessibilityLabel={`${label}: ${figureText(stats[field])}`}>
          <Eyebrow>{label}</Eyebrow>
          <Text style={[styles.figure, { color: c[color] }]}>{figureText(stats[field])}</Text>
        </View>
      ))}
    </HScroll>
  );
}

const styles = StyleSheet.create({
  // The row runs to the screen's edges while its first tile lines up with the list.
  scroll: { marginHorizontal: -s.lg },
  row: { gap: s.sm, paddingHorizontal: s.lg },
  tile: {
    minWidth: 112,
    paddingHorizontal: s.md,
    paddingVertical: s.md,
    backgroundColor: c.surf,
    borderWidth: 1,
    borderColor: c.line,
    borderRadius: radius.md,
    gap: s.xs,
  },
  figure: { fontFamily: font.display, fontSize: 30, lineHeight: 34 },
});
