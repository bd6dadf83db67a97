import type { AccessibilityProps } from 'react-native';

/** A pressable that stays on or off: Android's toggle button, whose state is "checked". */
export function toggleProps(on: boolean): AccessibilityProps {
  return { accessibilityRole: 'togglebutton', accessibilityState: { checked: on } };
}
