/** Reading what a FIPE service answers: months, prices and records, refusing anything else. */

const MONTHS = [
  'janeiro',
  'fevereiro',
  'março',
  'abril',
  'maio',
  'junho',
  'julho',
  'agosto',
  'setembro',
  'outubro',
  'novembro',
  'dezembro',
];

export interface FipeMonth {
  /** Year × 12 + month index: orders months and keys them in the store. */
  key: number;
  /** As the records show it: "dezembro de 2026". */
  month: string;
}

/** "dezembro de 2026" (price records) or "dezembro/2026 " (the reference list); null for anything else. */
export function parseMonth(text: unknown): FipeMonth | null {
  if (typeof text !== 'string') return null;
  const m = /^([a-zç]+)(?: de |\/)(\d{4})$/.exec(text.trim().toLowerCase());
  if (!m) return null;
  const index = MONTHS.indexOf(m[1]!);
  const year = Number(m[2]);
  if (index < 0 || year < 2000 || year > 2200) return null;
  return { key: year * 12 + index, month: `${MONTHS[index]} de ${year}` };
}

/** "R$ 54.321,00" in whole reais (54321), cents rounded; null for anything else. */
export function parsePrice(text: unknown): number | null {
  if (typeof text !== 'string') return null;
  const m = /^R\$\s?(\d{1,3}(?:\.\d{3})*),(\d{2})$/.exec(text.trim());
  if (!m) return null;
  const reais = Number(m[1]!.replace(/\./g, '')) + Math.round(Number(m[2]) / 100);
  return reais > 0 && Number.isSafeInteger(reais) ? reais : null;
}

export interface FipeOption {
  code: string;
  name: string;
}

/** A list of `{ code, name }`; codes may come as numbers and are kept as strings. Null when malformed. */
export function parseOptions(body: unknown): FipeOption[] | null {
  if (!Array.isArray(body)) return null;
  const options: FipeOption[] = [];
  for (const item of body) {
    if (typeof item !== 'object' || item === null) return null;
    const { code, name } = item as Record<string, unknown>;
    const codeText = typeof code === 'number' && Number.isSafeInteger(code) ? String(code) : code;
    if (typeof codeText !== 'string' || !/^[\w-]{1,20}$/.test(codeText)) return null;
    if (typeof name !== 'string' || name.trim() === '' || name.length > 200) return null;
    options.push({ code: codeText, name: name.trim() });
  }
  return options;
}

export interface FipePriceRecord {
  model: string;
  value: number;
  codeFipe: string;
  modelYear: number;
  month: FipeMonth;
}

export const FIPE_CODE_PATTERN = /^\d{6}-\d$/;

/** A price record of the service; null when any part of it is malformed. */
export function parsePriceRecord(body: unknown): FipePriceRecord | null {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return null;
  const r = body as Record<string, unknown>;
  const value = parsePrice(r.price);
  const month = parseMonth(r.referenceMonth);
  const codeFipe = typeof r.codeFipe === 'string' ? r.codeFipe.trim() : null;
  const modelYear = typeof r.modelYear === 'number' ? r.modelYear : Number(r.modelYear);
  if (value === null || month === null || codeFipe === null || !FIPE_CODE_PATTERN.test(codeFipe)) return null;
  if (typeof r.model !== 'string' || r.model.trim() === '' || !Number.isSafeInteger(modelYear)) return null;
  return { model: r.model.trim(), value, codeFipe, modelYear, month };
}

/** The model year a year code stands for: "2023-1" → 2023; null when it carries none. */
export function modelYearOf(yearCode: string): number | null {
  const m = /^(\d{4,5})-\d+$/.exec(yearCode);
  return m ? Number(m[1]) : null;
}
