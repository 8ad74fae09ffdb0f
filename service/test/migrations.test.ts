import Database from 'better-sqlite3';
import { Kysely, Migrator, SqliteDialect, type Migration } from 'kysely';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it, onTestFinished } from 'vitest';
import { onPostgres } from './helper.js';

const folder = join(import.meta.dirname, '../migrations');

async function sqliteAt(migration: string) {
  const db = new Kysely<any>({ dialect: new SqliteDialect({ database: new Database(':memory:') }) });
  onTestFinished(() => db.destroy());
  const migrations: Record<string, Migration> = {};
  for (const file of readdirSync(folder).sort()) {
    if (!/^\d{3}_[\w-]+\.ts$/.test(file)) continue;
    const mod = await import(pathToFileURL(join(folder, file)).href);
    migrations[file.replace(/\.ts$/, '')] = { up: (d) => mod.up(d, 'sqlite') };
  }
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } });
  const to = async (name: string) => {
    const { error } = name === 'latest' ? await migrator.migrateToLatest() : await migrator.migrateTo(name);
    if (error) throw error;
  };
  await to(migration);
  return { db, to };
}

// The same migration runs on PostgreSQL when its test template is made; the rows before it are the
// point here, and they are dialect-free.
describe.skipIf(onPostgres())('one customer per phone, on a database that had duplicates', () => {
  it('keeps every customer, the oldest of each number holding it, and refuses the number from then on', async () => {
    const { db, to } = await sqliteAt('003_jobs');
    await db.insertInto('user_group').values({ id: 1, name: '普通会员' }).execute();
    await db.insertInto('users').values({ mobile: '13900000001', password_hash: 'x', created_at: 1, updated_at: 1 }).execute();
    const customer = (mobile: string, name: string) => ({ user_id: 1, mobile, wechat_name: name, source: '导入', created_at: 1, updated_at: 1 });
    await db.insertInto('customer').values([customer('13800138000', '甲'), customer('138-0013-8000', '乙'), customer('0771-5551234', '丙')]).execute();

    await to('latest');
    const rows = await db.selectFrom('customer').select(['wechat_name', 'mobile_key']).orderBy('id').execute();
    expect(rows).toEqual([
      { wechat_name: '甲', mobile_key: '13800138000' },
      { wechat_name: '乙', mobile_key: null },
      { wechat_name: '丙', mobile_key: '07715551234' },
    ]);
    await expect(db.insertInto('customer').values({ ...customer('13800138000', '丁'), mobile_key: '13800138000' }).execute()).rejects.toThrow(/UNIQUE/);
  });
});

describe.skipIf(onPostgres())('the numbers of leads and customers saved before they were indexed', () => {
  it('indexes every number and leaves the marks of the rows that share one to be worked out', async () => {
    const before = readdirSync(folder).sort().map((f) => f.replace(/\.ts$/, '')).filter((n) => n < '009');
    const { db, to } = await sqliteAt(before.at(-1)!);
    await db.insertInto('user_group').values({ id: 1, name: '普通会员' }).execute();
    for (const mobile of ['13900000001', '13900000002']) await db.insertInto('users').values({ mobile, password_hash: 'x', created_at: 1, updated_at: 1 }).execute();
    for (const user_id of [1, 1, 2]) await db.insertInto('record_history').values({ user_id, name: '关键词采集', created_at: 1 }).execute();
    const row = (user_id: number, record_history_id: number, phone: string) => ({ user_id, record_history_id, name: '店', phone, created_at: 1 });
    await db
      .insertInto('record_row')
      .values([row(1, 1, '138-0013-8000'), row(1, 1, '0771-5856788;13877112345'), row(1, 1, '13911112222'), row(1, 2, '+8613800138000'), row(2, 3, '13911112222'), row(2, 3, '13877112345')])
      .execute();
    await db.insertInto('customer').values({ user_id: 1, mobile: '13877112345', source: '导入', created_at: 1, updated_at: 1 }).execute();

    await to('latest');
    const entries = await db.selectFrom('lead_phone').select(['row_id', 'phone_key']).orderBy('row_id').orderBy('phone_key').execute();
    expect(entries.map((e) => [e.row_id, e.phone_key])).toEqual([
      [1, '13800138000'],
      [2, '07715856788'],
      [2, '13877112345'],
      [3, '13911112222'],
      [4, '13800138000'],
      [5, '13911112222'],
      [6, '13877112345'],
    ]);
    const hints = await db.selectFrom('record_row').select('marks_stale').orderBy('id').execute();
    // The first user's 138… in two records, its 138771… a customer of its own; the second user's rows share nothing of theirs.
    expect(hints.map((h) => h.marks_stale)).toEqual([1, 1, 0, 1, 0, 0]);
    expect(await db.selectFrom('customer_phone').select(['customer_id', 'phone_key']).execute()).toEqual([{ customer_id: 1, phone_key: '13877112345' }]);
  });
});

describe.skipIf(onPostgres())('numbers saved masked before the service kept them full', () => {
  it('leaves them out of the identity of leads and has the rows that shared them worked out again', async () => {
    const before = readdirSync(folder).sort().map((f) => f.replace(/\.ts$/, '')).filter((n) => n < '016');
    const { db, to } = await sqliteAt(before.at(-1)!);
    await db.insertInto('user_group').values({ id: 1, name: '普通会员' }).execute();
    await db.insertInto('users').values({ mobile: '13900000001', password_hash: 'x', created_at: 1, updated_at: 1 }).execute();
    for (let i = 0; i < 2; i++) await db.insertInto('record_history').values({ user_id: 1, name: '关键词采集', created_at: 1 }).execute();
    const row = (record_history_id: number, phone: string) => ({ user_id: 1, record_history_id, name: '店', phone, created_at: 1 });
    await db.insertInto('record_row').values([row(1, '157****1301'), row(2, '157****1301;13877112345'), row(2, '13911112222')]).execute();
    const entry = (phone_key: string, record_history_id: number, row_id: number) => ({ user_id: 1, phone_key, record_history_id, row_id });
    // As the service kept them before: the masked form was a number like any other.
    await db.insertInto('lead_phone').values([entry('157****1301', 1, 1), entry('157****1301', 2, 2), entry('13877112345', 2, 2), entry('13911112222', 2, 3)]).execute();
    await db.insertInto('customer').values({ user_id: 1, mobile: '139****2222', source: '导入', created_at: 1, updated_at: 1 }).execute();
    await db.insertInto('customer_phone').values({ user_id: 1, phone_key: '139****2222', customer_id: 1 }).execute();

    await to('latest');
    expect((await db.selectFrom('lead_phone').select('phone_key').orderBy('phone_key').execute()).map((e) => e.phone_key)).toEqual(['13877112345', '13911112222']);
    expect(await db.selectFrom('customer_phone').selectAll().execute()).toEqual([]);
    expect((await db.selectFrom('record_row').select('marks_stale').orderBy('id').execute()).map((r) => r.marks_stale)).toEqual([1, 1, 0]);
  });
});
