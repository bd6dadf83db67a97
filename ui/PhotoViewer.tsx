import { useState } from 'react';
import { Modal, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { Photo } from '../service/types';
import { GestureRoot } from './GestureRoot';
import { modalLabel } from './modalLabel';
import { RoundButton } from './RoundButton';
import { ZoomPager } from './ZoomPager';
import { alpha, c, radius, s } from './theme';

export type PhotoViewerProps = {
  photos: Photo[];
  /** The photo it opens with. */
  start: number;
  /** Closing hands back the photo last shown. */
  onClose: (index: number) => void;
};

/** The photos full screen over the page, to zoom into; shown while it is rendered. */
export function PhotoViewer({ photos, start, onClose }: PhotoViewerProps) {
  const insets = useSafeAreaInsets();
  const first = Math.max(0, Math.min(start, photos.length - 1));
  const [index, setIndex] = useState(first);
  const close = () => onClose(index);
  return (
    <Modal
      visible
      animationType="fade"
      statusBarTranslucent
      navigationBarTranslucent
      onRequestClose={close}
      {...modalLabel('Fotos do veículo')}>
      {/* A modal is a window of its own on Android: its gestures need a root of their own. */}
      <GestureRoot style={styles.screen}>
        <ZoomPager photos={photos} start={first} index={index} onIndexChange={setIndex} />
        <View pointerEvents="box-none" style={[styles.top, { top: insets.top + s.sm }]}>
          {photos.length > 1 ? (
            <View style={styles.counter}>
              <Text style={styles.counterText}>{`${index + 1}/${photos.length}`}</Text>
            </View>
          ) : (
            <View />
          )}
          <RoundButton icon="close" label="Fechar" size={24} onPress={close} />
        </View>
      </GestureRoot>
    </Modal>
  );
}

const styles = StyleSheet.create({
  // Black, not the page's navy: the photo's own colours are what is being judged.
  screen: { flex: 1, backgroundColor: c.shade },
  top: {
    position: 'absolute',
    left: s.lg,
    right: s.lg,
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
  },
  counter: {
    backgroundColor: alpha(c.bg, 75),
    borderRadius: radius.sm,
    paddingHorizontal: s.sm,
    paddingVertical: s.xs,
  },
  counterText: { fontSize: 13, fontWeight: '600', color: c.tx },
});
