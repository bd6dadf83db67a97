import { fold } from '../text.ts';
import { fieldWord } from './words.ts';

/** Shorter words are too often a fragment on purpose ("hb", "gol", "ka"). */
export const SUGGEST_MIN_LENGTH = 4;

/**
 * The least trigram similarity a name needs to be offered for a word. Chosen over the demo stock:
 * one or two letters off a make or model passes, unrelated words of the trade do not.
 */
export const SUGGEST_THRESHOLD = 0.4;

/** The word's trigrams, padded as pg_trgm pads them: two blanks before, one after. */
function trigrams(word: string): Set<string> {
  const padded = `  ${word} `;
  const out = new Set<string>();
  for (let i = 0; i + 3 <= padded.length; i++) out.add(padded.slice(i, i + 3));
  return out;
}

/** Shared trigrams over all trigrams of the two folded words, from 0 to 1. */
export function similarity(a: string, b: string): number {
  const ta = trigrams(fold(a));
  const tb = trigrams(fold(b));
  let shared = 0;
  for (const t of ta) if (tb.has(t)) shared++;
  return shared / (ta.size + tb.size - shared);
}

/** The names a search is compared against: each word of every make and model, kept once, in its stored case. */
export class NameList {
  private readonly words: { word: string; folded: string }[] = [];
  private readonly texts: string[];

  constructor(names: readonly string[]) {
    const seen = new Set<string>();
    this.texts = names.map(fold);
    for (const name of names) {
      for (const word of name.split(/\s+/)) {
        const folded = fold(word);
        if (folded.length < 2 || seen.has(folded)) continue;
        seen.add(folded);
        this.words.push({ word, folded });
      }
    }
  }

  /** Whether the word is part of some name, so it is no typo of one. */
  knows(word: string): boolean {
    const folded = fold(word);
    return this.texts.some((t) => t.includes(folded));
  }

  /** The name word nearest to this one, when near enough; the first listed wins a tie. */
  nearest(word: string): string | null {
    let best: string | null = null;
    let score = SUGGEST_THRESHOLD;
    for (const w of this.words) {
      const s = similarity(word, w.folded);
      if (s >= score && (best === null || s > score)) {
        best = w.word;
        score = s;
      }
    }
    return best;
  }
}

/**
 * The search again with each long word that names no make or model replaced by the nearest one,
 * or null when there is nothing to offer. Year, gearbox and fuel words stay as typed.
 */
export function suggestSearch(q: string | undefined, names: NameList): string | null {
  const words = (q ?? '').split(/\s+/).filter(Boolean);
  let changed = false;
  const out = words.map((word) => {
    if ([...word].length < SUGGEST_MIN_LENGTH || fieldWord(word) !== null || names.knows(word)) return word;
    const near = names.nearest(word);
    if (near === null) return word;
    changed = true;
    return near;
  });
  return changed ? out.join(' ') : null;
}
