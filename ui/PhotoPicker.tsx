/*
 * Draws a press area that opens the photo gallery and, once photos exist, a grid of thumbnails
 * below it. The caller owns the list: adding, removing, clearing and choosing a cover each hand a
 * whole new array to `onChange`, and the grid changes only when that array comes back as `photos`.
 * Position carries meaning, because the first photo is the cover. The one piece of state kept here
 * is the error text of the latest pick. The thumbnail, cover tag and corner button are exported as
 * stateless pieces that take what they show through props or children.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Image, type ImageSource } from 'expo-image';
import { useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { messageOf } from '../service/api';
import type { PickedPhoto } from '../service/types';
import type { IconName } from './Btn';
import { MAX_PHOTOS, pickFromLibrary } from './photos';
import { altText } from './altText';
import { MIN_TARGET } from './target';
import { alpha, c, font, radius, s } from './theme';
import { photoAlt } from './cardText';

export type PhotoPickerProps = {
  /**
   * Order is part of the value: index 0 is the cover.
   */
  photos: PickedPhoto[];
  /**
   * Receives the full replacement list rather than the change; the array in `photos` is never
   * mutated.
   */
  onChange: (photos: PickedPhoto[]) => void;
  max?: number;
};

export const LIBRARY_FALLBACK = 'Não foi possível abrir a galeria';

/** Gathers and orders photos before the vehicle exists; the caller holds the list and uploads it later. */
export function PhotoPicker({ photos, onChange, max = MAX_PHOTOS }: PhotoPickerProps) {
  const [errorText, setErrorText] = useState<string>();
  // With a `max` of 10 and 3 photos held this is 7, which goes both to the gallery pick and into
  // the button text.
  const remaining = max - photos.length;
  const any = photos.length > 0;
  // The `<=` makes a list already longer than `max` count as full too, so the press area stays
  // disabled.
  const full = remaining <= 0;
  const mainLine = any ? `Adicionar mais fotos (${remaining} restantes)` : 'Escolher as fotos do veículo';

  // Clears the old message before the gallery opens, so a retry does not start under a stale
  // error. A failed pick leaves the list as it was, since `onChange` is reached only after the
  // pick resolves.
  async function add() {
    setErrorText(undefined);
    try {
      const picked = await pickFromLibrary(remaining);
      // An empty pick reports nothing. Otherwise the new photos go after the held ones, so an
      // existing cover stays first, and the cut drops from the end: with `max` 5, 4 held and 3
      // picked, only the first picked photo is kept.
      if (picked.length > 0) onChange([...photos, ...picked].slice(0, max));
    } catch (error) {
      setErrorText(messageOf(error, LIBRARY_FALLBACK));
    }
  }

  // Moves one photo to the front and keeps the others in order: index 2 of [A, B, C] gives [C, A,
  // B]. Filtering by position rather than by uri keeps the second copy of an image chosen twice.
  function makeCover(index: number) {
    onChange([photos[index], ...photos.filter((_, i) => i !== index)]);
  }

  return (
    <View>
      <Pressable
        onPress={add}
        disabled={full}
        accessibilityRole="button"
        accessibilityLabel={mainLine}
        aria-disabled={full}
        style={({ pressed }) => [styles.drop, full && photoStyles.inactive, pressed && photoStyles.pressed]}>
        <Ionicons name="images-outline" size={28} color={c.teal} />
        <Text style={styles.dropMain}>{mainLine}</Text>
        <Text style={styles.dropSub}>
          {any ? 'Toque na estrela para escolher a capa' : 'A primeira vira a capa do anúncio'}
        </Text>
      </Pressable>

      {errorText ? <Text style={photoStyles.error}>{errorText}</Text> : null}

      {any ? (
        <>
          <View style={photoStyles.grid}>
            {photos.map((photo, index) => (
              // The same image may be chosen twice, so the position is the key.
              <Thumb key={index} source={{ uri: photo.uri }} alt={photoAlt(index, photos.length)}>
                {index === 0 ? (
                  <CoverTag />
                ) : (
                  <CornerButton
                    corner="left"
                    icon="star-outline"
                    color={c.tx}
                    label={`Tornar capa (foto ${index + 1})`}
                    onPress={() => makeCover(index)}
                  />
                )}
                <CornerButton
                  corner="right"
                  icon="close"
                  color={c.tx}
                  label={`Remover foto ${index + 1}`}
                  onPress={() => onChange(photos.filter((_, i) => i !== index))}
                />
              </Thumb>
            ))}
          </View>
          <Pressable onPress={() => onChange([])} accessibilityRole="button" style={styles.clear}>
            <Text style={styles.clearText}>{`Limpar ${photos.length} foto${photos.length > 1 ? 's' : ''}`}</Text>
          </Pressable>
        </>
      ) : null}
    </View>
  );
}

