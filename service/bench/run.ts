// What the service's layers (sign-in, validation, query builder, envelope, answer schema) cost on
// its two heaviest lead operations, against the bare minimum on the same database, for SQLite and
// for PostgreSQL side by side:
//   1. record/getResult of a 5,000-row record: the real app vs a bare Fastify handler running the
//      same query, both over HTTP under the same concurrent load;
//   2. record/batchAddRow of 5,000 rows: the real app over HTTP vs raw inserts in one transaction
//      (a prepared single-row insert loop on SQLite, 500-row inserts on PostgreSQL, where every
//      statement is a round trip).
// The load of the read figures comes from a worker thread. Prints figures; it is not a test.
// PostgreSQL: SMT_BENCH_PG_URL or SMT_TEST_PG_URL (a server where the user may create databases),
// else a throwaway cluster when the server programs are installed, else SQLite only.
// Settings: BENCH_SECONDS (default 5), BENCH_CONCURRENCY (10), BENCH_ROWS (5000), BENCH_RUNS (5).

import BetterSqlite3 from 'better-sqlite3';
import Fastify from 'fastify';
import pg from 'pg';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { postgresDialect, sqliteDialect, type SqlDialect } from '../src/db/dialect.js';
import { findPgBin, startCluster, stopCluster } from '../scripts/pg-cluster.js';
import { leadRowSelect, toLeadRowRead, type LeadRowColumns } from '../src/domain/records.js';
import { hashPassword } from '../src/domain/passwords.js';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const CONCURRENCY = Number(process.env.BENCH_CONCURRENCY ?? 10);
const ROWS = Number(process.env.BENCH_ROWS ?? 5000);
const RUNS = Number(process.env.BENCH_RUNS ?? 5);

// The query record/getResult runs, word for word.
const resultSql = (dialect: SqlDialect, param: string) => `select ${leadRowSelect(dialect)} from record_row where record_history_id = ${param} order by id`;

