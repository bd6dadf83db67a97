import type { Db } from './db.ts';

/** What the forgiving search reads besides the catalogue's pages. */
export function search(db: Db) {
  return {
    async catalogNames(): Promise<string[]> {
      // Read from the names' own index; the order is SQLite's (bytewise), so both stores answer alike.
      const rows = await db.all<{ brand: string; model: string }>(
        `SELECT brand, model FROM vehicles WHERE in_catalog = 1 GROUP BY brand, model ORDER BY brand COLLATE "C", model COLLATE "C"`,
      );
      const out = new Set<string>();
      for (const { brand, model } of rows) {
        out.add(brand);
        out.add(model);
      }
      return [...out];
    },
  };
}
