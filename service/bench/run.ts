// What the service costs on its heaviest lead operations, against the bare minimum on the same
// database, for SQLite and PostgreSQL side by side. The service runs in a process of its own; the
// requests come from a worker thread. Prints figures; it is not a test.
//   1. record/batchAddRow of 5,000 rows over HTTP, on numbers the user saved before and on new
//      ones, vs raw inserts in one transaction (a prepared single-row loop on SQLite, 500-row
//      statements on PostgreSQL); and the first read of the batch's record after it, which works
//      out what the batch changed.
//   2. record/getResult at 5,000 and 50,000 rows: one request at a time, vs a bare Fastify
//      handler running the same query and answering JSON.stringify of the same rows (both
//      uncompressed); and the answer's size raw and as sent compressed. The owner is an ordinary
//      account, answered masked phones; the same reads once more as a member (full phones).
//   3. record/getResult of 5,000 rows with BENCH_CONCURRENCY requests at once, vs the bare handler.
//   3b. record/getResult as the app asks it (compressed) of a record nobody changed, at 5,000 and
//      50,000 rows: BENCH_CONCURRENCY at once vs a bare node:http handler sending the same bytes from
//      memory; one at a time vs the bare Fastify handler doing JSON.stringify of the rows
//      (compressed by the same plugin as the service's answers); and the repeat read with the tag
//      the client holds (304).
//   4. the service's memory over idle while 10 clients read the 50,000-row record at once.
//   5. user/info of another account while two clients read the 50,000-row record back to back.
//   6. record/getResult of a 50,000-row record 10,000 of whose numbers were collected in another
//      record too (2,000 of them customers), with its marks (the first read, which works them out,
//      and the later ones), vs the same answer without the marks as it was read before them (the
//      same parts and SQL, in a bare handler of this process).
// PostgreSQL: SMT_BENCH_PG_URL or SMT_TEST_PG_URL (a server where the user may create databases),
// else a throwaway cluster when the server programs are installed, else SQLite only.
// Settings: BENCH_SECONDS (default 5), BENCH_CONCURRENCY (10), BENCH_RUNS (5).

