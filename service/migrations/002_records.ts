import type { Kysely } from 'kysely';
import { int64, withId } from '../src/db/columns.js';
import type { DialectName } from '../src/db/dialect.js';

// Collection records with their lead rows, customers, post categories and posts, and the
// operator's rule of which tier may run which bulk action on leads.

export async function up(db: Kysely<any>, dialect: DialectName): Promise<void> {
  const big = int64(dialect);
  // One saved collection run; its id travels as `record_history_id`.
  await withId(db.schema.createTable('record_history'), dialect)
    .addColumn('user_id', big, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('city', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('keyword', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('total', big, (c) => c.notNull().defaultTo(0))
    .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', big, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('record_history_user_id').on('record_history').columns(['user_id', 'id']).execute();

  // Lead rows in saving order (id). Company rows of the enterprise directory carry the company
  // fields too; plain rows leave them null.
  await withId(db.schema.createTable('record_row'), dialect)
    .addColumn('user_id', big, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('record_history_id', big, (c) => c.notNull().references('record_history.id').onDelete('cascade'))
    .addColumn('index', big)
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('address', 'text')
    .addColumn('longitude', 'text')
    .addColumn('latitude', 'text')
    .addColumn('is_address_book', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('call_phone', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('sms', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('is_company', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('city', 'text')
    .addColumn('legal_person', 'text')
    .addColumn('registered_capital', 'text')
    .addColumn('date_of_establishment', 'text')
    .addColumn('USCI', 'text')
    .addColumn('industry', 'text')
    .addColumn('type', 'text')
    .addColumn('is_open', 'integer')
    .addColumn('business_scope', 'text')
    .addColumn('created_at', big, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('record_row_record').on('record_row').columns(['record_history_id', 'id']).execute();
  await db.schema.createIndex('record_row_user_id').on('record_row').column('user_id').execute();

  await withId(db.schema.createTable('customer'), dialect)
    .addColumn('user_id', big, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('mobile', 'text', (c) => c.notNull())
    .addColumn('wechat_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('is_add_wechat', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('industry', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('source', 'text', (c) => c.notNull())
    .addColumn('created_at', big, (c) => c.notNull())
    .addColumn('updated_at', big, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('customer_user_id').on('customer').columns(['user_id', 'id']).execute();

  await withId(db.schema.createTable('category'), dialect)
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('image', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', big, (c) => c.notNull())
    .execute();

  // Posts of the board. Operator posts have no user; a member's posts go with the account.
  await withId(db.schema.createTable('popularize'), dialect)
    .addColumn('user_id', big, (c) => c.references('users.id').onDelete('cascade'))
    .addColumn('category_id', big, (c) => c.notNull().references('category.id'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('mobile', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('content', 'text', (c) => c.notNull())
    // JSON list of picture addresses, first one the thumbnail.
    .addColumn('image', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('view', big, (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', big, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('popularize_category').on('popularize').columns(['category_id', 'id']).execute();
  await db.schema.createIndex('popularize_user_id').on('popularize').columns(['user_id', 'id']).execute();

  // Bulk actions a tier may run, as a comma list of action numbers ("" none). A tier without a row
  // follows the default: members all, ordinary accounts none.
  await db.schema
    .createTable('group_permission')
    .addColumn('group_id', 'integer', (c) => c.primaryKey().references('user_group.id').onDelete('cascade'))
    .addColumn('actions', 'text', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const t of ['group_permission', 'popularize', 'category', 'customer', 'record_row', 'record_history']) {
    await db.schema.dropTable(t).execute();
  }
}
