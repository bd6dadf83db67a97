/*
 * Turns a saved alert's filters into one line of Portuguese. Each filter becomes a lower-case
 * phrase or null, and alertSummary drops the gaps, joins the rest with a middle dot and
 * capitalises the start.
 */
import type { Category, SavedAlert } from '../../service/types';
import { brl, num } from '../../ui/theme';

/** "a", "a ou b", "a, b ou c". */
function either(items: string[]): string {
  // Three items such as flex, diesel and gasolina give "flex, diesel ou gasolina"; an empty list
  // gives an empty string.
  return items.length <= 1 ? (items[0] ?? '') : `${items.slice(0, -1).join(', ')} ou ${items.at(-1)}`;
}

/**
 * The filter drops empty pieces, so a stray comma adds no item to the list.
 */
const kinds = (text: string) =>
  text
    .split(',')
    .map((k) => k.trim().toLowerCase())
    .filter(Boolean);

function priceWords(min: number | null | undefined, max: number | null | undefined): string | null {
  if (min != null && max != null) return `de ${brl(min)} a ${brl(max)}`;
  if (max != null) return `até ${brl(max)}`;
  if (min != null) return `a partir de ${brl(min)}`;
  return null;
}

function yearWords(min: number | null | undefined, max: number | null | undefined): string | null {
  // Equal bounds mean a single model year, so 2020 to 2020 reads "ano 2020".
  if (min != null && max != null) return min === max ? `ano ${min}` : `ano ${min} a ${max}`;
  if (min != null) return `ano ${min} ou mais novo`;
  if (max != null) return `ano até ${max}`;
  return null;
}

const kmWords = (km: number) => `até ${km % 1000 === 0 ? `${num(km / 1000)} mil` : num(km)} km`;

/** An alert in words, as the account screen lists it: “corolla” · SUV · até R$ 120.000 · Câmbio automático. */
export function alertSummary(alert: SavedAlert, categories: readonly Category[]): string {
  const parts: (string | null)[] = [
    alert.q ? `“${alert.q}”` : null,
    alert.category ? (categories.find((cat) => cat.key === alert.category)?.label ?? alert.category) : null,
    priceWords(alert.minPrice, alert.maxPrice),
    yearWords(alert.minYear, alert.maxYear),
    alert.maxKm != null ? kmWords(alert.maxKm) : null,
    alert.transmission ? `câmbio ${either(kinds(alert.transmission))}` : null,
    alert.fuel ? either(kinds(alert.fuel)) : null,
  ];
  const text = parts.filter((p): p is string => p !== null && p !== '').join(' · ');
  // Only the first character changes. When a search comes first that character is the opening
  // quote, so its text keeps its case.
  return text === '' ? 'Qualquer veículo' : text.charAt(0).toUpperCase() + text.slice(1);
}
