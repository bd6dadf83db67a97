import { ask } from './ask.web';

export function confirm(title: string, message: string, onConfirm: () => void, confirmLabel = 'Confirmar'): void {
  ask(title, message, 'Cancelar', confirmLabel, onConfirm, 'destructive');
}
