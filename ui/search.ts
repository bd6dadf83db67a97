/** Debounce before a search loads: typing waits for a pause, an emptied box loads at once. */
export function searchDelay(query: string): number {
  return query === '' ? 0 : 350;
}