import BetterSqlite3 from 'better-sqlite3';
import Fastify from 'fastify';
import { createServer, request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { sql } from 'kysely';
import pg from 'pg';
import { Readable } from 'node:stream';
import { postgresDialect, sqliteDialect, type SqlDialect } from '../src/db/dialect.js';
import { openDatabase, type OpenedDatabase } from '../src/db/open.js';
import { leadRowJson, leadRowSelect, toLeadRowRead, type LeadRowColumns } from '../src/domain/leads/records.js';
import { envelopeOf } from '../src/routes/record.js';
import { benchEnv, mapRows, median, percentile, postgresTarget, seed, startService, tempDir, type ServiceProcess } from './harness.js';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const CONCURRENCY = Number(process.env.BENCH_CONCURRENCY ?? 10);
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const SMALL = 5_000;
const LARGE = 50_000;
const REPEATED = 10_000;

// The query record/getResult runs, in one piece.
const resultSql = (dialect: SqlDialect, param: string) => `select ${leadRowSelect(dialect)} from record_row where record_history_id = ${param} order by id`;

interface Loop {
  latencies: number[];
  elapsed: number;
}

// Requests run in a worker thread so that reading the answers takes no CPU from the servers.
const LOAD_WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const { url, init, seconds, concurrency, count, status } = workerData;
(async () => {
  const latencies = [];
  const end = performance.now() + seconds * 1000;
  let left = count;
  const loop = async () => {
    while (count ? left-- > 0 : performance.now() < end) {
      const t0 = performance.now();
      const res = await fetch(url, init);
      await res.arrayBuffer();
      if (res.status !== status) throw new Error(url + ' answered ' + res.status);
      latencies.push(performance.now() - t0);
    }
  };
  // A worker's first request loads the HTTP client and opens the connections: not part of any figure.
  await Promise.all(Array.from({ length: concurrency }, () => fetch(new URL('/', url)).then((r) => r.arrayBuffer())));
  const started = performance.now();
  await Promise.all(Array.from({ length: concurrency }, loop));
  parentPort.postMessage({ latencies, elapsed: (performance.now() - started) / 1000 });
})();
`;

/** `concurrency` loops sending the same request for `seconds`, or `count` requests in all. */
function load(url: string, init: RequestInit, opts: { seconds?: number; count?: number; concurrency?: number; status?: number }): Promise<Loop> {
  const worker = new Worker(LOAD_WORKER, { eval: true, workerData: { url, init, seconds: opts.seconds ?? 0, count: opts.count ?? 0, concurrency: opts.concurrency ?? 1, status: opts.status ?? 200 } });
  return new Promise<Loop>((resolve, reject) => {
    worker.once('message', (m: Loop) => {
      m.latencies.sort((a, b) => a - b);
      void worker.terminate().then(() => resolve(m));
    });
    worker.once('error', reject);
  });
}

/** Bytes of the answer as they travel, for an Accept-Encoding. */
function wireBytes(url: string, headers: Record<string, string>, body: string): Promise<{ bytes: number; encoding: string }> {
  return new Promise((ok, fail) => {
    const req = httpRequest(url, { method: 'POST', headers: { ...headers, 'content-length': Buffer.byteLength(body) } }, (res) => {
      let bytes = 0;
      res.on('data', (c: Buffer) => (bytes += c.length));
      res.on('end', () => ok({ bytes, encoding: String(res.headers['content-encoding'] ?? 'none') }));
    });
    req.on('error', fail);
    req.end(body);
  });
}

interface RawDb {
  insert(userId: number, recordId: number, rows: ReturnType<typeof mapRows>, now: number): Promise<void>;
  select(recordId: number): Promise<LeadRowColumns[]>;
  newRecord(userId: number): Promise<number>;
  close(): Promise<void>;
}

const INSERT_COLUMNS = 'user_id, record_history_id, "index", name, phone, address, longitude, latitude, created_at';

function rawSqlite(dataDir: string): RawDb {
  const sqlite = new BetterSqlite3(join(dataDir, 'smt.sqlite'));
  sqlite.pragma('busy_timeout = 5000');
  const insert = sqlite.prepare(`insert into record_row (${INSERT_COLUMNS}) values (?, ?, ?, ?, ?, ?, ?, ?, ?)`);
  const count = sqlite.prepare('update record_history set total = total + ? where id = ?');
  const select = sqlite.prepare(resultSql(sqliteDialect, '?'));
  const record = sqlite.prepare("insert into record_history (user_id, name, created_at) values (?, 'raw', 0) returning id");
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
    async newRecord(userId) {
      return (record.get(userId) as { id: number }).id;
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
    async newRecord(userId) {
      return (await pool.query<{ id: number }>("insert into record_history (user_id, name, created_at) values ($1, 'raw', 0) returning id", [userId])).rows[0].id;
    },
    async close() {
      await pool.end();
    },
  };
}

/**
 * record/getResult as it answered before the marks: the record's rows read 1,000 at a time by id,
 * each row's JSON text written by the database, sent part by part in the same envelope.
 */
function resultWithoutMarks(opened: OpenedDatabase, userId: number, keptMarks = false) {
  // With `keptMarks`, every row carries its marks as kept on it: the answer as the service writes it, less the service.
  const json = sql.raw(leadRowJson(opened.dialect, keptMarks));
  return async (recordId: number): Promise<AsyncIterable<string>> => {
    const { rows: found } = await sql<{ last: number | null }>`select (select max(id) from record_row where record_history_id = h.id) as last from record_history h where h.id = ${recordId} and h.user_id = ${userId}`.execute(opened.db);
    const last = found[0]?.last ?? null;
    return (async function* () {
      let after = 0;
      while (last !== null && after < last) {
        const { rows } = await sql<{ id: number; j: string }>`select id, ${json} as j from record_row where record_history_id = ${recordId} and id > ${after} and id <= ${last} order by id limit 1000`.execute(opened.db);
        if (rows.length === 0) return;
        after = rows[rows.length - 1].id;
        let text = rows[0].j;
        for (let i = 1; i < rows.length; i++) text += `,${rows[i].j}`;
        yield text;
      }
    })();
  };
}

interface KeptFigures {
  /** Compressed answer bytes and their encoding. */
  bytes: number;
  encoding: string;
  busy: { service: Loop; memory: Loop; notModified: Loop };
  single: { service: number; bare: number };
}

/** A bare node:http server answering every request with these bytes and headers from memory. */
async function fromMemory(body: Buffer, headers: IncomingHttpHeaders): Promise<{ url: string; close(): Promise<void> }> {
  const server = createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      res.writeHead(200, { 'content-type': String(headers['content-type']), 'content-encoding': String(headers['content-encoding']), 'content-length': body.length });
      res.end(body);
    });
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return { url: `http://127.0.0.1:${port}/`, close: () => new Promise((ok) => server.close(() => ok())) };
}

