// What the benchmark and the load script share: the service under test in a process of its own
// (so that its memory is its own and the load does not take its CPU), seeded accounts and
// records, and a throwaway PostgreSQL database when one can be had.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import pg from 'pg';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { hashPassword } from '../src/domain/accounts/passwords.js';
import { findPgBin, freePort, startCluster, stopCluster } from '../scripts/pg-cluster.js';

const serviceDir = resolve(import.meta.dirname, '..');

/** Rows as a map run saves them; `numbers` picks the mobile prefix and the area code, so that sets of rows can share none. */
export function mapRows(recordId: number, n: number, from = 0, numbers: { mobile: string; area: string } = { mobile: '138', area: '0771' }) {
  return Array.from({ length: n }, (_, k) => {
    const i = from + k;
    return {
      record_history_id: recordId,
      index: n - 1 - k,
      name: `南宁市青秀区某某奶茶店${i}`,
      phone: i % 7 === 0 ? `${numbers.area}-55${String(i % 100000).padStart(5, '0')}` : `${numbers.mobile}${String(i).padStart(8, '0')}`,
      address: `民族大道${i}号`,
      longitude: '108.320788',
      latitude: '22.812901',
    };
  });
}

export interface Seeded {
  users: { mobile: string; password: string; token: string; id: number }[];
  /** Record ids by their number of rows. */
  records: Record<number, number>;
  /** With `marked`: a record of that many rows whose numbers share none with the others but `repeated` of them, collected again in a record of their own (a fifth of those also customers). */
  marked?: number;
}

/** The settings of a service under test: limits that would count the bench's one address as one client are lifted unless asked for. */
export function benchEnv(dataDir: string, databaseUrl: string, extra: Record<string, string> = {}): Record<string, string> {
  return {
    DATA_DIR: dataDir,
    APP_DIST: join(serviceDir, '..', 'app', 'dist'),
    LOG_LEVEL: 'silent',
    JOBS_POLL_MS: '0',
    DATABASE_URL: databaseUrl,
    DB_POOL_MAX: '10',
    QUOTA_ROWS_PER_USER: '100000000',
    QUOTA_RECORDS_PER_DAY: '100000',
    LIMIT_SIGNIN_PER_IP: 'off',
    LIMIT_REGISTER_PER_IP: 'off',
    LIMIT_RESETPWD_PER_IP: 'off',
    LIMIT_SMS_PER_IP: 'off',
    ...extra,
  };
}

/** Accounts with a sign-in each, and one record per size in `sizes` owned by the first. */
export async function seed(env: Record<string, string>, opts: { users: number; sizes: number[]; password?: string; marked?: { rows: number; repeated: number } }): Promise<Seeded> {
  const app = await buildApp(loadConfig(env));
  await app.ready();
  try {
    const password = opts.password ?? 'bench-password';
    const hash = await hashPassword(password);
    const users: Seeded['users'] = [];
    for (let u = 0; u < opts.users; u++) {
      const mobile = `138${String(u + 1).padStart(8, '0')}`;
      const id = await app.users.create({ mobile, password_hash: hash });
      users.push({ mobile, password, id, token: await app.tokens.issue(id) });
    }
    const records: Record<number, number> = {};
    for (const n of opts.sizes) {
      const recordId = await app.records.create(users[0].id, { name: `关键词采集 ${n}`, city: '450103', keyword: '奶茶' });
      // Each size on numbers of its own, so that no record's rows are marked by another's.
      const numbers = { mobile: String(135 + (opts.sizes.indexOf(n) % 2)), area: `077${4 + opts.sizes.indexOf(n)}` };
      for (let from = 0; from < n; from += 20_000) await app.records.addRows(users[0].id, mapRows(recordId, Math.min(20_000, n - from), from, numbers));
      records[n] = recordId;
    }
    let marked: number | undefined;
    if (opts.marked) {
      const numbers = { mobile: '139', area: '0772' };
      const owner = users[0].id;
      marked = await app.records.create(owner, { name: '关键词采集', city: '450103', keyword: '奶茶' });
      const rows: ReturnType<typeof mapRows> = [];
      for (let from = 0; from < opts.marked.rows; from += 20_000) {
        const part = mapRows(marked, Math.min(20_000, opts.marked.rows - from), from, numbers);
        await app.records.addRows(owner, part);
        rows.push(...part);
      }
      // Every (rows / repeated)-th row collected again in another run, one in five of those a customer.
      const step = Math.floor(opts.marked.rows / opts.marked.repeated);
      const again = await app.records.create(owner, { name: '百度爱采购', keyword: '奶茶' });
      const repeated = rows.filter((_, i) => i % step === 0).slice(0, opts.marked.repeated);
      for (let from = 0; from < repeated.length; from += 20_000) {
        await app.records.addRows(owner, repeated.slice(from, from + 20_000).map((r) => ({ ...r, record_history_id: again })));
      }
      await app.customers.addMany(
        owner,
        repeated.filter((_, i) => i % 5 === 0).map((r) => ({ mobile: r.phone, wechat_name: r.name, status: 0, is_add_wechat: 0, industry: '未知', content: r.name, source: '导入' })),
      );
    }
    return { users, records, marked };
  } finally {
    await app.close();
  }
}

export interface ServiceProcess {
  url: string;
  pid: number;
  /** Resident memory of the service's process, bytes. */
  rss(): number;
  stop(): Promise<void>;
}

/** `src/server.ts` in a node process of its own, listening on a free loopback port. */
export async function startService(env: Record<string, string>): Promise<ServiceProcess> {
  const port = await freePort();
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: serviceDir,
    env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the service exited with code ${child.exitCode}`);
    try {
      if ((await fetch(`${url}/api/common/config`)).status === 200) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error('the service did not start within 60 s');
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    url,
    pid: child.pid!,
    rss() {
      const status = readFileSync(`/proc/${child.pid}/status`, 'utf8');
      return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
    },
    stop: () =>
      new Promise<void>((ok) => {
        if (child.exitCode !== null) return ok();
        child.once('exit', () => ok());
        child.kill('SIGTERM');
      }),
  };
}

export function tempDir(): { dir: string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), 'smt-bench-'));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** A fresh database on a PostgreSQL server to measure against, and how to be rid of it; null without one. */
export async function postgresTarget(): Promise<{ url: string; done(): Promise<void> } | null> {
  let serverUrl = process.env.SMT_BENCH_PG_URL || process.env.SMT_TEST_PG_URL || '';
  let clusterDir: string | undefined;
  if (!serverUrl) {
    if (!findPgBin()) return null;
    const cluster = await startCluster();
    serverUrl = cluster.url;
    clusterDir = cluster.dir;
  }
  const name = `smt_bench_${process.pid}`;
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  await admin.query(`create database ${name}`);
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return {
    url: url.href,
    async done() {
      await admin.query(`drop database if exists ${name} with (force)`);
      await admin.end();
      if (clusterDir) stopCluster(clusterDir);
    },
  };
}

export const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
export const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];
