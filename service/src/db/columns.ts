import type { ColumnDataType, CreateTableBuilder } from 'kysely';
import type { DialectName } from './dialect.js';

// Column shapes that differ between the two databases, for the migrations.

/**
 * The surrogate key of a table: SQLite's rowid alias (AUTOINCREMENT, so ids are never reused) or a
 * PostgreSQL identity column.
 */
export function withId<T extends string>(table: CreateTableBuilder<T, never>, dialect: DialectName): CreateTableBuilder<T, 'id'> {
  return dialect === 'postgres'
    ? table.addColumn('id', 'bigint', (c) => c.primaryKey().generatedByDefaultAsIdentity())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

/**
 * Whole numbers that may pass 2^31: ids pointing at other rows, Unix seconds (2038), fen. SQLite's
 * integer is 64-bit already, and keeping its type name leaves existing files as they are.
 */
export function int64(dialect: DialectName): ColumnDataType {
  return dialect === 'postgres' ? 'bigint' : 'integer';
}
