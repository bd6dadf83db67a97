/*
 * Lays a dimming veil and a tilted "VENDIDO" band over the whole of its parent, letting touches
 * through to whatever lies beneath.
 */
import { StyleSheet, Text, View } from 'react-native';

import { alpha, c, font, s } from './theme';

export type SoldBandProps = {
  size?: number;
};

/**
 * The line height follows the font size, so a size of 30 gives lines of 33 and the band grows with
 * its word.
 */
export function SoldBand({ size = 22 }: SoldBandProps) {
  return (
    <View pointerEvents="none" style={styles.cover}>
      <View style={styles.band}>
        <Text style={[styles.word, { fontSize: size, lineHeight: size * 1.1 }]}>{'Vendido'.toUpperCase()}</Text>
      </View>
    </View>
  );
}

/**
 * The negative margins push the band's ends past both sides, so the tilt does not bare its
 * corners; the cover clips the excess.
 */
const styles = StyleSheet.create({
  cover: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    overflow: 'hidden',
    justifyContent: 'center',
    backgroundColor: alpha(c.bg, 50),
  },
  band: {
    marginHorizontal: -40,
    paddingVertical: s.xs,
    backgroundColor: c.soldBand,
    borderTopWidth: 1,
    borderTopColor: alpha(c.onSold, 45),
    borderBottomWidth: 1,
    borderBottomColor: alpha(c.shade, 22),
    transform: [{ rotate: '-9deg' }],
  },
  word: { fontFamily: font.display, color: c.onSold, letterSpacing: 5, textAlign: 'center' },
});
