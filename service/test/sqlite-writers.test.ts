import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { describe, expect, it } from 'vitest';
import { build, onPostgres } from './helper.js';

// Another process writing the same SQLite file, as the operator command line does beside the service.
const WRITER = `
const Database = require('better-sqlite3');
const db = new Database(process.argv[1]);
db.pragma('busy_timeout = 5000');
const insert = db.prepare('insert into notices (text, created_at) values (?, 0)');
process.stdout.write('ready\\n');
const end = Date.now() + 1500;
while (Date.now() < end) {
  insert.run('other process');
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 3);
}
`;

describe.skipIf(onPostgres())('SQLite shared with another process', () => {
  it('lets a transaction that reads and then writes wait its turn instead of failing', async () => {
    const t = await build();
    const writer = spawn(process.execPath, ['-e', WRITER, join(t.dataDir, 'smt.sqlite')], { cwd: import.meta.dirname, stdio: ['ignore', 'pipe', 'inherit'] });
    const exited = new Promise<number | null>((resolve) => writer.once('exit', resolve));
    await new Promise<void>((resolve) => writer.stdout.once('data', () => resolve()));
    for (let i = 0; i < 5; i++) {
      await t.app.db.transaction().execute(async (trx) => {
        await trx.selectFrom('notices').select('id').execute();
        // The other process commits meanwhile.
        await sleep(30);
        await trx.insertInto('notices').values({ text: `ours ${i}`, created_at: 0 }).execute();
      });
    }
    expect(await exited).toBe(0);
    const ours = await t.app.db.selectFrom('notices').select('text').where('text', 'like', 'ours%').execute();
    expect(ours).toHaveLength(5);
  });
});
