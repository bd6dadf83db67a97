import { StyleSheet, Text, View } from 'react-native';

import { Btn } from '../../ui/Btn';
import { Field } from '../../ui/Field';
import { c, s } from '../../ui/theme';
import { PLATE_LENGTH } from './form';
import { TextLink } from './parts';
import { NO_PLATE_LINK, PLATE_HINT } from './texts';

export type PlateSectionProps = {
  plateInput: string;
  onPlateInput: (text: string) => void;
  looked: boolean;
  lookingUp: boolean;
  onLookup: () => void;
  /** Before any vehicle is identified: the hint and the way in without a plate. */
  intro: boolean;
  onNoPlate: () => void;
};

export function PlateSection({
  plateInput,
  onPlateInput,
  looked,
  lookingUp,
  onLookup,
  intro,
  onNoPlate,
}: PlateSectionProps) {
  return (
    <View style={styles.wrap}>
      {/* No maxLength: a pasted "ABC-1D23" is cleaned before it is cut to seven. */}
      <Field
        label="Placa do veículo"
        value={plateInput}
        onChangeText={onPlateInput}
        placeholder="ABC1D23"
        autoCapitalize="characters"
        inputStyle={plateInputStyle}
      />
      <Btn
        label={looked ? 'Consultar outra placa' : 'Consultar placa'}
        icon="search"
        onPress={onLookup}
        loading={lookingUp}
        disabled={plateInput.length < PLATE_LENGTH}
      />
      {intro ? (
        <>
          <Text style={styles.hint}>{PLATE_HINT}</Text>
          <TextLink label={NO_PLATE_LINK} onPress={onNoPlate} />
        </>
      ) : null}
    </View>
  );
}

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
