/*
 * Shows what is known about the vehicle in the editor: a tagline, a title, a summary line, and
 * then its data either as a read-only grid or as text fields. The component keeps no state: the
 * texts are worked out from the slice and the form on each render, and typing or opening the
 * fields goes out as an action. The view changes when the parent passes the resulting state back.
 * A field for a new plate follows when the loaded vehicle calls for one.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { StyleSheet, Text, View } from 'react-native';

import { Eyebrow } from '../../ui/Eyebrow';
import { Field } from '../../ui/Field';
import { c, font, radius, s } from '../../ui/theme';
import type { EditorAction, EditorState } from './editorState';
import type { FormField, VehicleForm } from './form';
import { TextLink } from './parts';
import { plateInputStyle } from './PlateSection';
import {
  NEW_PLATE_HINT,
  asksNewPlate,
  closeDataLink,
  dataCells,
  editDataHint,
  openDataLink,
  subLine,
  summaryPlate,
  tagline,
  vehicleTitle,
} from './texts';

export type IdentitySectionProps = {
  /**
   * Only the parts of the editor state read here, so the section can be drawn without building a
   * whole EditorState.
   */
  slice: Pick<EditorState, 'editMode' | 'noPlate' | 'lookupResult' | 'loadedVehicle' | 'editingData' | 'newPlate'>;
  /**
   * Passed apart from the slice and not nullable, whereas the editor state may hold a null form
   * before a vehicle is identified. The parent must therefore mount this section only once a form
   * exists.
   */
  form: VehicleForm;
  /**
   * Takes three kinds of action from here: 'typed' for a form field, 'data-toggled' for the grid
   * or fields, and 'new-plate-typed' for the plate added later.
   */
  dispatch: (action: EditorAction) => void;
};

