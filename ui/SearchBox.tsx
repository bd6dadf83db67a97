/*
 * Draws a controlled search field: the caller holds the text, and both typing and the clear button
 * report through `onChangeText`. Only the focus flag is kept here, and it does nothing but
 * recolour the border.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, TextInput, View } from 'react-native';

import { noFocusRing } from './focusRing';
import { targetAround } from './target';
import { c, radius, s } from './theme';

type Props = {
  /**
   * Shown exactly as passed, so the caller has to store what `onChangeText` reports for typing to
   * stick.
   */
  value: string;
  /**
   * Also called with an empty string when the clear button is pressed, so clearing needs no
   * separate handler.
   */
  onChangeText: (text: string) => void;
  /** Also the field's accessibility label. */
  placeholder: string;
  /** A control at the box's right end, after the clear button. */
  right?: ReactNode;
};

/** A search field with a clear button while it holds text; the caller places it. */
export function SearchBox({ value, onChangeText, placeholder, right }: Props) {
  // Drives the border colour, which is the visible sign of focus since `noFocusRing` is applied to
  // the input itself.
  const [focused, setFocused] = useState(false);
  return (
    <View testID="search-box" style={[styles.box, focused && styles.focused]}>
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
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        style={[styles.input, noFocusRing]}
      />
      {value !== '' ? (
        <Pressable
          onPress={() => onChangeText('')}
          style={styles.clear}
          accessibilityRole="button"
          accessibilityLabel="Limpar busca">
          <Ionicons name="close-circle" size={18} color={c.tx3} />
        </Pressable>
      ) : null}
      {right}
    </View>
  );
}

/**
 * The 18 given to `targetAround` matches the size of the clear icon, so change the two together.
 */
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
  focused: { borderColor: c.teal },
  clear: targetAround(18),
  input: { flex: 1, paddingVertical: s.md, paddingHorizontal: s.xs, fontSize: 15, color: c.tx },
});
