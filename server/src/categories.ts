export interface Category {
  key: string;
  label: string;
}

/** Showcase order. */
export const CATEGORIES: readonly Category[] = [
  { key: 'POPULAR', label: 'Populares' },
  { key: 'HATCH', label: 'Hatches' },
  { key: 'SEDAN', label: 'Sedãs' },
  { key: 'SUV', label: 'SUVs' },
  { key: 'PICKUP', label: 'Picapes' },
  { key: 'UTIL', label: 'Utilitários' },
];

export const CATEGORY_KEYS = CATEGORIES.map((c) => c.key);
