import type Database from 'better-sqlite3';

/** What the forgiving search reads besides the catalogue's pages. */
export function search(db: Database.Database) {
  // Walks the names' own index; DISTINCT over its leading columns needs no sort.
  const names = db.prepare<[], { brand: string; model: string }>(
    `SELECT DISTINCT brand, model FROM vehicles INDEXED BY vehicles_catalog_names WHERE in_catalog = 1`,
  );

  return {
    async catalogNames(): Promise<string[]> {
      const out = new Set<string>();
      for (const { brand, model } of names.all()) {
        out.add(brand);
        out.add(model);
      }
      return [...out];
    },
  };
}
