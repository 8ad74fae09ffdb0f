import type { Kysely } from 'kysely';
import { int64, withId } from '../src/db/columns.js';
import type { DialectName } from '../src/db/dialect.js';

// Background work of every kind (sending SMS tasks, running short-video tasks, scheduled refunds,
// clean-ups) as rows that any instance may claim. A claimed job carries its worker and a lease, so
// the job of a worker that died is taken up again once the lease has run out.

export async function up(db: Kysely<any>, dialect: DialectName): Promise<void> {
  const big = int64(dialect);
  await withId(db.schema.createTable('jobs'), dialect)
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('payload', 'text', (c) => c.notNull().defaultTo('{}'))
    // queued, running, done, failed
    .addColumn('state', 'text', (c) => c.notNull().defaultTo('queued'))
    .addColumn('run_at', big, (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('max_attempts', 'integer', (c) => c.notNull().defaultTo(5))
    .addColumn('locked_by', 'text')
    .addColumn('locked_until', big)
    .addColumn('last_error', 'text')
    // A job that must exist once (one refund per task, one row per recurring kind) names itself here.
    .addColumn('dedupe_key', 'text', (c) => c.unique())
    .addColumn('created_at', big, (c) => c.notNull())
    .addColumn('finished_at', big)
    .execute();
  await db.schema.createIndex('jobs_due').on('jobs').columns(['state', 'run_at', 'id']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('jobs').execute();
}
