import type { Kysely } from 'kysely';
import { int64, withId } from '../src/db/columns.js';
import type { DialectName } from '../src/db/dialect.js';

// Membership packages and redemption codes, paid orders of anything the app sells, the history of
// granted tiers, the wallet's ledger and withdrawals, share counts and cached posters. Money is
// integer fen throughout.

export async function up(db: Kysely<any>, dialect: DialectName): Promise<void> {
  const big = int64(dialect);

  await withId(db.schema.createTable('membership_package'), dialect)
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('money_fen', big, (c) => c.notNull())
    .addColumn('original_price_fen', big, (c) => c.notNull())
    .addColumn('is_code', 'integer', (c) => c.notNull().defaultTo(0))
    // The tier it grants and for how long.
    .addColumn('group_id', 'integer', (c) => c.notNull().references('user_group.id'))
    .addColumn('days', 'integer', (c) => c.notNull())
    // Removed packages stay for the orders and codes that name them; they are no longer offered.
    .addColumn('removed_at', big)
    .addColumn('created_at', big, (c) => c.notNull())
    .execute();

  await withId(db.schema.createTable('redemption_code'), dialect)
    .addColumn('code', 'text', (c) => c.notNull().unique())
    .addColumn('user_id', big, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('package_id', big, (c) => c.notNull().references('membership_package.id'))
    .addColumn('used_at', big)
    .addColumn('created_at', big, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('redemption_code_user').on('redemption_code').columns(['user_id', 'id']).execute();

  await withId(db.schema.createTable('orders'), dialect)
    .addColumn('order_no', 'text', (c) => c.notNull().unique())
    .addColumn('user_id', big, (c) => c.notNull().references('users.id').onDelete('cascade'))
    // What is bought: "membership" (item = a package), later others, each with its own fulfilment.
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('item_id', big, (c) => c.notNull())
    .addColumn('subject', 'text', (c) => c.notNull())
    .addColumn('amount_fen', big, (c) => c.notNull())
    .addColumn('pay_type', 'text', (c) => c.notNull())
    .addColumn('provider', 'text', (c) => c.notNull())
    // pending, paid
    .addColumn('state', 'text', (c) => c.notNull().defaultTo('pending'))
    // What the provider needs to recognise its own notification (the sandbox checkout's key hash).
    .addColumn('provider_ref', 'text')
    .addColumn('trade_no', 'text')
    .addColumn('created_at', big, (c) => c.notNull())
    .addColumn('paid_at', big)
    .execute();
  await db.schema.createIndex('orders_user').on('orders').columns(['user_id', 'id']).execute();

  // An App Store transaction grants once, whoever sends it; it outlives a deleted account for that.
  await db.schema
    .createTable('apple_transaction')
    .addColumn('transaction_id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', big, (c) => c.references('users.id').onDelete('set null'))
    .addColumn('order_id', big)
    .addColumn('product_id', 'text', (c) => c.notNull())
    .addColumn('created_at', big, (c) => c.notNull())
    .execute();

  await withId(db.schema.createTable('membership_history'), dialect)
    .addColumn('user_id', big, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('group_id', 'integer', (c) => c.notNull())
    .addColumn('package_id', big)
    .addColumn('days', 'integer', (c) => c.notNull())
    // order, code, apple
    .addColumn('source', 'text', (c) => c.notNull())
    .addColumn('ref_id', big)
    .addColumn('start_time', big, (c) => c.notNull())
    .addColumn('end_time', big)
    .addColumn('created_at', big, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('membership_history_user').on('membership_history').columns(['user_id', 'id']).execute();

  await withId(db.schema.createTable('wallet_log'), dialect)
    .addColumn('user_id', big, (c) => c.notNull().references('users.id').onDelete('cascade'))
    // 1 income, 2 withdrawal, 3 a rejected withdrawal given back
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('money_fen', big, (c) => c.notNull())
    .addColumn('balance_fen', big, (c) => c.notNull())
    .addColumn('memo', 'text', (c) => c.notNull())
    .addColumn('remark', 'text')
    .addColumn('order_id', big)
    .addColumn('withdrawal_id', big)
    .addColumn('created_at', big, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('wallet_log_user').on('wallet_log').columns(['user_id', 'id']).execute();
  await db.schema.createIndex('wallet_log_type_user').on('wallet_log').columns(['type', 'user_id']).execute();

  await withId(db.schema.createTable('withdrawal'), dialect)
    .addColumn('user_id', big, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('method', 'integer', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('account', 'text', (c) => c.notNull())
    .addColumn('bank_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('money_fen', big, (c) => c.notNull())
    .addColumn('fee_fen', big, (c) => c.notNull())
    // pending, approved, rejected
    .addColumn('state', 'text', (c) => c.notNull().defaultTo('pending'))
    .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', big, (c) => c.notNull())
    .addColumn('handled_at', big)
    .execute();
  await db.schema.createIndex('withdrawal_state').on('withdrawal').columns(['state', 'id']).execute();

  await withId(db.schema.createTable('share_log'), dialect)
    .addColumn('user_id', big, (c) => c.notNull().references('users.id').onDelete('cascade'))
    // China date, YYYY-MM-DD
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('created_at', big, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('share_log_user_day').on('share_log').columns(['user_id', 'day']).execute();

  await db.schema
    .createTable('poster_cache')
    .addColumn('user_id', big, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('poster_id', 'integer', (c) => c.notNull())
    // What the picture was drawn from; a change draws it again.
    .addColumn('inputs_hash', 'text', (c) => c.notNull())
    .addColumn('storage_key', 'text', (c) => c.notNull())
    .addColumn('created_at', big, (c) => c.notNull())
    .addPrimaryKeyConstraint('poster_cache_pk', ['user_id', 'poster_id'])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const t of ['poster_cache', 'share_log', 'withdrawal', 'wallet_log', 'membership_history', 'apple_transaction', 'orders', 'redemption_code', 'membership_package']) {
    await db.schema.dropTable(t).execute();
  }
}