/** The answer's bytes exactly as sent, and its headers. */
function sentBytes(url: string, headers: Record<string, string>, body: string): Promise<{ body: Buffer; headers: IncomingHttpHeaders }> {
  return new Promise((ok, fail) => {
    const req = httpRequest(url, { method: 'POST', headers: { ...headers, 'content-length': Buffer.byteLength(body) } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => ok({ body: Buffer.concat(chunks), headers: res.headers }));
    });
    req.on('error', fail);
    req.end(body);
  });
}

interface Figures {
  kept: Record<number, KeptFigures>;
  writeServiceMs: number;
  writeFreshMs: number;
  writeRawMs: number;
  /** The first read of the batch's record right after it (ordinary account, uncompressed). */
  readAfterMs: number;
  writeServiceRuns: number[];
  freshReadAfterMs: number;
  single: Record<number, { service: number; member: number; bare: number; rawKb: number; wire: { bytes: number; encoding: string } }>;
  busy: { service: Loop; bare: Loop };
  memory: { idleMb: number; peakMb: number; requests: number };
  fairness: { alone: Loop; beside: Loop; readsDone: number };
  marked: { first: number; service: number; before: number; kept: number; seen: number; customers: number };
}

const perSecond = (l: Loop) => l.latencies.length / l.elapsed;

