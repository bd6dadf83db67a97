import { FUEL_KINDS, GEARBOX_KINDS, type FuelKind, type GearboxKind } from '../store/types.ts';
import { fold } from '../text.ts';

export const YEAR_WORD_MIN = 1950;
export const YEAR_WORD_MAX = 2100;

/** Folded words that name a gearbox kind; the feminine forms too, as buyers write "automática". */
const GEARBOX_WORDS: Record<string, GearboxKind> = {
  automatico: 'automatico',
  automatica: 'automatico',
  manual: 'manual',
};
const FUEL_WORDS: Record<string, FuelKind> = {
  flex: 'flex',
  gasolina: 'gasolina',
  diesel: 'diesel',
  eletrico: 'eletrico',
  eletrica: 'eletrico',
  hibrido: 'hibrido',
  hibrida: 'hibrido',
};

/** What a search's words ask for: text to find in make, model or version, and the fields some words name. */
export interface SearchWords {
  /** The words left for the text, as typed, blank-separated; empty when none is left. */
  text: string[];
  /** Model years named by four-digit words, in the order typed. */
  years: number[];
  gearbox: GearboxKind[];
  fuel: FuelKind[];
}

/** A word that names a field rather than text, or null for a text word. */
export function fieldWord(word: string): { year: number } | { gearbox: GearboxKind } | { fuel: FuelKind } | null {
  const folded = fold(word);
  if (/^[0-9]{4}$/.test(folded)) {
    const year = Number(folded);
    return year >= YEAR_WORD_MIN && year <= YEAR_WORD_MAX ? { year } : null;
  }
  if (Object.hasOwn(GEARBOX_WORDS, folded)) return { gearbox: GEARBOX_WORDS[folded]! };
  if (Object.hasOwn(FUEL_WORDS, folded)) return { fuel: FUEL_WORDS[folded]! };
  return null;
}

/** Splits a search into its text words and the year, gearbox and fuel words. */
export function searchWords(q: string | undefined): SearchWords {
  const out: SearchWords = { text: [], years: [], gearbox: [], fuel: [] };
  const gearbox = new Set<GearboxKind>();
  const fuel = new Set<FuelKind>();
  for (const word of (q ?? '').split(/\s+/).filter(Boolean)) {
    const field = fieldWord(word);
    if (field === null) out.text.push(word);
    else if ('year' in field) out.years.push(field.year);
    else if ('gearbox' in field) gearbox.add(field.gearbox);
    else fuel.add(field.fuel);
  }
  // In the kinds' own order, as the explicit filters are, so equal searches share a cache entry.
  out.gearbox = GEARBOX_KINDS.filter((k) => gearbox.has(k));
  out.fuel = FUEL_KINDS.filter((k) => fuel.has(k));
  return out;
}

/** Both lists when both are given (an intersection, possibly empty), else whichever is. */
export function bothKinds<K extends string>(explicit: K[] | undefined, fromWords: K[]): K[] | undefined {
  if (fromWords.length === 0) return explicit;
  if (explicit === undefined) return fromWords;
  return explicit.filter((k) => fromWords.includes(k));
}
