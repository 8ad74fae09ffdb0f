import { Type, type Static } from '@sinclair/typebox';
import { Value } from '@sinclair/typebox/value';
import { isAbsolute, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The repository root: relative paths in settings are resolved against it, whatever the cwd. */
export const repoRoot = resolve(fileURLToPath(new URL('.', import.meta.url)), '../..');

const HttpBase = Type.String({ pattern: '^https?://[^\\s/]+(/[^\\s]*)?$' });

const EnvSchema = Type.Object({
  PORT: Type.Integer({ minimum: 0, maximum: 65535, default: 8080 }),
  HOST: Type.String({ minLength: 1, default: '127.0.0.1' }),
  DATA_DIR: Type.String({ minLength: 1, default: './data' }),
  APP_DIST: Type.String({ minLength: 1, default: './app/dist' }),
  TOKEN_HEADER: Type.String({ pattern: '^[A-Za-z0-9-]+$', default: 'token' }),
  TOKEN_TTL_DAYS: Type.Number({ exclusiveMinimum: 0, maximum: 3650, default: 30 }),
  RELAY_AMAP_BASE: Type.Union([HttpBase], { default: 'https://restapi.amap.com' }),
  RELAY_B2B_BASE: Type.Union([HttpBase], { default: 'https://b2b.baidu.com' }),
  RELAY_HC360_BASE: Type.Union([HttpBase], { default: 'https://m.hc360.com' }),
  // Empty means "not configured": the enterprise-data source has no public default host.
  RELAY_CORP_BASE: Type.Union([HttpBase, Type.Literal('')], { default: '' }),
  RELAY_TIMEOUT_MS: Type.Integer({ minimum: 1, maximum: 600_000, default: 60_000 }),
  RELAY_MAX_BYTES: Type.Integer({ minimum: 1, maximum: 1024 * 1024 * 1024, default: 10 * 1024 * 1024 }),
  // Empty: the embedded SQLite file in DATA_DIR. A postgres:// address: that PostgreSQL database,
  // which several instances of the service may share.
  DATABASE_URL: Type.Union([Type.Literal(''), Type.String({ pattern: '^postgres(ql)?://\\S+$' })], { default: '' }),
  DB_POOL_MAX: Type.Integer({ minimum: 1, maximum: 200, default: 10 }),
  // How often an instance looks for due background jobs; 0 runs none (the operator command line,
  // tests that run jobs by hand).
  JOBS_POLL_MS: Type.Integer({ minimum: 0, maximum: 3_600_000, default: 1000 }),
  // Where short-video tasks get their comments: none (tasks wait for the operator's import) or the
  // sandbox's made-up ones. How often the queue is looked at, and how long a sandbox collection takes.
  DOUYIN_COMMENT_SOURCE: Type.Union([Type.Literal('none'), Type.Literal('sandbox')], { default: 'none' }),
  DOUYIN_POLL_SECONDS: Type.Integer({ minimum: 1, maximum: 3600, default: 5 }),
  DOUYIN_SANDBOX_SECONDS: Type.Integer({ minimum: 0, maximum: 3600, default: 8 }),
  // The service's own address as phones reach it (upload addresses handed out by common/upload);
  // empty: the scheme and host of the request asking.
  PUBLIC_URL: Type.Union([HttpBase, Type.Literal('')], { default: '' }),
  LOG_LEVEL: Type.Union(
    ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'].map((l) => Type.Literal(l)),
    { default: 'info' },
  ),
});

export interface Config {
  port: number;
  host: string;
  /** Absolute. */
  dataDir: string;
  /** Absolute. */
  appDist: string;
  /** Lower-case, as Node presents incoming header names. */
  tokenHeader: string;
  tokenTtlDays: number;
  relay: { amap: string; b2b: string; hc360: string; corp: string };
  /** Bounds of one relayed request: the whole exchange, redirects included, and the answer's body. */
  relayLimits: { timeoutMs: number; maxBytes: number };
  /** Empty for SQLite in `dataDir`. */
  databaseUrl: string;
  dbPoolMax: number;
  jobsPollMs: number;
  /** Short-video tasks: the comment source, the queue's polling interval and the sandbox's collection time (seconds). */
  douyin: { source: 'none' | 'sandbox'; pollSeconds: number; sandboxSeconds: number };
  logLevel: Static<typeof EnvSchema>['LOG_LEVEL'];
  /** Without a trailing slash; empty: taken from each request. */
  publicUrl: string;
}

export class ConfigError extends Error {}

/** Settings whose values are never printed, not even in a refusal at start. */
const SECRET_SETTINGS = new Set(['DATABASE_URL']);

function absolute(p: string): string {
  return isAbsolute(p) ? p : resolve(repoRoot, p);
}

/** Reads and validates the settings; throws ConfigError naming every bad variable. */
export function loadConfig(env: Record<string, string | undefined> = process.env): Config {
  const raw: Record<string, unknown> = {};
  for (const key of Object.keys(EnvSchema.properties)) {
    const v = env[key];
    // An empty variable counts as unset, except where empty has a meaning of its own.
    if (v !== undefined && (v !== '' || key === 'RELAY_CORP_BASE' || key === 'DATABASE_URL')) raw[key] = v.trim();
  }
  const withDefaults = Value.Default(EnvSchema, Value.Convert(EnvSchema, raw));
  const problems = [...Value.Errors(EnvSchema, withDefaults)].map((e) => {
    const name = e.path.replace(/^\//, '') || 'settings';
    // A database address may carry a password: never echo it.
    const got = SECRET_SETTINGS.has(name) ? 'value not shown' : `got ${JSON.stringify(e.value)}`;
    return `${name}: ${e.message} (${got})`;
  });
  if (problems.length > 0) throw new ConfigError(`invalid settings:\n  ${[...new Set(problems)].join('\n  ')}`);
  const s = withDefaults as Static<typeof EnvSchema>;
  const trimBase = (b: string) => b.replace(/\/+$/, '');
  return {
    port: s.PORT,
    host: s.HOST,
    dataDir: absolute(s.DATA_DIR),
    appDist: absolute(s.APP_DIST),
    tokenHeader: s.TOKEN_HEADER.toLowerCase(),
    tokenTtlDays: s.TOKEN_TTL_DAYS,
    relay: {
      amap: trimBase(s.RELAY_AMAP_BASE),
      b2b: trimBase(s.RELAY_B2B_BASE),
      hc360: trimBase(s.RELAY_HC360_BASE),
      corp: trimBase(s.RELAY_CORP_BASE),
    },
    relayLimits: { timeoutMs: s.RELAY_TIMEOUT_MS, maxBytes: s.RELAY_MAX_BYTES },
    databaseUrl: s.DATABASE_URL,
    dbPoolMax: s.DB_POOL_MAX,
    jobsPollMs: s.JOBS_POLL_MS,
    douyin: { source: s.DOUYIN_COMMENT_SOURCE, pollSeconds: s.DOUYIN_POLL_SECONDS, sandboxSeconds: s.DOUYIN_SANDBOX_SECONDS },
    logLevel: s.LOG_LEVEL,
    publicUrl: trimBase(s.PUBLIC_URL),
  };
}

export const DEFAULT_DEMO_PASSWORD = 'demo1234';

const DemoEnvSchema = Type.Object({
  // 0 = any free port.
  SANDBOX_PORT: Type.Integer({ minimum: 0, maximum: 65535, default: 0 }),
  DEMO_PASSWORD: Type.String({ minLength: 6, maxLength: 20, default: DEFAULT_DEMO_PASSWORD }),
});

export interface DemoConfig {
  sandboxPort: number;
  /** Password of the seeded demo accounts. */
  password: string;
}

/** The extra settings of `npm run demo`; the service's own come from loadConfig. */
export function loadDemoConfig(env: Record<string, string | undefined> = process.env): DemoConfig {
  const raw: Record<string, unknown> = {};
  for (const key of Object.keys(DemoEnvSchema.properties)) {
    const v = env[key];
    if (v !== undefined && v.trim() !== '') raw[key] = v.trim();
  }
  const s = Value.Default(DemoEnvSchema, Value.Convert(DemoEnvSchema, raw));
  const problems = [...Value.Errors(DemoEnvSchema, s)].map((e) => `${e.path.replace(/^\//, '')}: ${e.message} (got ${JSON.stringify(e.value)})`);
  if (problems.length > 0) throw new ConfigError(`invalid settings:\n  ${[...new Set(problems)].join('\n  ')}`);
  const d = s as Static<typeof DemoEnvSchema>;
  return { sandboxPort: d.SANDBOX_PORT, password: d.DEMO_PASSWORD };
}
