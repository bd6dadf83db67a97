import { ask } from './ask';

/** Asks before a destructive action; returns at once, `onConfirm` runs only if confirmed. */
export function confirm(title: string, message: string, onConfirm: () => void, confirmLabel = 'Confirmar'): void {
  ask(title, message, 'Cancelar', confirmLabel, onConfirm, 'destructive');
}
