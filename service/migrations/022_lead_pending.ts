import { sql, type Kysely } from 'kysely';
import { int64 } from '../src/db/columns.js';
import type { DialectName } from '../src/db/dialect.js';

// Batches of lead rows whose numbers are entered but whose effect on the marks (of their own rows
// and of the earlier rows with the same numbers) is still to be worked out: one entry per batch,
// the first and the last id of its rows. The next read of any of the user's records catches up.

export async function up(db: Kysely<any>, dialect: DialectName): Promise<void> {
  const big = int64(dialect);
  const tableEnd = dialect === 'sqlite' ? sql`without rowid` : sql``;
  await db.schema
    .createTable('lead_pending')
    .addColumn('user_id', big, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('first_id', big, (c) => c.notNull())
    .addColumn('last_id', big, (c) => c.notNull())
    .addPrimaryKeyConstraint('lead_pending_pk', ['user_id', 'first_id'])
    .modifyEnd(tableEnd)
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('lead_pending').execute();
}
