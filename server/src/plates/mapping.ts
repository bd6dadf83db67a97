/**
 * Reads a plate service's JSON into the vehicle data the lookup answers. Only the keys named here are
 * read, so whatever else the service sends (an owner's name or document among them) never goes further.
 */

import type { PlateVehicle } from '../store/types.ts';

// The limits of the vehicle fields, so that an identified vehicle can be saved as it comes.
const LIMITS = { brand: 60, model: 80, version: 120, short: 40 } as const;
const MIN_YEAR = 1900;

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value under any of `keys`, matched without regard to case ("MARCA" and "marca" alike). */
function pick(body: Json, ...keys: string[]): unknown {
  const wanted = keys.map((k) => k.toLowerCase());
  for (const key of wanted) {
    for (const [k, v] of Object.entries(body)) {
      if (k.toLowerCase() === key && v !== null && v !== undefined && v !== '') return v;
    }
  }
  return undefined;
}

/** A trimmed one-line text without control characters; null when empty, too long or not text. */
function cleanText(value: unknown, max: number): string | null {
  if (typeof value !== 'string' && typeof value !== 'number') return null;
  const text = String(value)
    .replace(/[\u0000-\u001f\u007f]+/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  if (text === '' || text === '—' || text === '-') return null;
  return text.length > max ? null : text;
}

/** A year as a number or as four digits of text, within reason. */
function year(value: unknown, latest: number): number | null {
  const n =
    typeof value === 'number' ? value : typeof value === 'string' && /^\s*\d{4}\s*$/.test(value) ? Number(value) : NaN;
  return Number.isInteger(n) && n >= MIN_YEAR && n <= latest ? n : null;
}

/** "001491-2", or its seven digits written without the dash (as text or as a number, leading zeros lost). */
export function fipeCode(value: unknown): string | null {
  let digits: string;
  if (typeof value === 'number') {
    if (!Number.isInteger(value) || value < 0 || value > 9_999_999) return null;
    digits = String(value).padStart(7, '0');
  } else if (typeof value === 'string') {
    const text = value.trim();
    if (/^\d{6}-\d$/.test(text)) return text;
    if (!/^\d{7}$/.test(text)) return null;
    digits = text;
  } else return null;
  return `${digits.slice(0, 6)}-${digits.slice(6)}`;
}

function fipeCodes(body: Json): string[] {
  const codes = [fipeCode(pick(body, 'codigoFipe', 'fipe_codigo'))];
  const list = pick(body, 'fipe');
  const entries = Array.isArray(list) ? list : isObject(list) ? [list] : [];
  for (const entry of entries) {
    if (isObject(entry)) codes.push(fipeCode(pick(entry, 'codigo_fipe', 'codigoFipe')));
  }
  return [...new Set(codes.filter((c): c is string => c !== null))];
}

/**
 * The vehicle in a service's answer, or null when it does not make one: a make, a model and a year are
 * needed. `latestYear` bounds the years (a model year runs at most a year ahead).
 */
export function readPlateBody(body: unknown, latestYear: number): PlateVehicle | null {
  if (!isObject(body)) return null;
  let brand = cleanText(pick(body, 'marca'), LIMITS.brand * 2);
  let model = cleanText(pick(body, 'modelo'), LIMITS.model * 2);
  if (brand === null) return null;
  // Services often write "VW/GOL" in one of them.
  const slash = brand.indexOf('/');
  if (slash > 0) {
    model ??= cleanText(brand.slice(slash + 1), LIMITS.model);
    brand = brand.slice(0, slash).trim();
  }
  if (model !== null && model.toUpperCase().startsWith(`${brand.toUpperCase()}/`)) {
    model = model.slice(brand.length + 1).trim();
  }
  if (brand === '' || brand.length > LIMITS.brand || model === null || model === '' || model.length > LIMITS.model) {
    return null;
  }

  let made = year(pick(body, 'anoFabricacao'), latestYear);
  let modelYear = year(pick(body, 'anoModelo'), latestYear);
  const plain = pick(body, 'ano');
  // "2019/2020" is how a registration writes both years.
  const both = typeof plain === 'string' ? /^\s*(\d{4})\s*\/\s*(\d{4})\s*$/.exec(plain) : null;
  if (both) {
    made ??= year(both[1], latestYear);
    modelYear ??= year(both[2], latestYear);
  } else made ??= year(plain, latestYear);
  modelYear ??= made;
  made ??= modelYear;
  if (made === null || modelYear === null || modelYear < made) return null;

  return {
    brand,
    model,
    version: cleanText(pick(body, 'versao', 'submodelo'), LIMITS.version),
    modelYear,
    manufactureYear: made,
    color: cleanText(pick(body, 'cor'), LIMITS.short),
    fuelType: cleanText(pick(body, 'combustivel'), LIMITS.short),
    transmission: cleanText(pick(body, 'cambio'), LIMITS.short),
    fipeCodes: fipeCodes(body),
  };
}
