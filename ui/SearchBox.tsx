import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet, TextInput, View } from 'react-native';

import { c, radius, s } from './theme';

type Props = {
  value: string;
  onChangeText: (text: string) => void;
  /** Also the field's accessibility label. */
  placeholder: string;
};

/** A search field with a clear button while it holds text; the caller places it. */
export function SearchBox({ value, onChangeText, placeholder }: Props) {
  return (
    <View style={styles.box}>
      <Ionicons name="search" size={18} color={c.tx3} />
      <TextInput
        value={value}
        onChangeText={onChangeText}
        placeholder={placeholder}
        placeholderTextColor={c.tx3}
        accessibilityLabel={placeholder}
        autoCorrect={false}
        spellCheck={false}
        autoCapitalize="none"
        style={styles.input}
      />
      {value !== '' ? (
        <Pressable
          onPress={() => onChangeText('')}
          hitSlop={8}
          accessibilityRole="button"
          accessibilityLabel="Limpar busca">
          <Ionicons name="close-circle" size={18} color={c.tx3} />
        </Pressable>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: s.sm,
    paddingHorizontal: s.md,
    backgroundColor: c.surf,
    borderWidth: 1,
    borderColor: c.line,
    borderRadius: radius.md,
  },
  input: { flex: 1, paddingVertical: s.md, fontSize: 15, color: c.tx },
});
