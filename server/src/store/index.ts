import { PostgresStore } from './postgres.ts';
import { SqliteStore } from './sqlite.ts';
import type { Store } from './types.ts';

export * from './types.ts';

/** Opens the SQLite store behind a file, creating and migrating it as needed. */
export function openStore(file: string): Store {
  return new SqliteStore(file);
}

/** The store the settings name: PostgreSQL with DATABASE_URL, else the SQLite file; migrated either way. */
export async function connectStore(config: { databaseFile: string; databaseUrl: string | null }): Promise<Store> {
  return config.databaseUrl === null ? new SqliteStore(config.databaseFile) : PostgresStore.open(config.databaseUrl);
}
