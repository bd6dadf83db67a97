import { SqliteStore } from './sqlite.ts';
import type { Store } from './types.ts';

export * from './types.ts';

/** Opens the store behind DATABASE_FILE, creating and migrating it as needed. */
export function openStore(file: string): Store {
  return new SqliteStore(file);
}
