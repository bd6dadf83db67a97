import Ionicons from '@expo/vector-icons/Ionicons';
import { Image } from 'expo-image';
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  FlatList,
  Pressable,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type ListRenderItem,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import { photoUri } from '../service/api';
import type { Photo } from '../service/types';
import { COLUMN_MAX } from './Column';
import { PhotoViewer } from './ViewerLoader';
import { scrollRest } from './scrollRest';
import { SoldBand } from './SoldBand';
import { photoAlt } from './cardText';
import { altText } from './altText';
import { alpha, c, radius, s } from './theme';
import { HScroll } from './HScroll';

export type GalleryProps = {
  photos: Photo[];
  sold: boolean;
};

const THUMB = 64;

export function Gallery({ photos, sold }: GalleryProps) {
  // As wide as the window, up to the column that holds the page on a wide one.
  const width = Math.min(useWindowDimensions().width, COLUMN_MAX);
  const height = Math.min(0.75 * width, 420);
  const [index, setIndex] = useState(0);
  // The photo the full-screen viewer opened with; null while it is closed.
  const [viewing, setViewing] = useState<number | null>(null);
  const pager = useRef<FlatList<Photo>>(null);
  // Where the pager goes once the viewer has closed on another photo.
  const landing = useRef<number | null>(null);

  // Every page is one frame wide, so positions are computed, never measured.
  const getItemLayout = useCallback(
    (_: ArrayLike<Photo> | null | undefined, i: number) => ({ length: width, offset: width * i, index: i }),
    [width],
  );

  const onScrollEnd = useCallback(
    (e: NativeSyntheticEvent<NativeScrollEvent>) => setIndex(Math.round(e.nativeEvent.contentOffset.x / width)),
    [width],
  );

  const go = useCallback(
    (i: number) => {
      setIndex(i);
      pager.current?.scrollToOffset({ offset: i * width, animated: true });
    },
    [width],
  );

  // The viewer hands back where it ended, and the pager follows without a slide.
  const closeViewer = useCallback((i: number) => {
    setViewing(null);
    setIndex(i);
    landing.current = i;
  }, []);

  // Only once the viewer is gone: on the web, closing it gives the focus back to the photo that
  // opened it, and the browser scrolls the pager to that photo.
  useEffect(() => {
    if (viewing !== null || landing.current === null) return;
    pager.current?.scrollToOffset({ offset: landing.current * width, animated: false });
    landing.current = null;
  }, [viewing, width]);

  const renderPage = useCallback<ListRenderItem<Photo>>(
    ({ item, index: i }) => (
      <Pressable
        onPress={() => setViewing(i)}
        accessibilityRole="button"
        accessibilityLabel={`Ampliar foto ${i + 1} de ${photos.length}`}>
        <Image
          source={photoUri(item.url)}
          {...altText(photoAlt(i, photos.length))}
          contentFit="cover"
          transition={180}
          style={{ width, height }}
        />
      </Pressable>
    ),
    [width, height, photos.length],
  );

  const many = photos.length > 1;

  return (
    <View>
      <View testID="gallery-frame" style={[styles.frame, { width, height }]}>
        {photos.length > 0 ? (
          <FlatList
            ref={pager}
            testID="gallery-pager"
            data={photos}
            keyExtractor={(photo) => String(photo.id)}
            renderItem={renderPage}
            horizontal
            pagingEnabled
            showsHorizontalScrollIndicator={false}
            getItemLayout={getItemLayout}
            {...scrollRest(onScrollEnd)}
          />
        ) : (
          <View style={styles.placeholder}>
            <Ionicons name="car-sport" size={72} color={c.line2} />
          </View>
        )}
        {sold ? <SoldBand size={34} /> : null}
        {many ? (
          <View style={styles.counter}>
            <Text style={styles.counterText}>{`${index + 1}/${photos.length}`}</Text>
          </View>
        ) : null}
      </View>
      {many ? (
        <HScroll contentContainerStyle={styles.strip}>
          {photos.map((photo, i) => {
            const current = i === index;
            return (
              <Pressable
                key={String(photo.id)}
                onPress={() => go(i)}
                accessibilityRole="button"
                accessibilityLabel={photoAlt(i, photos.length)}
                accessibilityState={{ selected: current }}
                style={[styles.thumb, current ? styles.thumbOn : styles.thumbOff]}>
                <Image
                  source={photoUri(photo.thumbUrl ?? photo.url)}
                  {...altText(photoAlt(i, photos.length))}
                  contentFit="cover"
                  style={StyleSheet.absoluteFill}
                />
              </Pressable>
            );
          })}
        </HScroll>
      ) : null}
      {viewing !== null ? <PhotoViewer photos={photos} start={viewing} onClose={closeViewer} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { backgroundColor: c.frame, overflow: 'hidden' },
  placeholder: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  counter: {
    position: 'absolute',
    right: s.md,
    bottom: s.md,
    backgroundColor: alpha(c.bg, 75),
    borderRadius: radius.sm,
    paddingHorizontal: s.sm,
    paddingVertical: s.xs,
  },
  counterText: { fontSize: 12, fontWeight: '600', color: c.tx },
  strip: { gap: s.sm, paddingHorizontal: s.lg, paddingTop: s.md },
  thumb: { width: THUMB, height: THUMB * 0.75, borderRadius: radius.sm, borderWidth: 2, overflow: 'hidden' },
  thumbOn: { borderColor: c.teal, opacity: 1 },
  thumbOff: { borderColor: c.line, opacity: 0.65 },
});
