import type { AccessibilityProps } from 'react-native';

// react-native-web passes "togglebutton" to the DOM as an unknown role, and a button may not carry
// aria-selected or aria-checked: the web's toggle is a button with aria-pressed.
export function toggleProps(on: boolean): AccessibilityProps {
  return { role: 'button', 'aria-pressed': on } as AccessibilityProps;
}
