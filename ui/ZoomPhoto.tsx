import { Image } from 'expo-image';
import { useState } from 'react';
import { useWindowDimensions, View } from 'react-native';
import { fitContainer } from 'react-native-zoom-toolkit';

import { photoUri } from '../service/api';
import type { Photo } from '../service/types';

/** What both platforms' pagers of the viewer take. */
export type ZoomPagerProps = {
  photos: Photo[];
  /** The photo shown first. */
  start: number;
  index: number;
  onIndexChange: (index: number) => void;
};

/** A photo at full size, fitted to the window; the zoom measures it, so it is no bigger than the picture. */
export function ZoomPhoto({ photo, label }: { photo: Photo; label: string }) {
  const window = useWindowDimensions();
  // Until the picture reports its size, the gallery's own shape.
  const [ratio, setRatio] = useState(4 / 3);
  // No touch of its own: a browser would start dragging the picture and cancel the gesture.
  return (
    <View pointerEvents="none">
      <Image
        source={photoUri(photo.url)}
        contentFit="contain"
        transition={180}
        accessibilityLabel={label}
        onLoad={(e) => {
          if (e.source.width > 0 && e.source.height > 0) setRatio(e.source.width / e.source.height);
        }}
        style={fitContainer(ratio, { width: window.width, height: window.height })}
      />
    </View>
  );
}
