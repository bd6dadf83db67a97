/*
 * Estimates what a reseller would earn on one vehicle from an expected resale price and a set of
 * costs. The resale text lives in this component and is lost with it, while the costs come from a
 * hook that keeps them on the device for all vehicles. Both are held as typed text and handed to
 * estimatedMargin on each render, so the result follows the typing.
 */
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { VehicleDetail } from '../../service/types';
import { Field } from '../../ui/Field';
import { alpha, brl, c, font, num, radius, s } from '../../ui/theme';
import { COST_FIELDS, estimatedMargin, MONEY_MAX_LENGTH } from './margin';
import { Section } from './Section';
import { useMarginCosts } from './useMarginCosts';

/** The reseller's margin on this vehicle after their own costs; the costs serve every vehicle. */
export function MarginCalc({ vehicle }: { vehicle: Pick<VehicleDetail, 'price' | 'fipeValue'> }) {
  // The initializer runs only on mount, so the FIPE value is a starting point that typing
  // replaces; a later change of the vehicle prop would not reset the field. Without a FIPE value,
  // null or undefined, the field starts empty and shows its placeholder.
  const [resale, setResale] = useState(() => (vehicle.fipeValue != null ? num(vehicle.fipeValue) : ''));
  // Must stay above the early return below, as React needs the same hooks in the same order on
  // each render. The costs are null until they have been read.
  const [costs, changeCost] = useMarginCosts();
  // Drawn once the kept costs are read: a field typed into before would be overwritten.
  if (costs === null) return null;
  // Null means no margin can be given from the texts entered; the result box then asks for the
  // resale price instead of showing a figure.
  const margin = estimatedMargin(vehicle.price, resale, costs);
  // Only a real loss changes colour: a margin of exactly 0 keeps the normal one.
  const negative = margin !== null && margin.reais < 0;
  return (
    <Section caption="Calcule sua margem">
      <View style={styles.box}>
        <Field
          label="Preço de revenda esperado (R$)"
          value={resale}
          onChangeText={setResale}
          placeholder="84.500"
          keyboardType="numeric"
          maxLength={MONEY_MAX_LENGTH}
          hint={vehicle.fipeValue != null ? 'Começa no valor da FIPE.' : undefined}
        />
        <View style={styles.costs}>
          {COST_FIELDS.map((f) => (
            <View key={f.key} style={styles.cost}>
              <Field
                label={f.label}
                value={costs[f.key]}
                onChangeText={(text) => changeCost(f.key, text)}
                placeholder="0"
                keyboardType="numeric"
                maxLength={MONEY_MAX_LENGTH}
              />
            </View>
          ))}
        </View>
        <Text style={styles.note}>Os custos ficam guardados neste aparelho e valem para todos os veículos.</Text>
        <View style={styles.result} accessibilityLiveRegion="polite">
          <Text style={styles.resultLabel}>Sua margem estimada</Text>
          {margin !== null ? (
            <Text
              testID="margem-estimada"
              style={[
                styles.resultValue,
                negative && styles.negative,
              ]}>{`${brl(margin.reais)} (${margin.percent}%)`}</Text>
          ) : (
            <Text style={styles.resultHint}>Informe o preço de revenda.</Text>
          )}
        </View>
      </View>
    </Section>
  );
}

const styles = StyleSheet.create({
  box: { padding: s.lg, backgroundColor: c.surf, borderWidth: 1, borderColor: c.line, borderRadius: radius.lg },
  costs: { flexDirection: 'row', flexWrap: 'wrap', columnGap: s.md },
  // One a line on a phone, three on a wide window; a label that wraps keeps its field in line with the others.
  cost: { flexGrow: 1, flexBasis: 170, justifyContent: 'flex-end' },
  note: { fontSize: 12, lineHeight: 17, color: c.tx3 },
  result: {
    marginTop: s.md,
    padding: s.md,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: alpha(c.teal, 22),
    backgroundColor: alpha(c.teal, 8),
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: s.sm,
  },
  resultLabel: { fontSize: 14, color: c.tx2 },
  resultValue: { fontFamily: font.display, fontSize: 24, color: c.teal },
  negative: { color: c.sold },
  resultHint: { fontSize: 14, color: c.tx3 },
});
