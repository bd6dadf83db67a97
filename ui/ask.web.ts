import type { AskStyle } from './askStyle';

// Alert.alert does nothing on react-native-web; the browser's own dialog keeps the flow working.
// Its buttons carry the browser's labels, so cancelLabel, okLabel and okStyle go unused here.
export function ask(
  title: string,
  message: string,
  _cancelLabel: string,
  _okLabel: string,
  onOk: () => void,
  _okStyle: AskStyle = 'default',
  onCancel?: () => void,
): void {
  if (window.confirm(`${title}\n\n${message}`)) onOk();
  else onCancel?.();
}
