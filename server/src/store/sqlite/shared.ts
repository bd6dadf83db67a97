import Database from 'better-sqlite3';

/** What the public catalogue shows: published listings that are not hidden. */
export const PUBLIC_WHERE = `l.published = 1 AND v.status <> 'HIDDEN'`;

export function isUniqueViolation(err: unknown, column: string): boolean {
  return err instanceof Database.SqliteError && err.code === 'SQLITE_CONSTRAINT_UNIQUE' && err.message.includes(column);
}
