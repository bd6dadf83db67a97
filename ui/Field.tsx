import {
  StyleSheet,
  Text,
  TextInput,
  View,
  type KeyboardTypeOptions,
  type StyleProp,
  type TextInputProps,
  type TextStyle,
} from 'react-native';

import { c, radius, s } from './theme';

export type FieldProps = {
  label: string;
  value: string;
  onChangeText: (text: string) => void;
  placeholder?: string;
  secureTextEntry?: boolean;
  keyboardType?: KeyboardTypeOptions;
  autoCapitalize?: TextInputProps['autoCapitalize'];
  maxLength?: number;
  multiline?: boolean;
  inputStyle?: StyleProp<TextStyle>;
  hint?: string;
  /** Run by the keyboard's action key, and by Enter on the web. */
  onSubmitEditing?: () => void;
  returnKeyType?: TextInputProps['returnKeyType'];
};

export function Field({
  label,
  value,
  onChangeText,
  placeholder,
  secureTextEntry,
  keyboardType,
  autoCapitalize = 'none',
  maxLength,
  multiline = false,
  inputStyle,
  hint,
  onSubmitEditing,
  returnKeyType,
}: FieldProps) {
  // Not every platform honours maxLength on every edit (pastes, the web, tests), so cut here too.
  const change = (text: string) => onChangeText(maxLength != null ? text.slice(0, maxLength) : text);
  return (
    <View style={styles.wrap}>
      <Text style={styles.label}>{label.toUpperCase()}</Text>
      <TextInput
        accessibilityLabel={label}
        value={value}
        onChangeText={change}
        placeholder={placeholder}
        placeholderTextColor={c.tx3}
        secureTextEntry={secureTextEntry}
        keyboardType={keyboardType}
        autoCapitalize={autoCapitalize}
        autoCorrect={false}
        spellCheck={false}
        maxLength={maxLength}
        multiline={multiline}
        onSubmitEditing={onSubmitEditing}
        returnKeyType={returnKeyType}
        // The form's action key submits, which must not drop the keyboard under a refused try.
        submitBehavior={onSubmitEditing ? 'submit' : undefined}
        style={[styles.input, multiline && styles.multiline, inputStyle]}
      />
      {hint ? <Text style={styles.hint}>{hint}</Text> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  wrap: { marginBottom: s.md },
  label: { color: c.tx3, fontSize: 11, fontWeight: '600', letterSpacing: 1, marginBottom: s.xs + 2 },
  input: {
    backgroundColor: c.surf,
    borderWidth: 1,
    borderColor: c.line,
    borderRadius: radius.md,
    color: c.tx,
    fontSize: 15,
    paddingHorizontal: s.md + 2,
    paddingVertical: s.md,
  },
  multiline: { minHeight: 92, textAlignVertical: 'top' },
  hint: { color: c.tx3, fontSize: 12, marginTop: s.xs + 2 },
});
