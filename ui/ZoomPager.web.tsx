import { useCallback, useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { ResumableZoom, type ResumableZoomRefType, type SwipeDirection } from 'react-native-zoom-toolkit';

import { MAX_ZOOM, stepIndex, wheelScale, zoomAt } from './zoomMath';
import { ZoomPhoto, type ZoomPagerProps } from './ZoomPhoto';
import { photoAlt } from './cardText';

/**
 * The browser's viewer: pinch, double click and drag through the library, plus what a desk has
 * and touch lacks: the wheel zooms about the pointer and the arrow keys page.
 */
export function ZoomPager({ photos, index, onIndexChange }: ZoomPagerProps) {
  const zoom = useRef<ResumableZoomRefType>(null);
  const frame = useRef<View>(null);

  const step = useCallback(
    (by: number) => onIndexChange(stepIndex(index, by, photos.length)),
    [index, photos.length, onIndexChange],
  );

  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.altKey || e.ctrlKey || e.metaKey) return;
      if (e.key === 'ArrowRight') step(1);
      else if (e.key === 'ArrowLeft') step(-1);
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [step]);

  useEffect(() => {
    const node = frame.current as unknown as HTMLElement | null;
    if (!node) return;
    // Caught before the gesture library sees it, which would read a touchpad's scroll as a drag.
    const onWheel = (e: WheelEvent) => {
      e.preventDefault();
      e.stopPropagation();
      const z = zoom.current;
      if (!z || e.deltaY === 0) return;
      const state = z.getState();
      const box = node.getBoundingClientRect();
      const at = { x: e.clientX - box.left - box.width / 2, y: e.clientY - box.top - box.height / 2 };
      z.setTransformState(zoomAt(state, at, wheelScale(state.scale, e.deltaY)), false);
    };
    node.addEventListener('wheel', onWheel, { passive: false, capture: true });
    return () => node.removeEventListener('wheel', onWheel, { capture: true });
  }, []);

  const onSwipe = (direction: SwipeDirection) => {
    if (direction === 'left') step(1);
    else if (direction === 'right') step(-1);
  };

  const photo = photos[index];
  return (
    <View ref={frame} style={styles.fill}>
      {photo ? (
        // A photo of its own each time, so the next one opens fitted, not zoomed.
        <ResumableZoom key={String(photo.id)} ref={zoom} maxScale={MAX_ZOOM} onSwipe={onSwipe}>
          <ZoomPhoto photo={photo} label={photoAlt(index, photos.length)} />
        </ResumableZoom>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
