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
