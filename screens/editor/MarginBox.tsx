/*
 * Draws margins that were already worked out by the caller; nothing is calculated here beyond
 * formatting the amounts. The discount is shown as a percentage and the earnings as money.
 */
import { StyleSheet, Text, View } from 'react-native';

import { alpha, brl, c, font, radius, s } from '../../ui/theme';
import type { Margins } from './form';

/** How far below the FIPE table the price lies, and what the buying dealer and the shop earn. */
export function MarginBox({ margins }: { margins: Margins }) {
  // The shop's row depends on null, not on zero: a margin of 0 is still shown, null leaves the row
  // out, and a loss such as -500 is shown in the negative colour.
  return (
    <View style={styles.box} accessibilityLabel="Margens">
      <View style={styles.row}>
        <Text style={styles.label}>Abaixo da tabela FIPE</Text>
        <Text style={styles.percent}>{`${margins.below}%`}</Text>
      </View>
      <View style={styles.row}>
        <Text style={styles.label}>Margem para o lojista</Text>
        <Text style={styles.value}>{brl(margins.dealer)}</Text>
      </View>
      {margins.shop !== null ? (
        <View style={styles.row}>
          <Text style={styles.label}>Sua margem</Text>
          <Text style={[styles.value, margins.shop < 0 && styles.negative]}>{brl(margins.shop)}</Text>
        </View>
      ) : null}
    </View>
  );
}

/**
 * negative sets only the colour and is listed after value in the style array, since later entries
 * win; swapping them would hide the loss colour.
 */
const styles = StyleSheet.create({
  box: {
    backgroundColor: alpha(c.teal, 8),
    borderColor: alpha(c.teal, 30),
    borderWidth: 1,
    borderRadius: radius.md,
    paddingHorizontal: s.lg,
    paddingVertical: s.md,
    gap: s.sm,
    marginBottom: s.lg,
  },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: s.md },
  label: { color: c.tx2, fontSize: 14, flexShrink: 1 },
  percent: { fontFamily: font.display, fontSize: 30, color: c.teal },
  value: { fontFamily: font.displayBold, fontSize: 19, color: c.tx },
  negative: { color: c.sold },
});
