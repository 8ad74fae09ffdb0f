// What the service's layers (sign-in, validation, query builder, envelope, answer schema) cost on
// its two heaviest lead operations, against the bare minimum on the same SQLite file:
//   1. record/getResult of a 5,000-row record: the real app vs a bare Fastify handler running the
//      same query, both over HTTP under the same concurrent load;
//   2. record/batchAddRow of 5,000 rows: the real app over HTTP vs a raw insert loop in one transaction.
// The load of the read figures comes from a worker thread. Prints figures; it is not a test. Settings: BENCH_SECONDS (default 5), BENCH_CONCURRENCY (10),
// BENCH_ROWS (5000), BENCH_RUNS (5).

import BetterSqlite3 from 'better-sqlite3';
import Fastify from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { sqliteDialect } from '../src/db/dialect.js';
import { leadRowSelect, toLeadRowRead, type LeadRowColumns } from '../src/domain/records.js';
import { hashPassword } from '../src/domain/passwords.js';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const CONCURRENCY = Number(process.env.BENCH_CONCURRENCY ?? 10);
const ROWS = Number(process.env.BENCH_ROWS ?? 5000);
const RUNS = Number(process.env.BENCH_RUNS ?? 5);

// The query record/getResult runs, word for word.
const RESULT_SQL = `select ${leadRowSelect(sqliteDialect)} from record_row where record_history_id = ? order by id`;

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

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), 'smt-bench-'));
  const config = loadConfig({ DATA_DIR: dataDir, APP_DIST: join(dataDir, 'no-app'), LOG_LEVEL: 'silent' });
  const app = await buildApp(config);
  const sqlite = new BetterSqlite3(join(dataDir, 'smt.sqlite'));
  sqlite.pragma('busy_timeout = 5000');
  const bare = Fastify({ logger: false });
  try {
    const userId = await app.users.create({ mobile: '13800000001', password_hash: await hashPassword('bench-password') });
    const token = await app.tokens.issue(userId);
    const base = await app.listen({ host: '127.0.0.1', port: 0 });
    const headers = { 'content-type': 'application/json', [config.tokenHeader]: token };
    console.log(`service benchmark: ${ROWS} rows, ${RUNS} runs per write figure, ${CONCURRENCY} concurrent requests for ${SECONDS} s per read figure`);
    console.log(`node ${process.version}, database ${join(dataDir, 'smt.sqlite')} (WAL)\n`);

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

    const insert = sqlite.prepare(
      'insert into record_row (user_id, record_history_id, "index", name, phone, address, longitude, latitude, created_at) values (?, ?, ?, ?, ?, ?, ?, ?, ?)',
    );
    const count = sqlite.prepare('update record_history set total = (select count(*) from record_row where record_history_id = ?) where id = ?');
    const rawMs: number[] = [];
    for (let run = 0; run < RUNS + 1; run++) {
      const recordId = await app.records.create(userId, { name: '关键词采集', city: '450103', keyword: '奶茶' });
      const rows = mapRows(recordId, ROWS);
      const now = Math.floor(Date.now() / 1000);
      const t0 = performance.now();
      sqlite.transaction(() => {
        for (const r of rows) insert.run(userId, r.record_history_id, r.index, r.name, r.phone, r.address, r.longitude, r.latitude, now);
        count.run(recordId, recordId);
      })();
      if (run > 0) rawMs.push(performance.now() - t0);
    }
    const a = median(appMs);
    const r = median(rawMs);
    console.log(`record/batchAddRow, ${ROWS} rows (median of ${RUNS})`);
    console.log(`  service over HTTP          ${fmt(a)} ms`);
    console.log(`  raw insert, one transaction ${fmt(r).trimStart().padStart(8)} ms`);
    console.log(`  ratio service / raw        ${fmt(a / r, 2)}\n`);

    // --- record/getResult ---
    const select = sqlite.prepare(RESULT_SQL);
    bare.post<{ Body: { record_history_id: number } }>('/getResult', async (req) => (select.all(req.body.record_history_id) as LeadRowColumns[]).map(toLeadRowRead));
    const bareBase = await bare.listen({ host: '127.0.0.1', port: 0 });
    const body = JSON.stringify({ record_history_id: resultRecord });
    const appInit = { method: 'POST', headers, body };
    const bareInit = { method: 'POST', headers: { 'content-type': 'application/json' }, body };
    // Warm both up before measuring.
    await load(`${base}/api/record/getResult`, appInit, 1);
    await load(`${bareBase}/getResult`, bareInit, 1);
    const service = await load(`${base}/api/record/getResult`, appInit, SECONDS);
    const minimal = await load(`${bareBase}/getResult`, bareInit, SECONDS);
    console.log(`record/getResult, ${ROWS} rows per answer`);
    console.log('                              req/s   mean ms    p99 ms  answer KB');
    for (const [label, l] of [['service', service], ['bare handler, same query', minimal]] as const) {
      console.log(`  ${label.padEnd(25)}${fmt(l.perSecond)}${fmt(l.meanMs)}${fmt(l.p99Ms)}${fmt(l.bytes / 1024)}`);
    }
    console.log(`  ratio service / bare (req/s) ${fmt(service.perSecond / minimal.perSecond, 2).trimStart()}`);
  } finally {
    await bare.close();
    sqlite.close();
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error('bench failed:', e);
  process.exit(1);
});
