import type { ModalProps } from 'react-native';

/**
 * A modal's name. react-native-web draws a Modal as a role="dialog", which needs one, and passes
 * the attribute on; React Native's Modal types know no aria-label.
 */
export function modalLabel(label: string): Partial<ModalProps> {
  return { 'aria-label': label } as Partial<ModalProps>;
}
