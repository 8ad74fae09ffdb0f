import { sql, type Kysely } from 'kysely';
import { int64, withId } from '../src/db/columns.js';
import type { DialectName } from '../src/db/dialect.js';

// Accounts, sign-in tokens, SMS codes and the operator-set content the app reads at start.
// Every table that holds a user's data references users(id) ON DELETE CASCADE, so deleting the
// account removes all of it; later tables must do the same.

export async function up(db: Kysely<any>, dialect: DialectName): Promise<void> {
  const big = int64(dialect);
  await db.schema
    .createTable('user_group')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull())
    .execute();

  await withId(db.schema.createTable('users'), dialect)
    .addColumn('mobile', 'text', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('realname', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('nickname', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('bio', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('email', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('group_id', 'integer', (c) => c.notNull().defaultTo(1).references('user_group.id'))
    .addColumn('group_end_time', big)
    .addColumn('join_user_id', big, (c) => c.references('users.id').onDelete('set null'))
    .addColumn('money_fen', big, (c) => c.notNull().defaultTo(0))
    .addColumn('sms_quantity', big, (c) => c.notNull().defaultTo(0))
    .addColumn('openid', 'text')
    .addColumn('unionid', 'text')
    .addColumn('iosopenid', 'text')
    .addColumn('ispush', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('ioscid', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('andcid', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', big, (c) => c.notNull())
    .addColumn('updated_at', big, (c) => c.notNull())
    .execute();
  // A WeChat or Apple id signs in to exactly one account.
  for (const col of ['openid', 'unionid', 'iosopenid']) {
    await db.schema.createIndex(`users_${col}_unique`).on('users').column(col).unique().where(sql.ref(col), 'is not', null).execute();
  }
  await db.schema.createIndex('users_join_user_id').on('users').column('join_user_id').execute();

  await db.schema
    .createTable('tokens')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('user_id', big, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', big, (c) => c.notNull())
    .addColumn('expires_at', big, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('tokens_user_id').on('tokens').column('user_id').execute();

  // Codes belong to a number, not an account (registration has no account yet).
  await withId(db.schema.createTable('sms_codes'), dialect)
    .addColumn('mobile', 'text', (c) => c.notNull())
    .addColumn('event', 'text', (c) => c.notNull())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('created_at', big, (c) => c.notNull())
    .addColumn('expires_at', big, (c) => c.notNull())
    .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('used_at', big)
    .execute();
  await db.schema.createIndex('sms_codes_mobile_created').on('sms_codes').columns(['mobile', 'created_at']).execute();

  await db.schema
    .createTable('app_config')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .execute();

  await withId(db.schema.createTable('notices'), dialect)
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('created_at', big, (c) => c.notNull())
    .execute();

  await withId(db.schema.createTable('app_versions'), dialect)
    .addColumn('platform', 'text', (c) => c.notNull())
    .addColumn('version', 'text', (c) => c.notNull())
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('url', 'text', (c) => c.notNull())
    .addColumn('is_silently', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', big, (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const t of ['app_versions', 'notices', 'app_config', 'sms_codes', 'tokens', 'users', 'user_group']) {
    await db.schema.dropTable(t).execute();
  }
}
