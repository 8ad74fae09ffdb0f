import type { Kysely } from 'kysely';
import { int64 } from '../src/db/columns.js';
import type { DialectName } from '../src/db/dialect.js';

// A record's answer is kept, compressed as it is sent, until anything of its user's leads changes:
// each user's lead data has a version that every write of rows, visit flags, marks or customers
// raises, and a kept answer serves only the version it was made for.

export async function up(db: Kysely<any>, dialect: DialectName): Promise<void> {
  const big = int64(dialect);
  await db.schema
    .createTable('lead_version')
    .addColumn('user_id', big, (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('version', big, (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .createTable('result_cache')
    .addColumn('record_history_id', big, (c) => c.notNull().references('record_history.id').onDelete('cascade'))
    // Which answer: full or masked phones, and the content encoding of `body`.
    .addColumn('variant', 'text', (c) => c.notNull())
    .addColumn('version', big, (c) => c.notNull())
    .addColumn('body', dialect === 'postgres' ? 'bytea' : 'blob', (c) => c.notNull())
    .addPrimaryKeyConstraint('result_cache_pk', ['record_history_id', 'variant'])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('result_cache').execute();
  await db.schema.dropTable('lead_version').execute();
}
