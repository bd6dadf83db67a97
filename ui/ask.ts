import { Alert } from 'react-native';

import type { AskStyle } from './askStyle';

export type { AskStyle };

/** A two-button native prompt; returns at once, `onOk` runs only if the user picks `okLabel`, `onCancel` if the other. */
export function ask(
  title: string,
  message: string,
  cancelLabel: string,
  okLabel: string,
  onOk: () => void,
  okStyle: AskStyle = 'default',
  onCancel?: () => void,
): void {
  Alert.alert(title, message, [
    { text: cancelLabel, style: 'cancel', onPress: onCancel },
    { text: okLabel, style: okStyle, onPress: onOk },
  ]);
}
