import Ionicons from '@expo/vector-icons/Ionicons';
import { useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { api, messageOf, photoUri } from '../service/api';
import type { Id, Photo, PickedPhoto } from '../service/types';
import { confirm } from './confirm';
import { MAX_PHOTOS, pickFromLibrary } from './photos';
import { CornerButton, CoverTag, LIBRARY_FALLBACK, THUMB_HEIGHT, THUMB_WIDTH, Thumb, photoStyles } from './PhotoPicker';
import { alpha, c, radius, s } from './theme';
import { photoAlt } from './cardText';
import { useSingleFlight } from './useSingleFlight';

const ACTION_FALLBACK = 'A ação nas fotos falhou';

export type PhotoManagerProps = {
  vehicleId: Id;
  photos: Photo[];
  /** Reloads the vehicle, which hands in a fresh `photos`. */
  onChanged: () => Promise<unknown>;
  max?: number;
};

/** The stored photos of an existing vehicle: cover, delete and add act on the server at once. */
export function PhotoManager({ vehicleId, photos, onChanged, max = MAX_PHOTOS }: PhotoManagerProps) {
  const flight = useSingleFlight();
  const busy = flight.busy;
  const [errorText, setErrorText] = useState<string>();
  // The photos on their way up, drawn with a spinner until the upload ends.
  const [sending, setSending] = useState<PickedPhoto[]>([]);
  const remaining = max - photos.length;

  // A failed upload may have stored its first batches: `reloadAfterFailure` shows them and the
  // room left, while the upload's own error stays the one shown.
  function run(action: () => Promise<unknown>, reloadAfterFailure = false) {
    return flight.run(async () => {
      setErrorText(undefined);
      try {
        await action();
      } catch (error) {
        setErrorText(messageOf(error, ACTION_FALLBACK));
        if (reloadAfterFailure) await onChanged().catch(() => undefined);
        return;
      }
      try {
        await onChanged();
      } catch (error) {
        setErrorText(messageOf(error, ACTION_FALLBACK));
      }
    });
  }

  async function add() {
    setErrorText(undefined);
    let picked: PickedPhoto[];
    try {
      picked = await pickFromLibrary(remaining);
    } catch (error) {
      setErrorText(messageOf(error, LIBRARY_FALLBACK));
      return;
    }
    // pickFromLibrary already cuts the result to the room left.
    if (picked.length === 0) return;
    setSending(picked);
    try {
      await run(() => api.uploadPhotosInBatches(vehicleId, picked), true);
    } finally {
      setSending([]);
    }
  }

  function askRemove(photo: Photo) {
    confirm(
      'Excluir foto',
      'A foto sai do anúncio no site e no app.',
      () => void run(() => api.removePhoto(vehicleId, photo.id)),
      'Excluir',
    );
  }

  return (
    <View>
      <View style={[photoStyles.grid, styles.grid]}>
        {photos.map((photo, index) => (
          <Thumb
            key={String(photo.id)}
            source={photoUri(photo.thumbUrl || photo.url)}
            alt={photoAlt(index, photos.length)}>
            {photo.isCover ? (
              <CoverTag />
            ) : (
              <CornerButton
                corner="left"
                icon="star-outline"
                color={c.tx}
                label={`Tornar capa (foto ${index + 1})`}
                disabled={busy}
                onPress={() => void run(() => api.setCover(vehicleId, photo.id))}
              />
            )}
            <CornerButton
              corner="right"
              icon="trash-outline"
              color={c.sold}
              label={`Excluir foto ${index + 1}`}
              disabled={busy}
              onPress={() => askRemove(photo)}
            />
          </Thumb>
        ))}
        {sending.map((photo, index) => (
          <Thumb
            key={`sending-${index}`}
            source={{ uri: photo.uri }}
            alt={`Enviando foto ${photos.length + index + 1}`}>
            <View style={styles.veil} accessibilityLabel={`Enviando foto ${photos.length + index + 1}`}>
              <ActivityIndicator size="small" color={c.teal} />
            </View>
          </Thumb>
        ))}
        {remaining - sending.length > 0 ? (
          <Pressable
            onPress={add}
            disabled={busy}
            accessibilityRole="button"
            accessibilityLabel={`Adicionar fotos (${remaining} restantes)`}
            aria-disabled={busy}
            aria-busy={busy}
            style={({ pressed }) => [styles.addTile, busy && photoStyles.inactive, pressed && photoStyles.pressed]}>
            {busy ? (
              <ActivityIndicator size="small" color={c.teal} />
            ) : (
              <>
                <Ionicons name="add" size={22} color={c.teal} />
                <Text style={styles.addText}>Adicionar</Text>
              </>
            )}
          </Pressable>
        ) : null}
      </View>

      {photos.length === 0 ? (
        <Text style={styles.warning}>Este anúncio ainda não tem foto — sem foto ele não converte.</Text>
      ) : null}
      {errorText ? <Text style={photoStyles.error}>{errorText}</Text> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  grid: { marginTop: 0 },
  addTile: {
    width: THUMB_WIDTH,
    height: THUMB_HEIGHT,
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 1.5,
    borderStyle: 'dashed',
    borderColor: c.line2,
    borderRadius: radius.sm,
  },
  addText: { color: c.tx2, fontSize: 12 },
  veil: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: alpha(c.bg, 55),
  },
  warning: { marginTop: s.sm, color: c.warn, fontSize: 14, lineHeight: 19 },
});
