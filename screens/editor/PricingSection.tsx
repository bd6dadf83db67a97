/*
 * Collects the mileage, the prices and the notes of a listing, with the FIPE table picker between
 * the FIPE value and the asking price. Every input is controlled: its text comes from the props
 * and each keystroke goes out as a 'typed' action. A choice in the picker goes to the parent
 * through onPick, and its effect returns through the props.
 */
import { StyleSheet, Text, View } from 'react-native';

import { Field } from '../../ui/Field';
import type { FipePick } from '../../ui/fipe';
import { FipePicker } from '../../ui/FipePicker';
import { c, s } from '../../ui/theme';
import type { EditorAction, EditorState, PricingField } from './editorState';
import { TextLink } from './parts';
import { COST_HINT, FIPE_FIELD_HINT, currentFipeLine, fipeHint } from './texts';

export type PricingSectionProps = {
  slice: Pick<EditorState, 'editMode' | 'pricing' | 'fipeOpen' | 'noPlate' | 'loadedVehicle' | 'fipePick'>;
  fipeText: string;
  /**
   * At 0 the picker is shown even when fipeOpen is false, as there is no value yet. With 84500,
   * say, fipeOpen alone decides.
   */
  fipeAmount: number;
  dispatch: (action: EditorAction) => void;
  onPick: (pick: FipePick) => void;
};

export function PricingSection({ slice, fipeText, fipeAmount, dispatch, onPick }: PricingSectionProps) {
  const { pricing, fipeOpen } = slice;
  // Makes the handler for one input: on('priceText') given "76900" dispatches that text for
  // priceText. The FIPE value is named separately in the type because it is not one of the
  // PricingField names, and its text likewise arrives as its own prop.
  const on = (field: PricingField | 'fipeValue') => (text: string) => dispatch({ type: 'typed', field, text });
  // Edit mode only: the stored FIPE entry is named until a pick replaces it.
  const current = currentFipeLine(slice.editMode ? slice.loadedVehicle : null, slice.fipePick);
  // Numbers stay text here, as numeric only selects the keyboard and does not stop other
  // characters from being pasted.
  return (
    <View>
      <Field
        label="Quilometragem"
        value={pricing.kmText}
        onChangeText={on('kmText')}
        placeholder="38400"
        keyboardType="numeric"
      />
      <Field
        label="Valor da FIPE"
        value={fipeText}
        onChangeText={on('fipeValue')}
        placeholder="84500"
        keyboardType="numeric"
        hint={FIPE_FIELD_HINT}
      />
      <TextLink
        label={fipeOpen ? 'Fechar a tabela FIPE' : 'Buscar na tabela FIPE'}
        onPress={() => dispatch({ type: 'fipe-toggled' })}
      />
      {/* Mounted only while shown: each showing starts afresh at the brand level. */}
      {fipeOpen || fipeAmount === 0 ? (
        <View style={styles.picker}>
          <FipePicker hint={fipeHint(fipeAmount, slice.noPlate)} onPick={onPick} />
        </View>
      ) : null}
      {current ? <Text style={styles.current}>{current}</Text> : null}
      <Field
        label="Preço de repasse"
        value={pricing.priceText}
        onChangeText={on('priceText')}
        placeholder="76900"
        keyboardType="numeric"
      />
      <Field
        label="Custo de aquisição (interno)"
        value={pricing.costText}
        onChangeText={on('costText')}
        placeholder="71000"
        keyboardType="numeric"
        hint={COST_HINT}
      />
      <Field
        label="Observações do estado"
        value={pricing.notesText}
        onChangeText={on('notesText')}
        placeholder="Revisões em concessionária, pequeno retoque no para-choque, pneus novos…"
        autoCapitalize="words"
        multiline
      />
    </View>
  );
}

const styles = StyleSheet.create({
  picker: { marginBottom: s.md },
  current: { color: c.tx2, fontSize: 13, marginBottom: s.md },
});
