import { useCallback } from 'react';
import { Gallery } from 'react-native-zoom-toolkit';

import type { Photo } from '../service/types';
import { MAX_ZOOM } from './zoomMath';
import { ZoomPhoto, type ZoomPagerProps } from './ZoomPhoto';
import { photoAlt } from './cardText';

/** Pinch, double tap and pan on the photo; a swipe pages only while the photo is not zoomed. */
export function ZoomPager({ photos, start, onIndexChange }: ZoomPagerProps) {
  const renderItem = useCallback(
    (photo: Photo, i: number) => <ZoomPhoto photo={photo} label={photoAlt(i, photos.length)} />,
    [photos.length],
  );
  return (
    <Gallery
      data={photos}
      keyExtractor={(photo) => String(photo.id)}
      renderItem={renderItem}
      initialIndex={start}
      maxScale={MAX_ZOOM}
      onIndexChange={onIndexChange}
    />
  );
}
