import type { FipeOption, FipeQuote } from '../service/types';
import { brl } from './theme';

/** What the FIPE picker hands to the editor for the chosen year. */
export type FipePick = {
  fipeValue: number;
  fipeCode: string;
  fipeReference: string;
  /** The FIPE table's full model name. */
  model: string;
  /** The names chosen on the way down, for a form whose make, model or year is still empty. */
  brandName?: string;
  modelName?: string;
  modelYear?: number;
};

/** The model year a FIPE year option names ("2018 Gasolina", code "2018-1"); none for the table's "0 km" entries. */
export function yearOf(option: FipeOption): number | undefined {
  const year = Number(/^(\d{4})/.exec(String(option.code))?.[1] ?? /^(\d{4})/.exec(option.name)?.[1]);
  return year >= 1900 && year <= 2100 ? year : undefined;
}

export type FipeLevel = 'Marca' | 'Modelo' | 'Ano';

export function pickOf(quote: FipeQuote, path?: { brand: FipeOption; model: FipeOption; year: FipeOption }): FipePick {
  const pick: FipePick = {
    fipeValue: quote.value,
    fipeCode: quote.codeFipe,
    fipeReference: quote.referenceMonth,
    model: quote.model,
  };
  if (!path) return pick;
  const modelYear = yearOf(path.year);
  return {
    ...pick,
    brandName: path.brand.name,
    modelName: path.model.name,
    ...(modelYear ? { modelYear } : {}),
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