function mapRows(recordId: number, n: number) {
  return Array.from({ length: n }, (_, i) => ({
    record_history_id: recordId,
    index: n - 1 - i,
    name: `南宁市青秀区某某奶茶店${i}`,
    phone: i % 7 === 0 ? `0771-55${String(i).padStart(5, '0')}` : `138${String(i).padStart(8, '0')}`,
    address: `民族大道${i}号`,
    longitude: '108.320788',
    latitude: '22.812901',
  }));
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

interface Load {
  requests: number;
  perSecond: number;
  meanMs: number;
  p99Ms: number;
  bytes: number;
}

// The load runs in a worker thread so that reading the answers does not take CPU from the servers.
const LOAD_WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const { url, init, seconds, concurrency } = workerData;
(async () => {
  const latencies = [];
  let bytes = 0;
  const end = performance.now() + seconds * 1000;
  const worker = async () => {
    while (performance.now() < end) {
      const t0 = performance.now();
      const res = await fetch(url, init);
      const body = await res.arrayBuffer();
      if (res.status !== 200) throw new Error(url + ' answered ' + res.status);
      latencies.push(performance.now() - t0);
      bytes = body.byteLength;
    }
  };
  const started = performance.now();
  await Promise.all(Array.from({ length: concurrency }, worker));
  parentPort.postMessage({ latencies, bytes, elapsed: (performance.now() - started) / 1000 });
})().catch((e) => { throw e; });
`;

/** CONCURRENCY loops sending the same request back to back for `seconds`; every answer must be 200. */
async function load(url: string, init: { method: string; headers: Record<string, string>; body: string }, seconds: number): Promise<Load> {
  const worker = new Worker(LOAD_WORKER, { eval: true, workerData: { url, init, seconds, concurrency: CONCURRENCY } });
  const { latencies, bytes, elapsed } = await new Promise<{ latencies: number[]; bytes: number; elapsed: number }>((resolve, reject) => {
    worker.once('message', resolve);
    worker.once('error', reject);
  });
  await worker.terminate();
  latencies.sort((a, b) => a - b);
  return {
    requests: latencies.length,
    perSecond: latencies.length / elapsed,
    meanMs: latencies.reduce((a, b) => a + b, 0) / latencies.length,
    p99Ms: latencies[Math.floor(latencies.length * 0.99)],
    bytes,
  };
}

const fmt = (n: number, digits = 1) => n.toFixed(digits).padStart(9);

type Row = ReturnType<typeof mapRows>[number];

/** The same work without the service: straight at the database the service under test uses. */
interface RawDb {
  insert(userId: number, recordId: number, rows: Row[], now: number): Promise<void>;
  select(recordId: number): Promise<LeadRowColumns[]>;
  close(): Promise<void>;
}

const INSERT_COLUMNS = 'user_id, record_history_id, "index", name, phone, address, longitude, latitude, created_at';

function rawSqlite(dataDir: string): RawDb {
  const sqlite = new BetterSqlite3(join(dataDir, 'smt.sqlite'));
  sqlite.pragma('busy_timeout = 5000');
  const insert = sqlite.prepare(`insert into record_row (${INSERT_COLUMNS}) values (?, ?, ?, ?, ?, ?, ?, ?, ?)`);
  const count = sqlite.prepare('update record_history set total = total + ? where id = ?');
  const select = sqlite.prepare(resultSql(sqliteDialect, '?'));
  return {
    async insert(userId, recordId, rows, now) {
      sqlite.transaction(() => {
        for (const r of rows) insert.run(userId, r.record_history_id, r.index, r.name, r.phone, r.address, r.longitude, r.latitude, now);
        count.run(rows.length, recordId);
      })();
    },
    async select(recordId) {
      return select.all(recordId) as LeadRowColumns[];
    },
    async close() {
      sqlite.close();
    },
  };
}

function rawPostgres(url: string): RawDb {
  const pool = new pg.Pool({ connectionString: url, max: CONCURRENCY });
  const sqlText = resultSql(postgresDialect, '$1');
  return {
    async insert(userId, recordId, rows, now) {
      const c = await pool.connect();
      try {
        await c.query('begin');
        for (let i = 0; i < rows.length; i += 500) {
          const part = rows.slice(i, i + 500);
          const values: unknown[] = [];
          const tuples = part.map((r, j) => {
            values.push(userId, r.record_history_id, r.index, r.name, r.phone, r.address, r.longitude, r.latitude, now);
            return `(${Array.from({ length: 9 }, (_, k) => `$${j * 9 + k + 1}`).join(', ')})`;
          });
          await c.query(`insert into record_row (${INSERT_COLUMNS}) values ${tuples.join(', ')}`, values);
        }
        await c.query('update record_history set total = total + $1 where id = $2', [rows.length, recordId]);
        await c.query('commit');
      } finally {
        c.release();
      }
    },
    async select(recordId) {
      return (await pool.query<LeadRowColumns>(sqlText, [recordId])).rows;
    },
    async close() {
      await pool.end();
    },
  };
}

interface Figures {
  writeServiceMs: number;
  writeRawMs: number;
  read: Load;
  readBare: Load;
}

async function benchOn(name: string, databaseUrl: string): Promise<Figures> {
  const dataDir = mkdtempSync(join(tmpdir(), 'smt-bench-'));
  const config = loadConfig({ DATA_DIR: dataDir, APP_DIST: join(dataDir, 'no-app'), LOG_LEVEL: 'silent', DATABASE_URL: databaseUrl, DB_POOL_MAX: String(CONCURRENCY) });
  const app = await buildApp(config);
  await app.ready();
  const raw = databaseUrl ? rawPostgres(databaseUrl) : rawSqlite(dataDir);
  const bare = Fastify({ logger: false });
  try {
    const userId = await app.users.create({ mobile: '13800000001', password_hash: await hashPassword('bench-password') });
    const token = await app.tokens.issue(userId);
    const base = await app.listen({ host: '127.0.0.1', port: 0 });
    const headers = { 'content-type': 'application/json', [config.tokenHeader]: token };
    console.log(`${name}: measuring…`);

    // --- record/batchAddRow ---
    const appMs: number[] = [];
    let resultRecord = 0;
    for (let run = 0; run < RUNS + 1; run++) {
      const recordId = await app.records.create(userId, { name: '关键词采集', city: '450103', keyword: '奶茶' });
      const body = JSON.stringify(mapRows(recordId, ROWS));
      const t0 = performance.now();
      const res = await fetch(`${base}/api/record/batchAddRow`, { method: 'POST', headers, body });
      const answer = (await res.json()) as { code: number; msg: string };
      const ms = performance.now() - t0;
      if (answer.code !== 1) throw new Error(`batchAddRow refused: ${answer.msg}`);
      // The first run warms the code paths up and is not counted.
      if (run > 0) appMs.push(ms);
      resultRecord = recordId;
    }
    const rawMs: number[] = [];
    for (let run = 0; run < RUNS + 1; run++) {
      const recordId = await app.records.create(userId, { name: '关键词采集', city: '450103', keyword: '奶茶' });
      const rows = mapRows(recordId, ROWS);
      const t0 = performance.now();
      await raw.insert(userId, recordId, rows, Math.floor(Date.now() / 1000));
      if (run > 0) rawMs.push(performance.now() - t0);
    }

    // --- record/getResult ---
    bare.post<{ Body: { record_history_id: number } }>('/getResult', async (req) => (await raw.select(req.body.record_history_id)).map(toLeadRowRead));
    const bareBase = await bare.listen({ host: '127.0.0.1', port: 0 });
    const body = JSON.stringify({ record_history_id: resultRecord });
    const appInit = { method: 'POST', headers, body };
    const bareInit = { method: 'POST', headers: { 'content-type': 'application/json' }, body };
    // Warm both up before measuring.
    await load(`${base}/api/record/getResult`, appInit, 1);
    await load(`${bareBase}/getResult`, bareInit, 1);
    const read = await load(`${base}/api/record/getResult`, appInit, SECONDS);
    const readBare = await load(`${bareBase}/getResult`, bareInit, SECONDS);
    return { writeServiceMs: median(appMs), writeRawMs: median(rawMs), read, readBare };
  } finally {
    await bare.close();
    await raw.close();
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** A fresh database on the PostgreSQL server to measure against, and how to be rid of it; null without one. */
async function postgresTarget(): Promise<{ url: string; done(): Promise<void> } | null> {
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

async function main() {
  console.log(`service benchmark: ${ROWS} rows, ${RUNS} runs per write figure, ${CONCURRENCY} concurrent requests for ${SECONDS} s per read figure, node ${process.version}\n`);
  const results: [string, Figures][] = [['SQLite (WAL)', await benchOn('SQLite (WAL)', '')]];
  const target = await postgresTarget();
  if (target) {
    try {
      results.push(['PostgreSQL', await benchOn('PostgreSQL', target.url)]);
    } finally {
      await target.done();
    }
  } else {
    console.log('PostgreSQL: not installed, not measured (apt-get install postgresql, or set SMT_BENCH_PG_URL)');
  }
  const cols = (cells: string[]) => cells.map((c, i) => (i === 0 ? c.padEnd(44) : c.padStart(16))).join('');
  console.log('');
  console.log(cols(['', ...results.map(([n]) => n)]));
  console.log(cols([`record/batchAddRow, ${ROWS} rows (median of ${RUNS})`, ...results.map(() => '')]));
  console.log(cols(['  service over HTTP, ms', ...results.map(([, f]) => fmt(f.writeServiceMs).trim())]));
  console.log(cols(['  raw inserts in one transaction, ms', ...results.map(([, f]) => fmt(f.writeRawMs).trim())]));
  console.log(cols(['  ratio service / raw', ...results.map(([, f]) => fmt(f.writeServiceMs / f.writeRawMs, 2).trim())]));
  console.log(cols([`record/getResult, ${ROWS} rows per answer`, ...results.map(() => '')]));
  for (const [label, pick] of [
    ['service', (f: Figures) => f.read],
    ['bare handler, same query', (f: Figures) => f.readBare],
  ] as const) {
    console.log(cols([`  ${label}, req/s`, ...results.map(([, f]) => fmt(pick(f).perSecond).trim())]));
    console.log(cols([`  ${label}, mean / p99 ms`, ...results.map(([, f]) => `${fmt(pick(f).meanMs).trim()} / ${fmt(pick(f).p99Ms).trim()}`)]));
  }
  console.log(cols(['  answer KB', ...results.map(([, f]) => fmt(f.read.bytes / 1024).trim())]));
  console.log(cols(['  ratio service / bare (req/s)', ...results.map(([, f]) => fmt(f.read.perSecond / f.readBare.perSecond, 2).trim())]));
}

main().catch((e: unknown) => {
  console.error('bench failed:', e);
  process.exit(1);
});
