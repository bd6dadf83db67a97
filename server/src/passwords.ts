import { ZxcvbnFactory } from '@zxcvbn-ts/core';
import { adjacencyGraphs, dictionary as common } from '@zxcvbn-ts/language-common';
import { dictionary as ptBr, translations } from '@zxcvbn-ts/language-pt-br';

export const MIN_PASSWORD_LENGTH = 8;
export const MIN_STAFF_PASSWORD_LENGTH = 12;
/** The estimator's scores run 0 to 4; 0 and 1 fall to a guessing attack in hours or less. */
export const MIN_PASSWORD_SCORE = 2;
export const WEAK_PASSWORD_MESSAGE = 'Escolha uma senha menos comum.';

/**
 * The estimator's work grows faster than the length of what it reads; a password this long is past
 * guessing whatever it holds, so only its start is scored.
 */
const SCORED_LENGTH = 100;

let estimator: ZxcvbnFactory | undefined;

/** Built on first use: its dictionaries take a moment to load, and only registrations need them. */
function zxcvbn(): ZxcvbnFactory {
  estimator ??= new ZxcvbnFactory({
    translations,
    graphs: adjacencyGraphs,
    dictionary: { ...common, ...ptBr },
  });
  return estimator;
}

/** The shop's own name is among the first words anyone tries on its accounts. */
const SHOP_WORDS = ['corvalto', 'repasse'];

/** Loads the dictionaries ahead (about a tenth of a second), so that the first registration does not wait for them. */
export function prepareEstimator(): void {
  zxcvbn();
}

/** Who the password belongs to: its words are the first an attacker tries. */
export interface PasswordOwner {
  email: string;
  name: string;
}

function ownerWords({ email, name }: PasswordOwner): string[] {
  const local = email.split('@')[0] ?? '';
  const words = [email, local, ...local.split(/[^\p{L}\p{N}]+/u), name, ...name.split(/\s+/)];
  return [...SHOP_WORDS, ...words].filter((w) => w.length > 1);
}

/** The estimator's score, 0 (guessed at once) to 4, with the owner's e-mail and name counted as known words. */
export function passwordScore(password: string, owner: PasswordOwner): number {
  return zxcvbn().check(password.slice(0, SCORED_LENGTH), ownerWords(owner)).score;
}

/** Why a new password is refused, in the user's words; null when it may be used. */
export function passwordProblem(password: string, owner: PasswordOwner, staff = false): string | null {
  const min = staff ? MIN_STAFF_PASSWORD_LENGTH : MIN_PASSWORD_LENGTH;
  if ([...password].length < min) return `A senha precisa ter pelo menos ${min} caracteres.`;
  if (passwordScore(password, owner) < MIN_PASSWORD_SCORE) return WEAK_PASSWORD_MESSAGE;
  return null;
}
