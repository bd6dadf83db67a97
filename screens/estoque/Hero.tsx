/*
 * Draws a fixed block of headline, lead text and pills, with no props, state or handlers; whether
 * it is shown is the parent's choice.
 */
import { StyleSheet, Text, View } from 'react-native';

import { c, font, radius, s } from '../../ui/theme';

/**
 * Shown in the case written here, as its style has no uppercase transform, unlike the caption,
 * headline and pills.
 */
const LEDE =
  'Todo carro sai abaixo da tabela FIPE e o anúncio já mostra a sua margem na revenda: você sabe quanto ganha antes de negociar.';
/**
 * Each text is also its pill's React key, so no two may be the same.
 */
const PILLS = ['100% procedência', 'Só para lojistas', 'Pagamento à vista'];

/** The stock screen's headline, shown while no filter is set. */
export function Hero() {
  return (
    <View style={styles.wrap}>
      <Text style={styles.caption}>Repasse para lojistas · Recife / PE</Text>
      <Text style={styles.headline}>
        Comprar carro para revender <Text style={styles.accent}>com lucro de verdade</Text>
      </Text>
      <Text style={styles.lede}>{LEDE}</Text>
      <View style={styles.pills}>
        {PILLS.map((pill) => (
          <View key={pill} style={styles.pill}>
            <Text style={styles.pillText}>{pill}</Text>
          </View>
        ))}
      </View>
    </View>
  );
}

/**
 * The accent sets only a colour: as a `Text` nested in the headline it inherits the font, size and
 * uppercase. `pills` wraps, so a narrow screen moves pills to another line.
 */
const styles = StyleSheet.create({
  wrap: { paddingTop: s.sm, paddingBottom: s.xl },
  caption: { fontSize: 11, fontWeight: '700', letterSpacing: 1.6, textTransform: 'uppercase', color: c.teal },
  headline: {
    marginTop: s.sm,
    fontFamily: font.display,
    fontSize: 38,
    lineHeight: 40,
    textTransform: 'uppercase',
    color: c.tx,
  },
  accent: { color: c.teal },
  lede: { marginTop: s.md, fontSize: 15, lineHeight: 22, color: c.tx2 },
  pills: { flexDirection: 'row', flexWrap: 'wrap', gap: s.sm, marginTop: s.lg },
  pill: {
    borderWidth: 1,
    borderColor: c.line2,
    borderRadius: radius.pill,
    paddingHorizontal: s.md,
    paddingVertical: s.xs + 2,
  },
  pillText: { fontSize: 11, fontWeight: '600', letterSpacing: 0.8, textTransform: 'uppercase', color: c.tx2 },
});
