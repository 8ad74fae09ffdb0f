import { sql, type Kysely } from 'kysely';
import { int64, withId } from '../src/db/columns.js';
import type { DialectName } from '../src/db/dialect.js';

// Sign-ins get an increasing id, so that "the oldest" is well defined when several are made in
// the same second: an account beyond its live sign-ins ends them in the order they were made.
// The table is rebuilt (SQLite cannot add such a column); existing sign-ins keep their order by
// time, and their hash within a second, as before.

export async function up(db: Kysely<any>, dialect: DialectName): Promise<void> {
  const big = int64(dialect);
  await withId(db.schema.createTable('tokens_ordered'), dialect)
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('user_id', big, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', big, (c) => c.notNull())
    .addColumn('expires_at', big, (c) => c.notNull())
    .execute();
  await sql`insert into tokens_ordered (token_hash, user_id, created_at, expires_at)
    select token_hash, user_id, created_at, expires_at from tokens order by created_at, token_hash`.execute(db);
  await db.schema.dropTable('tokens').execute();
  await db.schema.alterTable('tokens_ordered').renameTo('tokens').execute();
  await db.schema.createIndex('tokens_user_id').on('tokens').columns(['user_id', 'id']).execute();
}

export async function down(db: Kysely<any>, dialect: DialectName): Promise<void> {
  const big = int64(dialect);
  await db.schema
    .createTable('tokens_by_hash')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('user_id', big, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', big, (c) => c.notNull())
    .addColumn('expires_at', big, (c) => c.notNull())
    .execute();
  await sql`insert into tokens_by_hash (token_hash, user_id, created_at, expires_at) select token_hash, user_id, created_at, expires_at from tokens`.execute(db);
  await db.schema.dropTable('tokens').execute();
  await db.schema.alterTable('tokens_by_hash').renameTo('tokens').execute();
  await db.schema.createIndex('tokens_user_id').on('tokens').column('user_id').execute();
}