async function benchOn(name: string, databaseUrl: string): Promise<Figures> {
  const tmp = tempDir();
  const env = benchEnv(tmp.dir, databaseUrl);
  console.log(`${name}: seeding…`);
  const seeded = await seed(env, { users: 2, sizes: [SMALL, LARGE], marked: { rows: LARGE, repeated: REPEATED } });
  const [owner, other] = seeded.users;
  let service: ServiceProcess | undefined;
  const raw = databaseUrl ? rawPostgres(databaseUrl) : rawSqlite(tmp.dir);
  const bare = Fastify({ logger: false });
  const opened = openDatabase({ dataDir: tmp.dir, databaseUrl, poolMax: CONCURRENCY });
  // PostgreSQL plans by its statistics and reads indexes alone once pages are marked all-visible,
  // which autovacuum does a while after a bulk load: a running service has both, a database
  // seeded a moment ago not yet.
  if (databaseUrl) await sql`vacuum analyze`.execute(opened.db);
  try {
    service = await startService(env);
    const api = `${service.url}/api`;
    const json = { 'content-type': 'application/json' };
    const asOwner = { ...json, token: owner.token, 'accept-encoding': 'identity' };
    console.log(`${name}: measuring…`);

    // --- memory with 10 clients reading the LARGE record (as the app asks: compressed) ---
    const largeInit = { method: 'POST', headers: { ...json, token: owner.token, 'accept-encoding': 'gzip, deflate, br' }, body: JSON.stringify({ record_history_id: seeded.records[LARGE] }) };
    // First, on a service that has done nothing else yet: its idle memory is then its own.
    await load(`${api}/user/info`, { method: 'GET', headers: { token: owner.token } }, { count: 3 });
    await new Promise((r) => setTimeout(r, 500));
    const idle = service.rss();
    let peak = idle;
    const sampler = setInterval(() => (peak = Math.max(peak, service!.rss())), 50);
    const reads = await load(`${api}/record/getResult`, largeInit, { seconds: SECONDS, concurrency: 10 });
    clearInterval(sampler);

    // --- record/batchAddRow ---
    const writeMs: number[] = [];
    const readAfterMs: number[] = [];
    for (let run = 0; run < RUNS + 1; run++) {
      const made = await fetch(`${api}/record/add`, { method: 'POST', headers: asOwner, body: JSON.stringify({ name: '关键词采集', city: '450103' }) });
      const recordId = ((await made.json()) as { data: { id: number } }).data.id;
      const one = await load(`${api}/record/batchAddRow`, { method: 'POST', headers: asOwner, body: JSON.stringify(mapRows(recordId, SMALL)) }, { count: 1 });
      // The app opens the record next: its first read works out what the batch changed.
      const read = await load(`${api}/record/getResult`, { method: 'POST', headers: asOwner, body: JSON.stringify({ record_history_id: recordId }) }, { count: 1 });
      // The first run warms the code paths up and is not counted.
      if (run > 0) {
        writeMs.push(one.latencies[0]);
        readAfterMs.push(read.latencies[0]);
      }
    }
    // The same with numbers that no record of the user holds yet: what saving new leads costs.
    const freshMs: number[] = [];
    const freshReadMs: number[] = [];
    for (let run = 0; run < RUNS + 1; run++) {
      const made = await fetch(`${api}/record/add`, { method: 'POST', headers: asOwner, body: JSON.stringify({ name: '关键词采集', city: '450103' }) });
      const recordId = ((await made.json()) as { data: { id: number } }).data.id;
      const rows = mapRows(recordId, SMALL, run * SMALL, { mobile: '137', area: '0779' });
      const one = await load(`${api}/record/batchAddRow`, { method: 'POST', headers: asOwner, body: JSON.stringify(rows) }, { count: 1 });
      const read = await load(`${api}/record/getResult`, { method: 'POST', headers: asOwner, body: JSON.stringify({ record_history_id: recordId }) }, { count: 1 });
      if (run > 0) {
        freshMs.push(one.latencies[0]);
        freshReadMs.push(read.latencies[0]);
      }
    }
    const rawMs: number[] = [];
    for (let run = 0; run < RUNS + 1; run++) {
      const recordId = await raw.newRecord(owner.id);
      const rows = mapRows(recordId, SMALL);
      const t0 = performance.now();
      await raw.insert(owner.id, recordId, rows, Math.floor(Date.now() / 1000));
      if (run > 0) rawMs.push(performance.now() - t0);
    }

    // --- record/getResult, one at a time ---
    bare.post<{ Body: { record_history_id: number } }>('/getResult', async (req) => (await raw.select(req.body.record_history_id)).map(toLeadRowRead));
    const unmarked = resultWithoutMarks(opened, owner.id);
    bare.post<{ Body: { record_history_id: number } }>('/getResultWithoutMarks', async (req, reply) =>
      reply.type('application/json; charset=utf-8').send(Readable.from(envelopeOf(await unmarked(req.body.record_history_id)), { objectMode: false }) as never),
    );
    const zeroMarks = resultWithoutMarks(opened, owner.id, true);
    bare.post<{ Body: { record_history_id: number } }>('/getResultZeroMarks', async (req, reply) =>
      reply.type('application/json; charset=utf-8').send(Readable.from(envelopeOf(await zeroMarks(req.body.record_history_id)), { objectMode: false }) as never),
    );
    const bareBase = await bare.listen({ host: '127.0.0.1', port: 0 });
    const bareUrl = `${bareBase}/getResult`;
    const single: Figures['single'] = {};
    for (const n of [SMALL, LARGE]) {
      const body = JSON.stringify({ record_history_id: seeded.records[n] });
      const svc = { method: 'POST', headers: asOwner, body };
      const bareInit = { method: 'POST', headers: json, body };
      await load(`${api}/record/getResult`, svc, { count: 2 });
      await load(bareUrl, bareInit, { count: 2 });
      const s = await load(`${api}/record/getResult`, svc, { count: RUNS * 2 });
      const b = await load(bareUrl, bareInit, { count: RUNS * 2 });
      const rawKb = (await wireBytes(`${api}/record/getResult`, asOwner, body)).bytes / 1024;
      const wire = await wireBytes(`${api}/record/getResult`, { ...asOwner, 'accept-encoding': 'gzip, deflate, br' }, body);
      single[n] = { service: median(s.latencies), member: 0, bare: median(b.latencies), rawKb, wire };
    }
    // The same reads as a member: the rows as the database writes them, without the mask.
    await opened.db.updateTable('users').set({ group_id: 2, group_end_time: null }).where('id', '=', owner.id).execute();
    for (const n of [SMALL, LARGE]) {
      const svc = { method: 'POST', headers: asOwner, body: JSON.stringify({ record_history_id: seeded.records[n] }) };
      await load(`${api}/record/getResult`, svc, { count: 2 });
      single[n]!.member = median((await load(`${api}/record/getResult`, svc, { count: RUNS * 2 })).latencies);
    }
    await opened.db.updateTable('users').set({ group_id: 1, group_end_time: null }).where('id', '=', owner.id).execute();

    // --- record/getResult of SMALL rows under concurrent load ---
    const smallBody = JSON.stringify({ record_history_id: seeded.records[SMALL] });
    const busyService = await load(`${api}/record/getResult`, { method: 'POST', headers: asOwner, body: smallBody }, { seconds: SECONDS, concurrency: CONCURRENCY });
    const busyBare = await load(bareUrl, { method: 'POST', headers: json, body: smallBody }, { seconds: SECONDS, concurrency: CONCURRENCY });

    // --- record/getResult as the app asks it, of records nobody changed: the kept answers ---
    const bareCompressed = Fastify({ logger: false });
    await bareCompressed.register((await import('../src/plugins/http-policy.js')).default, { csp: { img: [], connect: [], frame: [], frameAncestors: [] } });
    bareCompressed.post<{ Body: { record_history_id: number } }>('/getResult', async (req) => ({ code: 1, msg: '操作成功', data: (await raw.select(req.body.record_history_id)).map(toLeadRowRead) }));
    const bareCompressedUrl = `${await bareCompressed.listen({ host: '127.0.0.1', port: 0 })}/getResult`;
    const kept: Figures['kept'] = {};
    try {
      for (const n of [SMALL, LARGE]) {
        const body = JSON.stringify({ record_history_id: seeded.records[n] });
        const asApp = { ...json, token: owner.token, 'accept-encoding': 'gzip, deflate, br' };
        const init = { method: 'POST', headers: asApp, body };
        // The first read makes the kept answer.
        await load(`${api}/record/getResult`, init, { count: 2 });
        const sent = await sentBytes(`${api}/record/getResult`, asApp, body);
        const memory = await fromMemory(sent.body, sent.headers);
        try {
          const busyKept = await load(`${api}/record/getResult`, init, { seconds: SECONDS, concurrency: CONCURRENCY });
          const busyMemory = await load(memory.url, init, { seconds: SECONDS, concurrency: CONCURRENCY });
          const notModified = await load(`${api}/record/getResult`, { ...init, headers: { ...asApp, 'if-none-match': String(sent.headers.etag) } }, { seconds: SECONDS, concurrency: CONCURRENCY, status: 304 });
          const bareInit = { method: 'POST', headers: { ...json, 'accept-encoding': 'gzip, deflate, br' }, body };
          await load(bareCompressedUrl, bareInit, { count: 2 });
          const one = await load(`${api}/record/getResult`, init, { count: RUNS * 2 });
          const bareOne = await load(bareCompressedUrl, bareInit, { count: RUNS * 2 });
          kept[n] = {
            bytes: sent.body.length,
            encoding: String(sent.headers['content-encoding'] ?? 'none'),
            busy: { service: busyKept, memory: busyMemory, notModified },
            single: { service: median(one.latencies), bare: median(bareOne.latencies) },
          };
        } finally {
          await memory.close();
        }
      }
    } finally {
      await bareCompressed.close();
    }

    // --- record/getResult with its marks vs the same answer without them ---
    const markedBody = JSON.stringify({ record_history_id: seeded.marked });
    const withMarks = { method: 'POST', headers: asOwner, body: markedBody };
    const withoutMarks = { method: 'POST', headers: json, body: markedBody };
    // The first read works out and keeps the marks of the rows that share a number; later ones read them.
    const markedFirst = await load(`${api}/record/getResult`, withMarks, { count: 1 });
    await load(`${api}/record/getResult`, withMarks, { count: 2 });
    await load(`${bareBase}/getResultWithoutMarks`, withoutMarks, { count: 2 });
    const markedService = await load(`${api}/record/getResult`, withMarks, { count: RUNS * 2 });
    const markedBefore = await load(`${bareBase}/getResultWithoutMarks`, withoutMarks, { count: RUNS * 2 });
    await load(`${bareBase}/getResultZeroMarks`, withoutMarks, { count: 2 });
    const markedZeros = await load(`${bareBase}/getResultZeroMarks`, withoutMarks, { count: RUNS * 2 });
    const markedRows = ((await (await fetch(`${api}/record/getResult`, withMarks)).json()) as { data: Array<{ seen: number; is_customer: number }> }).data;

    // --- another user's user/info while two clients pull the LARGE record ---
    const infoInit = { method: 'GET', headers: { token: other.token } };
    const alone = await load(`${api}/user/info`, infoInit, { seconds: Math.min(SECONDS, 3) });
    const pulling = load(`${api}/record/getResult`, largeInit, { seconds: SECONDS + 1, concurrency: 2 });
    await new Promise((r) => setTimeout(r, 300));
    const beside = await load(`${api}/user/info`, infoInit, { seconds: SECONDS });
    const pulled = await pulling;

    return {
      kept,
      writeServiceMs: median(writeMs),
      writeFreshMs: median(freshMs),
      writeRawMs: median(rawMs),
      writeServiceRuns: writeMs,
      readAfterMs: median(readAfterMs),
      freshReadAfterMs: median(freshReadMs),
      single,
      busy: { service: busyService, bare: busyBare },
      memory: { idleMb: idle / 2 ** 20, peakMb: peak / 2 ** 20, requests: reads.latencies.length },
      fairness: { alone, beside, readsDone: pulled.latencies.length },
      marked: {
        service: median(markedService.latencies),
        first: markedFirst.latencies[0],
        before: median(markedBefore.latencies),
        kept: median(markedZeros.latencies),
        seen: markedRows.filter((r) => r.seen > 0).length,
        customers: markedRows.filter((r) => r.is_customer === 1).length,
      },
    };
  } finally {
    await bare.close();
    await raw.close();
    await opened.close();
    await service?.stop();
    tmp.remove();
  }
}

