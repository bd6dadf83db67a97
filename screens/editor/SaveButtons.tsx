/*
 * Offers the closing actions of the editor: save and publish or take down for a stored listing,
 * publish or store as a draft for a new one. The parent does the work through the callbacks and
 * reports back through saving and progressText. Each mode has a main button, the lines on missing
 * inputs under it, and a quieter second button.
 */
import { StyleSheet, Text, View } from 'react-native';

import { Btn } from '../../ui/Btn';
import { c, s } from '../../ui/theme';
import { closingHint } from './texts';

export type SaveButtonsProps = {
  editMode: boolean;
  isPublished: boolean;
  priceAmount: number;
  saving: boolean;
  /**
   * Null draws no line; a text is announced politely by screen readers on platforms with live
   * regions.
   */
  progressText: string | null;
  /** What keeps the save button off, one line per missing input. */
  missing: string[];
  /**
   * The main button passes true to publish at once, the second passes false to store without
   * publishing.
   */
  onCreate: (publish: boolean) => void;
  onSaveEdit: () => void;
  onTogglePublished: () => void;
};

export function SaveButtons({
  editMode,
  isPublished,
  priceAmount,
  saving,
  progressText,
  missing,
  onCreate,
  onSaveEdit,
  onTogglePublished,
}: SaveButtonsProps) {
  // A price of 0 counts as not filled in. It blocks saving an edit and both ways of creating, but
  // not the publish switch in edit mode, which waits only for a running save.
  const noPrice = priceAmount === 0;
  // Built once and placed in either mode. Each line is its own key, so the lines must differ from
  // one another.
  const hints =
    missing.length > 0 ? (
      <View style={styles.missing}>
        {missing.map((line) => (
          <Text key={line} style={styles.missingText}>
            {line}
          </Text>
        ))}
      </View>
    ) : null;
  // During a save the main button shows it as loading and the second is disabled, so it cannot
  // start another action over the running one.
  return (
    <View style={styles.wrap}>
      {progressText ? (
        <Text style={styles.progress} accessibilityLiveRegion="polite">
          {progressText}
        </Text>
      ) : null}
      {editMode ? (
        <>
          <Btn label="Salvar alterações" icon="checkmark" onPress={onSaveEdit} loading={saving} disabled={noPrice} />
          {hints}
          <Btn
            label={isPublished ? 'Tirar do ar' : 'Publicar anúncio'}
            variant="ghost"
            onPress={onTogglePublished}
            disabled={saving}
            style={styles.second}
          />
        </>
      ) : (
        <>
          <Btn
            label="Publicar anúncio"
            icon="rocket-outline"
            onPress={() => onCreate(true)}
            loading={saving}
            disabled={noPrice}
          />
          {hints}
          <Btn
            label="Salvar sem publicar"
            variant="ghost"
            onPress={() => onCreate(false)}
            disabled={noPrice || saving}
            style={styles.second}
          />
        </>
      )}
      <Text style={styles.hint}>{closingHint(editMode, isPublished)}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  wrap: { marginTop: s.lg },
  progress: { color: c.teal, fontSize: 14, fontWeight: '600', marginBottom: s.md },
  second: { marginTop: s.sm },
  missing: { marginTop: s.sm, gap: 2 },
  missingText: { color: c.warn, fontSize: 13, lineHeight: 18 },
  hint: { color: c.tx3, fontSize: 12, lineHeight: 17, marginTop: s.md },
});
