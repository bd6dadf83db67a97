import type { FipeOption, FipeQuote } from '../service/types';
import { brl } from './theme';

/** What the FIPE picker hands to the editor for the chosen year. */
export type FipePick = {
  fipeValue: number;
  fipeCode: string;
  fipeReference: string;
  /** The FIPE table's full model name. */
  model: string;
};

export type FipeLevel = 'Marca' | 'Modelo' | 'Ano';

export function pickOf(quote: FipeQuote): FipePick {
  return {
    fipeValue: quote.value,
    fipeCode: quote.codeFipe,
    fipeReference: quote.referenceMonth,
    model: quote.model,
  };
}

/** Case-insensitive but accent-sensitive: "é" is not "e". */
export function filterOptions(options: FipeOption[], filterText: string): FipeOption[] {
  if (filterText === '') return options;
  const needle = filterText.toLowerCase();
  return options.filter((option) => option.name.toLowerCase().includes(needle));
}

export function resultText(quote: FipeQuote): string {
  return `${quote.model} — ${brl(quote.value)} (${quote.referenceMonth})`;
}

export function levelOf(brand: FipeOption | null | undefined, model: FipeOption | null | undefined): FipeLevel {
  if (!brand) return 'Marca';
  return model ? 'Ano' : 'Modelo';
}
