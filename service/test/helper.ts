import type { FastifyInstance, InjectOptions } from 'fastify';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { inject, onTestFinished } from 'vitest';
import { buildApp, type AppDeps } from '../src/app.js';
import type { Clock } from '../src/clock.js';
import { loadConfig, type Config } from '../src/config.js';

/** A clock that stands still until the test moves it. */
export class TestClock implements Clock {
  constructor(private t = Date.UTC(2026, 0, 5, 9, 0, 0)) {}
  now(): number {
    return this.t;
  }
  advance(ms: number): void {
    this.t += ms;
  }
}

export interface Built {
  app: FastifyInstance;
  clock: TestClock;
  config: Config;
  dataDir: string;
  /** The settings the service was started with: hand them to the operator command line. */
  env: Record<string, string>;
  /** Sends a request to /api/<path> and returns the status and parsed envelope. */
  api(method: 'GET' | 'POST', path: string, opts?: { body?: unknown; query?: Record<string, string>; token?: string; headers?: Record<string, string> }): Promise<{ status: number; body: any }>;
  /** The newest code the SMS outbox holds for this number and event. */
  outboxCode(mobile: string, event: string): string;
}

/**
 * Starts the real service on a fresh temporary DATA_DIR; it is closed and the folder removed when
 * the calling test finishes.
 */
export async function build(env: Record<string, string> = {}, deps: AppDeps = {}): Promise<Built> {
  const t = await start(env, deps);
  onTestFinished(t.close);
  return t;
}

/** Like `build()`, for an app shared by a whole file (beforeAll): the caller closes it. */
export async function start(env: Record<string, string> = {}, deps: AppDeps = {}): Promise<Built & { close(): Promise<void> }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'smt-service-test-'));
  // A given DATABASE_URL means: share that database (a second instance of the service).
  const db = onPostgres() && !env.DATABASE_URL ? await freshPgDatabase() : undefined;
  const fullEnv: Record<string, string> = {
    DATA_DIR: dataDir,
    APP_DIST: join(dataDir, 'no-app'),
    LOG_LEVEL: 'silent',
    // Tests run background jobs themselves, when they choose.
    JOBS_POLL_MS: '0',
    // Every test request comes from one address; the tests of these limits set them.
    LIMIT_SIGNIN_PER_IP: 'off',
    LIMIT_REGISTER_PER_IP: 'off',
    LIMIT_RESETPWD_PER_IP: 'off',
    LIMIT_SMS_PER_IP: 'off',
    ...(db ? { DATABASE_URL: db.url, DB_POOL_MAX: '4' } : {}),
    ...env,
  };
  const config = loadConfig(fullEnv);
  const clock = deps.clock instanceof TestClock ? deps.clock : new TestClock();
  let app: FastifyInstance;
  try {
    app = await buildApp(config, { clock, ...deps });
    await app.ready();
  } catch (err) {
    await db?.drop();
    throw err;
  }
  return {
    async close() {
      await app.close();
      await db?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
    app,
    clock,
    config,
    dataDir,
    env: fullEnv,
    async api(method, path, opts = {}) {
      const headers: Record<string, string> = { ...opts.headers };
      if (opts.token !== undefined) headers[config.tokenHeader] = opts.token;
      const req: InjectOptions = { method, url: `/api/${path}`, headers, query: opts.query };
      if (opts.body !== undefined) req.payload = opts.body as InjectOptions['payload'];
      const res = await app.inject(req);
      return { status: res.statusCode, body: res.json() };
    },
    outboxCode(mobile, event) {
      const file = join(dataDir, 'sms-outbox.jsonl');
      if (!existsSync(file)) throw new Error('no SMS outbox yet');
      const hit = readFileSync(file, 'utf8')
        .trim()
        .split('\n')
        .map((l) => JSON.parse(l) as { mobile: string; event: string; code: string })
        .filter((l) => l.mobile === mobile && l.event === event)
        .pop();
      if (!hit) throw new Error(`no ${event} code for ${mobile}`);
      return hit.code;
    },
  };
}

/** Is this run against PostgreSQL (`npm run test:pg`)? */
export function onPostgres(): boolean {
  return process.env.SMT_TEST_DATABASE === 'postgres';
}

let pgAdmin: Promise<pg.Client> | undefined;
let pgCounter = 0;

/** A new database of this run's PostgreSQL server, migrated (a copy of the template), dropped by `drop()`. */
export async function freshPgDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  const adminUrl = process.env.SMT_TEST_PG_URL!;
  pgAdmin ??= (async () => {
    const c = new pg.Client({ connectionString: adminUrl });
    await c.connect();
    return c;
  })();
  const admin = await pgAdmin;
  const template = inject('pgTemplate');
  const name = `${template}_${process.pid}_${++pgCounter}`;
  await admin.query(`create database ${name} template ${template}`);
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    url: url.href,
    async drop() {
      await admin.query(`drop database if exists ${name} with (force)`);
    },
  };
}

/** Registers an account through the real operations; returns its token. */
export async function register(t: Built, mobile: string, password = 'secret123', extra: Record<string, unknown> = {}): Promise<string> {
  const sent = await t.api('POST', 'sms/send', { body: { mobile, event: 'register' } });
  if (sent.body.code !== 1) throw new Error(`sms/send refused: ${sent.body.msg}`);
  const reg = await t.api('POST', 'user/register', { body: { mobile, password, code: t.outboxCode(mobile, 'register'), realname: '张三', ...extra } });
  if (reg.body.code !== 1) throw new Error(`register refused: ${reg.body.msg}`);
  // Sends of one number are limited to one a minute; tests that register again move on.
  t.clock.advance(61_000);
  return reg.body.data.userinfo.token as string;
}
