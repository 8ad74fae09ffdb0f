import type { Kysely } from 'kysely';
import { int64, withId } from '../src/db/columns.js';
import type { DialectName } from '../src/db/dialect.js';

// Whole-area map collection: a plan of cells per run with its progress, kept on the service so
// that a run goes on after the app was closed or on another phone, and the places already kept,
// so that each place becomes one lead however many cells find it.

export async function up(db: Kysely<any>, dialect: DialectName): Promise<void> {
  const big = int64(dialect);
  await withId(db.schema.createTable('area_plan'), dialect)
    .addColumn('user_id', big, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('record_history_id', big, (c) => c.notNull().references('record_history.id').onDelete('cascade'))
    .addColumn('parent_id', big, (c) => c.references('area_plan.id').onDelete('set null'))
    .addColumn('adcode', 'text', (c) => c.notNull())
    .addColumn('area_name', 'text', (c) => c.notNull())
    .addColumn('keyword', 'text', (c) => c.notNull())
    .addColumn('types', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('message', 'text', (c) => c.notNull().defaultTo(''))
    // JSON list of the cells with their bounds and states.
    .addColumn('cells', 'text', (c) => c.notNull())
    .addColumn('found', big, (c) => c.notNull().defaultTo(0))
    .addColumn('repeats', big, (c) => c.notNull().defaultTo(0))
    .addColumn('dropped', big, (c) => c.notNull().defaultTo(0))
    .addColumn('rows', big, (c) => c.notNull().defaultTo(0))
    .addColumn('requests', big, (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', big, (c) => c.notNull())
    .addColumn('updated_at', big, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('area_plan_user').on('area_plan').columns(['user_id', 'id']).execute();
  await db.schema.createIndex('area_plan_record').on('area_plan').column('record_history_id').execute();

  await db.schema
    .createTable('area_place')
    .addColumn('plan_id', big, (c) => c.notNull().references('area_plan.id').onDelete('cascade'))
    .addColumn('place_id', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('area_place_pk', ['plan_id', 'place_id'])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('area_place').execute();
  await db.schema.dropTable('area_plan').execute();
}
