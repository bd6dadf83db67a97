import type { TextStyle } from 'react-native';

// The browser's focus ring would draw a square inside a rounded box; the box marks focus instead.
// React Native's types know only the native outline styles, hence the cast.
export const noFocusRing = { outlineStyle: 'none' } as unknown as TextStyle;
