/*
 * Takes the plate and starts the lookup that identifies the vehicle, or leads on to a listing
 * without a plate. Typing is dispatched as an action, while the lookup and the path without a
 * plate are callbacks run by the parent.
 */
import { StyleSheet, Text, View } from 'react-native';

import { Btn } from '../../ui/Btn';
import { Field } from '../../ui/Field';
import { c, s } from '../../ui/theme';
import type { EditorAction, EditorState } from './editorState';
import { PLATE_LENGTH } from './form';
import { TextLink } from './parts';
import { NO_PLATE_LINK, PLATE_HINT } from './texts';

export type PlateSectionProps = {
  /**
   * lookupResult only chooses the button's label here. A form that is no longer null hides the
   * hint and the link for a vehicle without a plate.
   */
  slice: Pick<EditorState, 'plateInput' | 'lookupResult' | 'lookingUp' | 'form'>;
  /** A save is running: no new identification may replace the vehicle it is creating. */
  saving: boolean;
  dispatch: (action: EditorAction) => void;
  onLookup: () => void;
  onNoPlate: () => void;
};

/**
 * The lookup button stays off until the plate has its full length, so a partial plate is never
 * sent from here.
 */
export function PlateSection({ slice, saving, dispatch, onLookup, onNoPlate }: PlateSectionProps) {
  const { plateInput, lookingUp } = slice;
  return (
    <View style={styles.wrap}>
      {/* No maxLength: a pasted "ABC-1D23" is cleaned before it is cut to seven. */}
      <Field
        label="Placa do veículo"
        value={plateInput}
        onChangeText={(text) => dispatch({ type: 'plate-typed', text })}
        placeholder="ABC1D23"
        autoCapitalize="characters"
        inputStyle={plateInputStyle}
      />
      <Btn
        label={slice.lookupResult !== null ? 'Consultar outra placa' : 'Consultar placa'}
        icon="search"
        onPress={onLookup}
        loading={lookingUp}
        disabled={plateInput.length < PLATE_LENGTH || saving}
      />
      {slice.form === null ? (
        <>
          <Text style={styles.hint}>{PLATE_HINT}</Text>
          <TextLink label={NO_PLATE_LINK} onPress={onNoPlate} disabled={saving} />
        </>
      ) : null}
    </View>
  );
}

/**
 * Shared with the new plate field of IdentitySection, so both look alike. "as const" keeps values
 * such as 'center' as literal types, which the text style types require.
 */
export const plateInputStyle = {
  fontSize: 26,
  fontWeight: '700',
  letterSpacing: 6,
  textAlign: 'center',
  paddingVertical: s.md,
} as const;

const styles = StyleSheet.create({
  wrap: { marginBottom: s.lg },
  hint: { color: c.tx3, fontSize: 13, lineHeight: 19, marginTop: s.md, marginBottom: s.xs },
});