export const THUMB_WIDTH = 88;
export const THUMB_HEIGHT = 66;

/** A photo thumbnail, cropped to fill; its children are the overlays. */
export function Thumb({
  source,
  alt,
  children,
}: {
  source: ImageSource | undefined;
  alt: string;
  children?: ReactNode;
}) {
  // The image fills the frame and is rendered before the children, so the overlays are drawn on
  // top of it.
  return (
    <View style={styles.thumb}>
      <Image source={source} {...altText(alt)} contentFit="cover" transition={150} style={StyleSheet.absoluteFill} />
      {children}
    </View>
  );
}

export function CoverTag() {
  return (
    <View style={styles.tag}>
      <Text style={styles.tagText}>{'Capa'.toUpperCase()}</Text>
    </View>
  );
}

export type CornerButtonProps = {
  corner: 'left' | 'right';
  icon: IconName;
  color: string;
  label: string;
  onPress: () => void;
  disabled?: boolean;
};

/** A small round button drawn in a thumbnail's upper corner, pressable over a full target around it. */
export function CornerButton({ corner, icon, color, label, onPress, disabled = false }: CornerButtonProps) {
  // The pressable is the larger transparent square and the visible circle sits inside it.
  // Disabling blocks the press on the whole square but dims only the circle.
  return (
    <Pressable
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={label}
      aria-disabled={disabled}
      style={[styles.cornerTarget, corner === 'left' ? styles.cornerLeft : styles.cornerRight]}>
      <View style={[styles.corner, disabled && photoStyles.inactive]}>
        <Ionicons name={icon} size={14} color={color} />
      </View>
    </Pressable>
  );
}

/**
 * Diameter of the visible circle; its border radius is half of this, 12, which keeps it round if
 * the size changes.
 */
const CORNER = 24;

export const photoStyles = StyleSheet.create({
  grid: { flexDirection: 'row', flexWrap: 'wrap', gap: s.sm, marginTop: s.md },
  error: { marginTop: s.sm, color: c.sold, fontSize: 14, lineHeight: 19 },
  inactive: { opacity: 0.5 },
  pressed: { opacity: 0.7 },
});

const styles = StyleSheet.create({
  drop: {
    alignItems: 'center',
    gap: s.xs,
    paddingVertical: s.lg,
    paddingHorizontal: s.md,
    borderWidth: 1.5,
    borderStyle: 'dashed',
    borderColor: c.line2,
    borderRadius: radius.md,
    backgroundColor: c.surf,
  },
  dropMain: { color: c.tx, fontSize: 15, fontWeight: '600', textAlign: 'center' },
  dropSub: { color: c.tx3, fontSize: 13, textAlign: 'center' },
  thumb: {
    width: THUMB_WIDTH,
    height: THUMB_HEIGHT,
    borderRadius: radius.sm,
    overflow: 'hidden',
    backgroundColor: c.frame,
  },
  tag: {
    position: 'absolute',
    left: s.xs,
    bottom: s.xs,
    paddingHorizontal: s.xs + 2,
    paddingVertical: 1,
    borderRadius: radius.sm / 2,
    backgroundColor: c.teal,
  },
  tagText: { fontFamily: font.display, fontSize: 11, letterSpacing: 0.8, color: c.onTeal },
  cornerTarget: {
    position: 'absolute',
    top: 0,
    width: MIN_TARGET,
    height: MIN_TARGET,
    padding: s.xs,
  },
  corner: {
    width: CORNER,
    height: CORNER,
    borderRadius: CORNER / 2,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: alpha(c.bg, 72),
  },
  cornerLeft: { left: 0, alignItems: 'flex-start' },
  cornerRight: { right: 0, alignItems: 'flex-end' },
  clear: { alignSelf: 'flex-start', minHeight: MIN_TARGET, justifyContent: 'center', marginTop: s.xs },
  clearText: { color: c.sold, fontSize: 13, textDecorationLine: 'underline' },
});
