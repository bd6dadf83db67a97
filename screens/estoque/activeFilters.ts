import { filterCount, filterKeys, KM_LIMITS, NO_FILTERS, SORTS, type StockFilters } from './filters';

/** A filter or sort in force, as a removable chip: its text and the filters without it. */
export type ActiveChip = { key: string; label: string; without: (f: StockFilters) => StockFilters };

/** The years as sent: a range, one side, or one year. */
function yearsLabel(from: number | undefined, to: number | undefined): string | null {
  if (from != null && to != null) return from === to ? String(from) : `${from}–${to}`;
  if (from != null) return `Desde ${from}`;
  if (to != null) return `Até ${to}`;
  return null;
}

/**
 * The sheet's choices in force, one chip each: the years, the mileage, every gearbox and fuel kind,
 * and the sort when not the default. Only what is sent counts, so a half-typed year shows nothing.
 */
export function activeChips(f: StockFilters): ActiveChip[] {
  const keys = filterKeys(f);
  const chips: ActiveChip[] = [];
  const years = yearsLabel(keys.minYear, keys.maxYear);
  if (years != null) chips.push({ key: 'years', label: years, without: (g) => ({ ...g, minYear: '', maxYear: '' }) });
  const km = KM_LIMITS.find((limit) => limit.key === f.maxKm);
  if (km) chips.push({ key: 'km', label: `Até ${km.label} km`, without: (g) => ({ ...g, maxKm: null }) });
  for (const gearbox of f.gearbox) {
    chips.push({
      key: `gearbox-${gearbox}`,
      label: gearbox,
      without: (g) => ({ ...g, gearbox: g.gearbox.filter((x) => x !== gearbox) }),
    });
  }
  for (const fuel of f.fuel) {
    chips.push({
      key: `fuel-${fuel}`,
      label: fuel,
      without: (g) => ({ ...g, fuel: g.fuel.filter((x) => x !== fuel) }),
    });
  }
  const sort = SORTS.find((option) => option.key === keys.sort);
  if (sort) chips.push({ key: 'sort', label: sort.label, without: (g) => ({ ...g, sort: NO_FILTERS.sort }) });
  return chips;
}

/** The sheet's filters without their sort, which narrows nothing. */
function filtersOnly(f: StockFilters): StockFilters {
  return { ...f, sort: NO_FILTERS.sort };
}

/** "Limpar filtros": every filter of the sheet goes, the sort stays. */
export function withoutFilters(f: StockFilters): StockFilters {
  return { ...NO_FILTERS, sort: f.sort };
}

export type EmptyState = {
  text: string;
  /** "Limpar filtros" is offered. */
  clear: boolean;
};

/** What an empty list says: whether a search, filters (chips or the sheet's), or both found nothing. */
export function emptyState(query: string, narrowed: boolean): EmptyState {
  const searched = query.trim() !== '';
  if (searched && narrowed) return { text: 'Nenhum veículo encontrado com essa busca e esses filtros.', clear: true };
  if (narrowed) return { text: 'Nenhum veículo encontrado com esses filtros.', clear: true };
  if (searched) return { text: 'Nenhum veículo encontrado com essa busca.', clear: false };
  // Nothing set (an empty stock, a failed load): the list's long-standing text.
  return { text: 'Nenhum veículo encontrado com esses filtros.', clear: false };
}

/** Whether the category, the price range or the sheet narrow the list; the sort alone does not. */
export function narrowed(category: string | null, priceRange: string | null, f: StockFilters): boolean {
  return category != null || priceRange != null || filterCount(filtersOnly(f)) > 0;
}
