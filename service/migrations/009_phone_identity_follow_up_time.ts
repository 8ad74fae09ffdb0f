import { sql, type Kysely } from 'kysely';
import { int64 } from '../src/db/columns.js';
import type { DialectName } from '../src/db/dialect.js';
import { phoneKeysV1 as phoneKeys } from './frozen/phone-key-v1.js';

// Every number of a saved lead and of a customer in its compared form, indexed per user (see
// domain/phone-identity.ts), with each lead row's marks (worked out when the record is next read
// for the rows that share a number); and the next follow-up time of a follow-up and of its
// customer.

const READ_CHUNK = 5000;
const INSERT_CHUNK = 500;

export async function up(db: Kysely<any>, dialect: DialectName): Promise<void> {
  const big = int64(dialect);
  // SQLite keeps such a table as its key's tree alone.
  const tableEnd = dialect === 'sqlite' ? sql`without rowid` : sql``;

  // One entry per number of a row. No reference to the record: the entries of a record are
  // removed with it (records.ts), so no second index is kept on every saved number.
  await db.schema
      .createTable('lead_phone')
      .addColumn('user_id', big, (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('phone_key', 'text', (c) => c.notNull())
      .addColumn('record_history_id', big, (c) => c.notNull())
      .addColumn('row_id', big, (c) => c.notNull())
      .addPrimaryKeyConstraint('lead_phone_pk', ['user_id', 'phone_key', 'record_history_id', 'row_id'])
      .modifyEnd(tableEnd)
      .execute();
  // A row's marks as last worked out, and whether they may be out of date since.
  await db.schema.alterTable('record_row').addColumn('seen', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  await db.schema.alterTable('record_row').addColumn('is_customer', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  await db.schema.alterTable('record_row').addColumn('marks_stale', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  // The rows of a record whose marks are to be worked out, found without reading the others.
  await db.schema.createIndex('record_row_marks_stale').on('record_row').columns(['record_history_id', 'id', 'phone']).where(sql.ref('marks_stale'), '=', 1).execute();

  await db.schema
      .createTable('customer_phone')
      .addColumn('user_id', big, (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('phone_key', 'text', (c) => c.notNull())
      .addColumn('customer_id', big, (c) => c.notNull().references('customer.id').onDelete('cascade'))
      .addPrimaryKeyConstraint('customer_phone_pk', ['user_id', 'phone_key', 'customer_id'])
      .modifyEnd(tableEnd)
      .execute();
  await db.schema.createIndex('customer_phone_customer').on('customer_phone').column('customer_id').execute();

  await db.schema.alterTable('customer').addColumn('next_follow_at', big).execute();
  await db.schema.alterTable('customer_follow').addColumn('next_follow_at', big).execute();
  await db.schema.createIndex('customer_next_follow').on('customer').columns(['user_id', 'next_follow_at']).execute();

  // The numbers of what is saved already.
  const insert = async (table: string, entries: Record<string, unknown>[]) => {
    for (let i = 0; i < entries.length; i += INSERT_CHUNK) await db.insertInto(table).values(entries.slice(i, i + INSERT_CHUNK)).execute();
  };
  for (let after = 0; ; ) {
    const rows = (await db.selectFrom('record_row').select(['id', 'user_id', 'record_history_id', 'phone']).where('id', '>', after).orderBy('id').limit(READ_CHUNK).execute()) as Array<{
      id: number;
      user_id: number;
      record_history_id: number;
      phone: string;
    }>;
    if (rows.length === 0) break;
    await insert(
      'lead_phone',
      rows.flatMap((r) => phoneKeys(r.phone).map((k) => ({ user_id: r.user_id, phone_key: k, record_history_id: r.record_history_id, row_id: r.id }))),
    );
    after = Number(rows[rows.length - 1].id);
  }
  const customers = (await db.selectFrom('customer').select(['id', 'user_id', 'mobile']).execute()) as Array<{ id: number; user_id: number; mobile: string }>;
  await insert(
    'customer_phone',
    customers.flatMap((c) => phoneKeys(c.mobile).map((k) => ({ user_id: c.user_id, phone_key: k, customer_id: c.id }))),
  );
  await sql`
    update record_row set marks_stale = 1 where id in (
      select a.row_id from lead_phone a
      where exists (select 1 from lead_phone b where b.user_id = a.user_id and b.phone_key = a.phone_key and b.record_history_id <> a.record_history_id)
         or exists (select 1 from customer_phone c where c.user_id = a.user_id and c.phone_key = a.phone_key))`.execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('customer_next_follow').execute();
  await db.schema.alterTable('customer_follow').dropColumn('next_follow_at').execute();
  await db.schema.alterTable('customer').dropColumn('next_follow_at').execute();
  await db.schema.dropTable('customer_phone').execute();
  await db.schema.dropIndex('record_row_marks_stale').execute();
  for (const c of ['marks_stale', 'is_customer', 'seen']) await db.schema.alterTable('record_row').dropColumn(c).execute();
  await db.schema.dropTable('lead_phone').execute();
}
