import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { Eyebrow } from '../../ui/Eyebrow';
import { c, radius, s } from '../../ui/theme';

/** A captioned block of the vehicle page. */
export function Section({ caption, children }: { caption: string; children: ReactNode }) {
  return (
    <View style={styles.section}>
      <Eyebrow>{caption}</Eyebrow>
      {children}
    </View>
  );
}

/** A captioned block holding one text in a box: the shop's notes, the provenance. */
export function TextSection({ caption, text }: { caption: string; text: string }) {
  return (
    <Section caption={caption}>
      <View style={styles.box}>
        <Text style={styles.boxText}>{text}</Text>
      </View>
    </Section>
  );
}

const styles = StyleSheet.create({
  section: { marginTop: s.xl, gap: s.sm },
  box: { padding: s.md, backgroundColor: c.surf, borderWidth: 1, borderColor: c.line, borderRadius: radius.md },
  boxText: { fontSize: 14, lineHeight: 21, color: c.tx2 },
});
