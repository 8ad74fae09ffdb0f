import { sql, type RawBuilder } from 'kysely';
import type { DbOrTrx } from './types.js';

export type DialectName = 'sqlite' | 'postgres';

/**
 * The few places where SQLite and PostgreSQL need different SQL. Everything else is written once
 * with the query builder; a repository that needs one of these takes the dialect in its constructor.
 */
export interface SqlDialect {
  readonly name: DialectName;
  /** `column` contains `needle` as plain text: no wildcards, case-sensitive on both. */
  contains(column: string, needle: string): RawBuilder<boolean>;
  /** A JSON object text built from `key, expression` pairs of SQL (trusted, written by us). */
  jsonObjectText(pairs: [string, string][]): string;
  /**
   * A JSON object value (nestable in another) from `key, expression` pairs; with `dropNulls`,
   * members whose value is null are left out, at every depth.
   */
  jsonObject(pairs: [string, string][], opts?: { dropNulls?: boolean }): string;
  /** A JSON value as its text. */
  jsonText(value: string): string;
  /**
   * Holds an exclusive lock named by `key` until the transaction ends, so that check-then-write
   * rules (limits, balances) hold when several instances share the database. SQLite runs one
   * writer at a time already.
   */
  lock(trx: DbOrTrx, key: string): Promise<void>;
  /** The n-th (from 1) parameter of a hand-written statement: `?` or `$n`. */
  param(n: number): string;
  /**
   * After a user's data is deleted: leaves none of it readable in the files the database keeps.
   * SQLite overwrites deleted rows (`secure_delete`), but the write-ahead log still holds the pages
   * as they were until a checkpoint copies them back and truncates it.
   */
  purgeDeleted(db: DbOrTrx): Promise<void>;
  /**
   * A list of texts as a table `k` with the column `value`, sent as one parameter (the statement's
   * text stays the same for any number of values). Put it first, on the outer side of a CROSS JOIN
   * or of correlated look-ups: SQLite keeps that order, and looks each value up in the index.
   */
  textTable(values: string[]): RawBuilder<unknown>;
}

const quoteKey = (k: string) => `'${k.replace(/'/g, "''")}'`;

export const sqliteDialect: SqlDialect = {
  name: 'sqlite',
  contains: (column, needle) => sql<boolean>`instr(${sql.ref(column)}, ${needle}) > 0`,
  jsonObjectText: (pairs) => `json_object(${pairs.map(([k, e]) => `${quoteKey(k)}, ${e}`).join(', ')})`,
  // A merge patch onto {} drops the members that are null.
  jsonObject: (pairs, opts) => {
    const obj = `json_object(${pairs.map(([k, e]) => `${quoteKey(k)}, ${e}`).join(', ')})`;
    return opts?.dropNulls ? `json_patch('{}', ${obj})` : obj;
  },
  jsonText: (value) => value,
  async lock() {},
  param: () => '?',
  async purgeDeleted(db) {
    await sql`pragma wal_checkpoint(TRUNCATE)`.execute(db);
  },
  textTable: (values) => sql`json_each(${JSON.stringify(values)}) as k`,
};

export const postgresDialect: SqlDialect = {
  name: 'postgres',
  contains: (column, needle) => sql<boolean>`strpos(${sql.ref(column)}, ${needle}) > 0`,
  // The driver would hand a json value back parsed; text keeps both dialects alike.
  jsonObjectText: (pairs) => `json_build_object(${pairs.map(([k, e]) => `${quoteKey(k)}, ${e}`).join(', ')})::text`,
  jsonObject: (pairs, opts) => {
    const obj = `json_build_object(${pairs.map(([k, e]) => `${quoteKey(k)}, ${e}`).join(', ')})`;
    return opts?.dropNulls ? `json_strip_nulls(${obj})` : obj;
  },
  jsonText: (value) => `${value}::text`,
  async lock(trx, key) {
    await sql`select pg_advisory_xact_lock(hashtextextended(${key}, 0))`.execute(trx);
  },
  param: (n) => `$${n}`,
  // A deleted row is gone from what any query reads; its bytes stay until a vacuum reuses them.
  async purgeDeleted() {},
  textTable: (values) => sql`unnest(${values}::text[]) as k(value)`,
};

export function dialectNamed(name: DialectName): SqlDialect {
  return name === 'postgres' ? postgresDialect : sqliteDialect;
}

/** Did a write fail on a unique constraint? (SQLite's SQLITE_CONSTRAINT_UNIQUE or PostgreSQL's 23505.) */
export function isUniqueViolation(err: unknown): boolean {
  if (typeof err !== 'object' || err === null) return false;
  const code = (err as { code?: unknown }).code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}