async function main() {
  console.log(`service benchmark: ${RUNS} runs per one-at-a-time figure, ${CONCURRENCY} concurrent requests for ${SECONDS} s per load figure, node ${process.version}\n`);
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
  const f1 = (n: number) => n.toFixed(1);
  const f2 = (n: number) => n.toFixed(2);
  const cols = (cells: string[]) => cells.map((c, i) => (i === 0 ? c.padEnd(80) : c.padStart(20))).join('');
  const row = (label: string, cell: (f: Figures) => string) => console.log(cols([label, ...results.map(([, f]) => cell(f))]));
  console.log('');
  console.log(cols(['', ...results.map(([n]) => n)]));
  console.log(`record/batchAddRow, ${SMALL} rows (median of ${RUNS})`);
  row('  service over HTTP, numbers saved in earlier records too, ms', (f) => f1(f.writeServiceMs));
  row('  service over HTTP, numbers new to the user, ms', (f) => f1(f.writeFreshMs));
  row('  raw inserts in one transaction, ms', (f) => f1(f.writeRawMs));
  row('  ratio service / raw, numbers saved before (goal ≤ 2)', (f) => f2(f.writeServiceMs / f.writeRawMs));
  row('  ratio service / raw, new numbers (goal ≤ 2)', (f) => f2(f.writeFreshMs / f.writeRawMs));
  row('  numbers saved before, each run in order (one more earlier record each), ms', (f) => f.writeServiceRuns.map((n) => n.toFixed(0)).join(' '));
  row('  the first read of the batch\'s record right after it, numbers saved before / new, ms', (f) => `${f1(f.readAfterMs)} / ${f1(f.freshReadAfterMs)}`);
  for (const n of [SMALL, LARGE]) {
    console.log(`record/getResult of ${n} rows, one at a time (median of ${RUNS * 2}, uncompressed)`);
    row('  service, ordinary account (phones masked), ms', (f) => f1(f.single[n].service));
    row('  service, member (full phones), ms', (f) => f1(f.single[n].member));
    row('  bare handler, JSON.stringify of the same rows, ms', (f) => f1(f.single[n].bare));
    row('  ratio service / bare (goal ≤ 1.1), ordinary / member', (f) => `${f2(f.single[n].service / f.single[n].bare)} / ${f2(f.single[n].member / f.single[n].bare)}`);
    row('  answer KiB, raw / as sent compressed', (f) => `${f1(f.single[n].rawKb)} / ${f1(f.single[n].wire.bytes / 1024)} ${f.single[n].wire.encoding}`);
  }
  for (const n of [SMALL, LARGE]) {
    console.log(`record/getResult of ${n} rows as the app asks it (compressed), a record nobody changed: the kept answer`);
    row('  answer as sent, KiB', (f) => `${f1(f.kept[n].bytes / 1024)} ${f.kept[n].encoding}`);
    row(`  service, ${CONCURRENCY} at once, req/s`, (f) => f1(perSecond(f.kept[n].busy.service)));
    row('  bare node:http sending the same bytes from memory, req/s', (f) => f1(perSecond(f.kept[n].busy.memory)));
    row('  ratio service / bare (req/s, goal ≥ 0.5)', (f) => f2(perSecond(f.kept[n].busy.service) / perSecond(f.kept[n].busy.memory)));
    row('  repeat read with the tag held (304), req/s', (f) => f1(perSecond(f.kept[n].busy.notModified)));
    row('  one at a time, service, ms', (f) => f1(f.kept[n].single.service));
    row('  one at a time, bare handler JSON.stringify of the rows, compressed, ms', (f) => f1(f.kept[n].single.bare));
    row('  ratio service / bare (goal ≤ 1.1)', (f) => f2(f.kept[n].single.service / f.kept[n].single.bare));
  }
  console.log(`record/getResult of ${LARGE} rows, ${REPEATED} of their numbers collected in another record too, one at a time (median of ${RUNS * 2}, uncompressed)`);
  row('  service, first read (the marks of the shared rows worked out and kept), ms', (f) => f1(f.marked.first));
  row('  service, with the marks, ms', (f) => f1(f.marked.service));
  row('  the same answer without the marks (as read before them), ms', (f) => f1(f.marked.before));
  row('  the same parts with the marks as kept on the rows (bare handler), ms', (f) => f1(f.marked.kept));
  row('  ratio with / without (goal ≤ 1.2)', (f) => f2(f.marked.service / f.marked.before));
  row(`  ratio to the service's ${LARGE}-row record without shared numbers above`, (f) => f2(f.marked.service / f.single[LARGE].service));
  row('  rows marked 已采集N次 / 已是客户', (f) => `${f.marked.seen} / ${f.marked.customers}`);
  console.log(`record/getResult of ${SMALL} rows, ${CONCURRENCY} at once for ${SECONDS} s (uncompressed)`);
  row('  service, req/s', (f) => f1(perSecond(f.busy.service)));
  row('  bare handler, req/s', (f) => f1(perSecond(f.busy.bare)));
  row('  ratio service / bare (req/s)', (f) => f2(perSecond(f.busy.service) / perSecond(f.busy.bare)));
  console.log(`record/getResult of ${LARGE} rows, 10 clients at once for ${SECONDS} s (compressed)`);
  row('  answers', (f) => String(f.memory.requests));
  row('  service memory idle / peak, MB', (f) => `${f1(f.memory.idleMb)} / ${f1(f.memory.peakMb)}`);
  row('  peak over idle, MB (goal < 100)', (f) => f1(f.memory.peakMb - f.memory.idleMb));
  console.log(`user/info of another account (one client), alone and while 2 clients pull ${LARGE}-row answers`);
  row('  alone, p50 / p99 / max ms', (f) => `${f2(percentile(f.fairness.alone.latencies, 0.5))} / ${f2(percentile(f.fairness.alone.latencies, 0.99))} / ${f1(f.fairness.alone.latencies.at(-1)!)}`);
  row('  beside, p50 / p99 / max ms (goal max ≤ 50)', (f) => `${f2(percentile(f.fairness.beside.latencies, 0.5))} / ${f2(percentile(f.fairness.beside.latencies, 0.99))} / ${f1(f.fairness.beside.latencies.at(-1)!)}`);
  row(`  ${LARGE}-row answers pulled meanwhile`, (f) => String(f.fairness.readsDone));
}

main().catch((e: unknown) => {
  console.error('bench failed:', e);
  process.exit(1);
});
