import type { Db } from './db.ts';

/** The makes and models on the air, from the names' own index; in SQLite's (bytewise) order, so both stores answer alike. */
export const CATALOG_NAMES = `SELECT brand, model FROM vehicles WHERE in_catalog = 1 GROUP BY brand, model ORDER BY brand COLLATE "C", model COLLATE "C"`;

/** What the forgiving search reads besides the catalogue's pages. */
export function search(db: Db) {
  return {
    async catalogNames(): Promise<string[]> {
      const rows = await db.all<{ brand: string; model: string }>(CATALOG_NAMES);
      const out = new Set<string>();
      for (const { brand, model } of rows) {
        out.add(brand);
        out.add(model);
      }
      return [...out];
    },
  };
}
