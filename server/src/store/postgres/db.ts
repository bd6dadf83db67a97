import pg from 'pg';

// BIGINT and COUNT(*) come back as text by default; every value this store keeps fits a JS number.
pg.types.setTypeParser(pg.types.builtins.INT8, (text) => Number(text));
pg.types.setTypeParser(pg.types.builtins.NUMERIC, (text) => Number(text));

export type Param = string | number | boolean | null | readonly (string | null)[] | readonly number[];

const NUL = /\u0000/g;

/**
 * PostgreSQL's text cannot hold a NUL, and refuses the whole statement for one: the replacement character
 * stands in for it, so a lookup of such a text finds nothing instead of failing.
 */
function sendable(value: Param): Param {
  if (typeof value === 'string') return value.includes('\u0000') ? value.replace(NUL, '\uFFFD') : value;
  if (Array.isArray(value)) return value.map((v: string | number | null) => sendable(v)) as Param;
  return value;
}

/** What a statement runs on: the pool, or one client inside a transaction. */
export interface Queryable {
  query<R extends object>(text: string | pg.QueryConfig, params?: readonly Param[]): Promise<pg.QueryResult<R>>;
}

/** Every write that can fire the counters' triggers takes this lock first, so those writes queue in one order. */
export const WRITE_LOCK = 0x636f7276;

/** Runs SQL with a small API over a client or the pool. */
export class Sql {
  constructor(readonly on: Queryable) {}

  async all<R extends object>(text: string, params: readonly Param[] = []): Promise<R[]> {
    return (await this.on.query<R>(text, params.map(sendable))).rows;
  }

  async get<R extends object>(text: string, params: readonly Param[] = []): Promise<R | undefined> {
    return (await this.on.query<R>(text, params.map(sendable))).rows[0];
  }

  /**
   * A statement prepared once per connection under `name` and run from its plan after that: for the hot
   * reads, whose parse and plan cost more than their execution. A name must always name the same text.
   */
  async allPrepared<R extends object>(name: string, text: string, params: readonly Param[]): Promise<R[]> {
    return (await this.on.query<R>({ name, text, values: params.map(sendable) as unknown[] })).rows;
  }

  async getPrepared<R extends object>(name: string, text: string, params: readonly Param[]): Promise<R | undefined> {
    return (await this.allPrepared<R>(name, text, params))[0];
  }

  async run(text: string, params: readonly Param[] = []): Promise<number> {
    return (await this.on.query(text, params.map(sendable))).rowCount ?? 0;
  }
}

export interface TxOptions {
  /** Takes the write lock: for writes that move the counters, or that read before they write. */
  serial?: boolean;
}

/** The pool of connections and the transactions over it. */
export class Db extends Sql {
  constructor(readonly pool: pg.Pool) {
    super(pool);
  }

  async tx<T>(fn: (sql: Sql) => Promise<T>, options: TxOptions = {}): Promise<T> {
    const client = await this.pool.connect();
    let result: T;
    try {
      await client.query('BEGIN');
      if (options.serial === true) await client.query('SELECT pg_advisory_xact_lock($1)', [WRITE_LOCK]);
      result = await fn(new Sql(client));
      await client.query('COMMIT');
    } catch (err) {
      // A connection that cannot even roll back is broken: the pool drops it rather than lend it again.
      const broken = await client.query('ROLLBACK').then(
        () => false,
        () => true,
      );
      client.release(broken);
      throw err;
    }
    client.release();
    return result;
  }
}

/** A unique constraint broken, by its name (PostgreSQL names them `table_column_key`). */
export function isUniqueViolation(err: unknown, constraint: string): boolean {
  if (typeof err !== 'object' || err === null) return false;
  const e = err as { code?: unknown; constraint?: unknown };
  return e.code === '23505' && e.constraint === constraint;
}

/** A word as a LIKE pattern that finds it anywhere in a text. */
export function containsPattern(word: string): string {
  return `%${word.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** Numbered placeholders for positional parameters, built as the statement grows. */
export class Params {
  readonly values: Param[] = [];

  add(value: Param): string {
    this.values.push(value);
    return `$${this.values.length}`;
  }
}
