import type { Kysely } from 'kysely';
import { int64, withId } from '../src/db/columns.js';
import type { DialectName } from '../src/db/dialect.js';

// Refunds and revocations of paid orders (one per order: a repeated notification finds it there),
// and unpaid orders closed after a time limit, with the payment notification that may still come
// for one (the operator returns that money).

export async function up(db: Kysely<any>, dialect: DialectName): Promise<void> {
  const big = int64(dialect);

  await withId(db.schema.createTable('order_refund'), dialect)
    .addColumn('order_id', big, (c) => c.notNull().unique().references('orders.id').onDelete('cascade'))
    .addColumn('user_id', big, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('provider', 'text', (c) => c.notNull())
    // refund (the money went back), revoke (Apple took the purchase back otherwise)
    .addColumn('kind', 'text', (c) => c.notNull())
    // The provider's refund number, where it gives one.
    .addColumn('refund_ref', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('amount_fen', big, (c) => c.notNull())
    .addColumn('created_at', big, (c) => c.notNull())
    .execute();

  await db.schema.alterTable('orders').addColumn('closed_at', big).execute();
  await db.schema.alterTable('orders').addColumn('late_notice_at', big).execute();
  await db.schema.alterTable('orders').addColumn('late_trade_no', 'text').execute();
  // The closing job looks for old pending orders.
  await db.schema.createIndex('orders_state_created').on('orders').columns(['state', 'created_at']).execute();
  await db.schema.createIndex('withdrawal_user').on('withdrawal').columns(['user_id', 'id']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('withdrawal_user').execute();
  await db.schema.dropIndex('orders_state_created').execute();
  await db.schema.alterTable('orders').dropColumn('late_trade_no').execute();
  await db.schema.alterTable('orders').dropColumn('late_notice_at').execute();
  await db.schema.alterTable('orders').dropColumn('closed_at').execute();
  await db.schema.dropTable('order_refund').execute();
}
