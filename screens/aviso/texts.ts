/*
 * Supplies the notice screen's limits and its Portuguese sentences, as constants and pure
 * functions that keep no state. Sentences with a count go through one shared helper or choose
 * singular or plural themselves, so callers pass bare numbers.
 */
import type { PushReach } from '../../service/types';

export const TITLE_MAX = 80;
export const BODY_MAX = 240;

export const SCREEN_TITLE = 'Aviso para os lojistas';
export const REACH_FAILED = 'Não foi possível contar os aparelhos';
export const SEND_FAILED = 'Não foi possível enviar o aviso';

/**
 * Only exactly 1 takes the singular, so zero reads "0 aparelhos".
 */
const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

export const reachLine = ({ tokens, users }: PushReach) =>
  `Chega a ${plural(tokens, 'aparelho', 'aparelhos')} de ${plural(users, 'lojista', 'lojistas')}.`;

export const sentLine = (sent: number) => `Aviso enviado para ${plural(sent, 'aparelho', 'aparelhos')}.`;

export function charsLeft(text: string, max: number): string {
  // Clamped so text over the limit reads 0, not a negative; 239 characters against 240 leave 1 and
  // take the singular.
  const left = Math.max(0, max - text.length);
  return left === 1 ? 'Resta 1 caractere' : `Restam ${left} caracteres`;
}

/** The confirmation names how many devices receive the notice, when that is known. */
export function confirmMessage(reach: PushReach | null): string {
  // An unknown reach gets wording without a number, since the count may have failed to load.
  const who =
    reach === null
      ? 'Todos os aparelhos cadastrados recebem'
      : reach.tokens === 1
        ? 'O único aparelho cadastrado recebe'
        : `Todos os ${reach.tokens} aparelhos recebem`;
  return `${who} agora. Não dá para desfazer.`;
}

export const NO_DEVICE = 'Nenhum aparelho cadastrado ainda.';

/** How many notices today still allows; none once the day's are spent. */
export function remainingLine(remaining: number): string {
  if (remaining <= 0) return 'Os avisos de hoje já foram enviados.';
  return `Você ainda pode enviar ${plural(remaining, 'aviso', 'avisos')} hoje.`;
}

export const isBlank = (text: string) => text.trim() === '';