/** The head of the vehicle box: what was identified, and its data as a grid or as fields. */
export function IdentitySection({ slice, form, dispatch }: IdentitySectionProps) {
  // newPlate is left out and read from the slice further down, as only the last field needs it.
  const { editMode, noPlate, lookupResult, loadedVehicle, editingData } = slice;
  // Called with a field name, it returns the handler for that input. For example setField('brand')
  // given "Hyundai" dispatches { type: 'typed', field: 'brand', text: 'Hyundai' }. The text goes
  // out as typed, years included, so "2018" leaves here as a string and nothing is parsed or
  // checked in this section.
  const setField = (field: FormField) => (text: string) => dispatch({ type: 'typed', field, text });
  // The wanted state is sent, not a flip: the link under the fields sends false and the one under
  // the grid sends true, so a repeated press asks for the same result.
  const onEditingData = (open: boolean) => dispatch({ type: 'data-toggled', open });
  // Built from the form and not from the lookup answer, so the heading follows corrections while
  // they are typed. A form that gives no title draws no heading.
  const title = vehicleTitle(form);
  // The plate is picked first, from the mode, the stored vehicle and the lookup, because the form
  // alone is not enough for this line. When the result is blank the line is dropped, so it leaves
  // no gap.
  const line = subLine(form, summaryPlate(editMode, loadedVehicle, lookupResult));
  // Fields and grid exclude each other, and each carries the link that leads to the other. The new
  // plate field stands outside that choice, so it stays in place whichever of the two is open.
  return (
    <View>
      <View style={styles.tagline}>
        <Ionicons name="checkmark-circle" size={16} color={c.teal} />
        <Text style={styles.taglineText}>{tagline(editMode, noPlate, lookupResult).toUpperCase()}</Text>
      </View>
      {title ? <Text style={styles.title}>{title.toUpperCase()}</Text> : null}
      {line ? <Text style={styles.subLine}>{line}</Text> : null}

      {editingData ? (
        <View style={styles.fields}>
          <Eyebrow>Dados do veículo</Eyebrow>
          <View style={styles.gap} />
          <Field
            label="Marca"
            value={form.brand}
            onChangeText={setField('brand')}
            placeholder="Hyundai"
            autoCapitalize="words"
          />
          <Field
            label="Modelo"
            value={form.model}
            onChangeText={setField('model')}
            placeholder="HB20S"
            autoCapitalize="words"
          />
          <Field
            label="Versão"
            value={form.version}
            onChangeText={setField('version')}
            placeholder="Comfort Plus 1.6 Flex 16V Aut."
            autoCapitalize="words"
          />
          <View style={styles.pair}>
            <View style={styles.half}>
              <Field
                label="Ano-modelo"
                value={form.modelYear}
                onChangeText={setField('modelYear')}
                placeholder="2018"
                keyboardType="numeric"
              />
            </View>
            <View style={styles.half}>
              <Field
                label="Ano de fabricação"
                value={form.manufactureYear}
                onChangeText={setField('manufactureYear')}
                placeholder="2017"
                keyboardType="numeric"
              />
            </View>
          </View>
          <Field
            label="Cor"
            value={form.color}
            onChangeText={setField('color')}
            placeholder="Branca"
            autoCapitalize="words"
          />
          <View style={styles.pair}>
            <View style={styles.half}>
              <Field
                label="Combustível"
                value={form.fuelType}
                onChangeText={setField('fuelType')}
                placeholder="Flex"
                autoCapitalize="words"
              />
            </View>
            <View style={styles.half}>
              <Field
                label="Câmbio"
                value={form.transmission}
                onChangeText={setField('transmission')}
                placeholder="Automático"
                autoCapitalize="words"
              />
            </View>
          </View>
          <TextLink label={closeDataLink(editMode, noPlate)} onPress={() => onEditingData(false)} />
          {editMode ? <Text style={styles.hint}>{editDataHint(loadedVehicle)}</Text> : null}
        </View>
      ) : (
        <View>
          <View style={styles.grid}>
            {dataCells(form).map((cell) => (
              <View key={cell.key} style={styles.cell}>
                <Text style={styles.cellKey}>{cell.key.toUpperCase()}</Text>
                <Text style={styles.cellValue}>{cell.value}</Text>
              </View>
            ))}
          </View>
          <TextLink label={openDataLink(editMode, noPlate)} onPress={() => onEditingData(true)} />
        </View>
      )}

      {asksNewPlate(editMode, loadedVehicle) ? (
        <Field
          label="Placa (se o veículo foi emplacado)"
          value={slice.newPlate}
          onChangeText={(text) => dispatch({ type: 'new-plate-typed', text })}
          placeholder="ABC1D23"
          autoCapitalize="characters"
          inputStyle={plateInputStyle}
          hint={NEW_PLATE_HINT}
        />
      ) : null}
    </View>
  );
}

/**
 * Two cells of 47% take 94% of a row and leave the rest for the gap, so a third one wraps.
 * flexGrow then widens them to fill the row, and a last cell left alone stretches across it. The
 * halves in a pair use flex: 1 to share their row equally, whatever their labels hold.
 */
const styles = StyleSheet.create({
  tagline: { flexDirection: 'row', alignItems: 'center', gap: s.xs + 2, marginBottom: s.sm },
  taglineText: { color: c.teal, fontSize: 12, fontWeight: '700', letterSpacing: 1.2 },
  title: { fontFamily: font.display, fontSize: 28, color: c.tx, lineHeight: 30 },
  subLine: { color: c.tx2, fontSize: 14, marginTop: s.xs },
  fields: { marginTop: s.lg },
  gap: { height: s.sm },
  pair: { flexDirection: 'row', gap: s.md },
  half: { flex: 1 },
  grid: { flexDirection: 'row', flexWrap: 'wrap', gap: s.sm, marginTop: s.lg, marginBottom: s.xs },
  cell: {
    flexBasis: '47%',
    flexGrow: 1,
    backgroundColor: c.surf2,
    borderRadius: radius.sm,
    paddingHorizontal: s.md,
    paddingVertical: s.sm + 2,
  },
  cellKey: { color: c.tx3, fontSize: 10, fontWeight: '600', letterSpacing: 1, marginBottom: 2 },
  cellValue: { color: c.tx, fontSize: 15 },
  hint: { color: c.tx3, fontSize: 12, lineHeight: 17, marginBottom: s.md },
});
