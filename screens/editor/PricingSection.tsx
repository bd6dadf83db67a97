import { StyleSheet, Text, View } from 'react-native';

import type { AdminVehicleDetail } from '../../service/types';
import { Field } from '../../ui/Field';
import type { FipePick } from '../../ui/fipe';
import { FipePicker } from '../../ui/FipePicker';
import { c, s } from '../../ui/theme';
import type { FipeRef } from './form';
import { TextLink } from './parts';
import { COST_HINT, FIPE_FIELD_HINT, currentFipeLine, fipeHint } from './texts';

export type PricingSectionProps = {
  kmText: string;
  onKm: (text: string) => void;
  fipeText: string;
  onFipe: (text: string) => void;
  fipeAmount: number;
  fipeOpen: boolean;
  onToggleFipe: () => void;
  noPlate: boolean;
  onPick: (pick: FipePick) => void;
  /** Edit mode only: the stored FIPE entry is named until a pick replaces it. */
  loadedVehicle: AdminVehicleDetail | null;
  fipePick: FipeRef | null;
  priceText: string;
  onPrice: (text: string) => void;
  costText: string;
  onCost: (text: string) => void;
  notesText: string;
  onNotes: (text: string) => void;
};

export function PricingSection(props: PricingSectionProps) {
  const { fipeAmount, fipeOpen } = props;
  const current = currentFipeLine(props.loadedVehicle, props.fipePick);
  return (
    <View>
      <Field
        label="Quilometragem"
        value={props.kmText}
        onChangeText={props.onKm}
        placeholder="38400"
        keyboardType="numeric"
      />
      <Field
        label="Valor da FIPE"
        value={props.fipeText}
        onChangeText={props.onFipe}
        placeholder="84500"
        keyboardType="numeric"
        hint={FIPE_FIELD_HINT}
      />
      <TextLink label={fipeOpen ? 'Fechar a tabela FIPE' : 'Buscar na tabela FIPE'} onPress={props.onToggleFipe} />
      {/* Mounted only while shown: each showing starts afresh at the brand level. */}
      {fipeOpen || fipeAmount === 0 ? (
        <View style={styles.picker}>
          <FipePicker hint={fipeHint(fipeAmount, props.noPlate)} onPick={props.onPick} />
        </View>
      ) : null}
      {current ? <Text style={styles.current}>{current}</Text> : null}
      <Field
        label="Preço de repasse"
        value={props.priceText}
        onChangeText={props.onPrice}
        placeholder="76900"
        keyboardType="numeric"
      />
      <Field
        label="Custo de aquisição (interno)"
        value={props.costText}
        onChangeText={props.onCost}
        placeholder="71000"
        keyboardType="numeric"
        hint={COST_HINT}
      />
      <Field
        label="Observações do estado"
        value={props.notesText}
        onChangeText={props.onNotes}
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
