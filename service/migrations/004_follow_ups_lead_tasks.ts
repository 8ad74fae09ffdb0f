import type { Kysely } from 'kysely';
import { int64, withId } from '../src/db/columns.js';
import type { DialectName } from '../src/db/dialect.js';
import { mobileKeyV1 as mobileKey } from './frozen/phone-key-v1.js';

// Follow-ups of customers and one customer per phone number and user; short-video lead tasks with
// the comment leads they found.

export async function up(db: Kysely<any>, dialect: DialectName): Promise<void> {
  const big = int64(dialect);

  // The phone as compared (see phone-key.ts). Customers saved before the rule may share a number:
  // the oldest keeps the key, the later ones stay as they are with none, so nothing is lost and a
  // new customer with that number is still refused.
  await db.schema.alterTable('customer').addColumn('mobile_key', 'text').execute();
  const existing = await db.selectFrom('customer').select(['id', 'user_id', 'mobile']).orderBy('id').execute();
  const taken = new Set<string>();
  for (const c of existing as Array<{ id: number; user_id: number; mobile: string }>) {
    const key = mobileKey(c.mobile);
    if (taken.has(`${c.user_id}:${key}`)) continue;
    taken.add(`${c.user_id}:${key}`);
    await db.updateTable('customer').set({ mobile_key: key }).where('id', '=', c.id).execute();
  }
  await db.schema.createIndex('customer_user_mobile_key').on('customer').columns(['user_id', 'mobile_key']).unique().execute();

  // One dated note on a customer with the status it left the customer in; goes with the customer.
  await withId(db.schema.createTable('customer_follow'), dialect)
    .addColumn('user_id', big, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('customer_id', big, (c) => c.notNull().references('customer.id').onDelete('cascade'))
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull())
    .addColumn('created_at', big, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('customer_follow_customer').on('customer_follow').columns(['customer_id', 'id']).execute();
  await db.schema.createIndex('customer_follow_user_id').on('customer_follow').column('user_id').execute();

  // A keyword task, queued in filing order (id) while `status` is 0. A source that failed on it
  // puts it off until `next_try_at`.
  await withId(db.schema.createTable('douyin_task'), dialect)
    .addColumn('user_id', big, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('keyword', 'text', (c) => c.notNull())
    // Trigger words joined with ",".
    .addColumn('spark', 'text', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('dcc', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('next_try_at', big, (c) => c.notNull())
    .addColumn('last_error', 'text')
    .addColumn('created_at', big, (c) => c.notNull())
    .addColumn('finished_at', big)
    .execute();
  await db.schema.createIndex('douyin_task_queue').on('douyin_task').columns(['status', 'id']).execute();
  await db.schema.createIndex('douyin_task_user_id').on('douyin_task').columns(['user_id', 'id']).execute();

  // A comment that matched a trigger word, in the order found (id).
  await withId(db.schema.createTable('douyin_lead'), dialect)
    .addColumn('user_id', big, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('task_id', big, (c) => c.notNull().references('douyin_task.id').onDelete('cascade'))
    .addColumn('aweme_id', 'text', (c) => c.notNull())
    .addColumn('video_desc', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('nickname', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('unique_id', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('uid', 'text', (c) => c.notNull())
    .addColumn('comment_text', 'text', (c) => c.notNull())
    // Ready to show: an imported file may give a time only as text.
    .addColumn('dcreate_time', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema.createIndex('douyin_lead_task').on('douyin_lead').columns(['task_id', 'id']).execute();
  await db.schema.createIndex('douyin_lead_user_id').on('douyin_lead').column('user_id').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const t of ['douyin_lead', 'douyin_task', 'customer_follow']) await db.schema.dropTable(t).execute();
  await db.schema.dropIndex('customer_user_mobile_key').execute();
  await db.schema.alterTable('customer').dropColumn('mobile_key').execute();
}
