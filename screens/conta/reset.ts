// The rules of the forgotten-password steps, kept apart from drawing so they can be checked as tables.

export type ResetStep = 'ask' | 'code';

/** What every ask answers, whether the e-mail has an account or not. */
export const RESET_SENT = 'Se o e-mail estiver cadastrado, enviamos um código para ele.';
export const ASK_FALLBACK = 'Não foi possível enviar o código agora';
export const CONFIRM_FALLBACK = 'Não foi possível criar a nova senha agora';

export const CODE_LENGTH = 6;

/** The code as typed, kept to its digits: a pasted "123 456" or "123-456" still counts. */
export function codeDigits(text: string): string {
  return text.replace(/\D/g, '').slice(0, CODE_LENGTH);
}

export function canAsk(email: string): boolean {
  return email.trim() !== '';
}

export function canConfirm(email: string, code: string, password: string): boolean {
  return canAsk(email) && code.length === CODE_LENGTH && password !== '';
}
