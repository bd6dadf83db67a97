import type { AskStyle } from './askStyle';
import { askQuestion } from './dialogQueue';

// Alert.alert does nothing on react-native-web: the app's own dialog (DialogHost) asks instead.
export function ask(
  title: string,
  message: string,
  cancelLabel: string,
  okLabel: string,
  onOk: () => void,
  okStyle: AskStyle = 'default',
  onCancel?: () => void,
): void {
  askQuestion({ title, message, cancelLabel, okLabel, okStyle, onOk, onCancel });
}
