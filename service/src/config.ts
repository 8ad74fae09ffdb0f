import { Type, type Static } from '@sinclair/typebox';
import { Value } from '@sinclair/typebox/value';
import { readFileSync } from 'node:fs';
import { isAbsolute, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { PaymentSettings } from './adapters/payment/index.js';
import { pkcs8Pem, privateKeyOf } from './adapters/payment/keys.js';
import type { ApnsSettings } from './adapters/push-apns.js';
import type { FcmSettings } from './adapters/push-fcm.js';
import type { AliyunSmsSettings } from './adapters/sms-aliyun.js';
import type { S3StorageSettings } from './adapters/storage-s3.js';
import type { PosterSettings } from './domain/board/posters.js';

/** The repository root: relative paths in settings are resolved against it, whatever the cwd. */
export const repoRoot = resolve(fileURLToPath(new URL('.', import.meta.url)), '../..');

const HttpBase = Type.String({ pattern: '^https?://[^\\s/]+(/[^\\s]*)?$' });
/** "20/1m,200/1h": at most 20 in any minute and 200 in any hour (windows s, m, h, d); "off" for none. */
const RateRules = Type.String({ pattern: '^(off|[0-9]+/[0-9]+[smhd](,[0-9]+/[0-9]+[smhd])*)$' });
/** Sources a CSP directive allows besides the service's own: space-separated hosts or schemes. */
const CspSources = Type.String({ pattern: "^[A-Za-z0-9*:/._'\\- ]*$" });
const Count = (min: number, max: number, value: number) => Type.Integer({ minimum: min, maximum: max, default: value });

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
  // Behind a load balancer the client's address comes from X-Forwarded-For: "true" trusts every
  // proxy, or a comma list of the proxies' addresses/CIDRs. Empty: none.
  TRUST_PROXY: Type.String({ pattern: '^[A-Za-z0-9.:/,]*$', default: '' }),
  // Abuse limits. Counters live in the database, so every instance on one PostgreSQL shares them.
  LOGIN_LOCK_AFTER: Count(1, 1000, 10),
  LOGIN_LOCK_WINDOW_MINUTES: Count(1, 1440, 15),
  LOGIN_LOCK_MINUTES: Count(1, 1440, 15),
  LIMIT_SIGNIN_PER_IP: Type.Union([RateRules], { default: '30/1m,300/1h' }),
  LIMIT_REGISTER_PER_IP: Type.Union([RateRules], { default: '10/1h,50/1d' }),
  LIMIT_RESETPWD_PER_IP: Type.Union([RateRules], { default: '10/1h,50/1d' }),
  LIMIT_SMS_PER_IP: Type.Union([RateRules], { default: '5/1m,30/1h,100/1d' }),
  HASH_CONCURRENCY: Count(1, 64, 2),
  HASH_QUEUE_MAX: Count(0, 100_000, 200),
  MAX_SESSIONS_PER_USER: Count(1, 1000, 20),
  QUOTA_ROWS_PER_USER: Count(1, 1_000_000_000, 500_000),
  QUOTA_RECORDS_PER_DAY: Count(1, 1_000_000, 300),
  RELAY_MAX_CONCURRENT_PER_CLIENT: Count(1, 1000, 8),
  // Third-party sign-in. Without an app id and secret (WeChat) or APPLE_BUNDLE_ID (below, the same
  // app's bundle id as for purchases) that sign-in is refused as not offered.
  WECHAT_APP_ID: Type.String({ pattern: '^[A-Za-z0-9_-]*$', default: '' }),
  WECHAT_APP_SECRET: Type.String({ pattern: '^[A-Za-z0-9_-]*$', default: '' }),
  WECHAT_API_BASE: Type.Union([HttpBase], { default: 'https://api.weixin.qq.com' }),
  APPLE_KEYS_URL: Type.Union([HttpBase], { default: 'https://appleid.apple.com/auth/keys' }),
  // Content-Security-Policy of the app's files: sources allowed besides the service's own.
  CSP_IMG_SRC: Type.Union([CspSources], { default: 'https://*.is.autonavi.com' }),
  CSP_CONNECT_SRC: Type.Union([CspSources], { default: '' }),
  CSP_FRAME_SRC: Type.Union([CspSources], { default: '' }),
  CSP_FRAME_ANCESTORS: Type.Union([CspSources], { default: 'capacitor://localhost https://localhost http://localhost' }),
  // Where short-video tasks get their comments: none (tasks wait for the operator's import) or the
  // sandbox's made-up ones. How often the queue is looked at, and how long a sandbox collection takes.
  DOUYIN_COMMENT_SOURCE: Type.Union([Type.Literal('none'), Type.Literal('sandbox')], { default: 'none' }),
  DOUYIN_POLL_SECONDS: Type.Integer({ minimum: 1, maximum: 3600, default: 5 }),
  DOUYIN_SANDBOX_SECONDS: Type.Integer({ minimum: 0, maximum: 3600, default: 8 }),
  // Payments. Alipay and WeChat Pay take them once their settings are complete; a purchase through
  // one that is not set up is refused in words. The demo and the tests point Alipay's gateway at
  // the sandbox's stand-in.
  // An order not paid within this many minutes is closed; a payment reported later is refused.
  ORDER_CLOSE_MINUTES: Type.Integer({ minimum: 1, maximum: 10_080, default: 30 }),
  ALIPAY_APP_ID: Type.String({ default: '' }),
  ALIPAY_PRIVATE_KEY: Type.String({ default: '' }),
  ALIPAY_PUBLIC_KEY: Type.String({ default: '' }),
  ALIPAY_NOTIFY_URL: Type.Union([HttpBase, Type.Literal('')], { default: '' }),
  ALIPAY_GATEWAY: Type.Union([HttpBase], { default: 'https://openapi.alipay.com/gateway.do' }),
  WECHAT_PAY_APP_ID: Type.String({ default: '' }),
  WECHAT_PAY_MCH_ID: Type.String({ default: '' }),
  WECHAT_PAY_SERIAL_NO: Type.String({ default: '' }),
  WECHAT_PAY_PRIVATE_KEY: Type.String({ default: '' }),
  WECHAT_PAY_API_V3_KEY: Type.Union([Type.String({ minLength: 32, maxLength: 32 }), Type.Literal('')], { default: '' }),
  WECHAT_PAY_PUBLIC_KEY: Type.String({ default: '' }),
  WECHAT_PAY_PUBLIC_KEY_ID: Type.String({ default: '' }),
  WECHAT_PAY_NOTIFY_URL: Type.Union([HttpBase, Type.Literal('')], { default: '' }),
  // WeChat Pay's API host: a stand-in or an outbound proxy may take its place.
  WECHAT_PAY_API_BASE: Type.Union([HttpBase], { default: 'https://api.mch.weixin.qq.com' }),
  // 1: the merchant has WeChat Pay's H5 payment (its H5 domain registered), which browsers pay with.
  WECHAT_PAY_H5: Type.Integer({ minimum: 0, maximum: 1, default: 0 }),
  // Apple in-app purchases: without a bundle id, root certificates and the product map,
  // user/ios answers that they are not supported. The bundle id is also the audience of Sign in
  // with Apple's identity tokens.
  APPLE_BUNDLE_ID: Type.String({ default: '' }),
  APPLE_ROOT_CERTS: Type.String({ default: '' }),
  APPLE_ENVIRONMENT: Type.Union([Type.Literal('Production'), Type.Literal('Sandbox')], { default: 'Production' }),
  APPLE_APP_ID: Type.Union([Type.String({ pattern: '^[0-9]{1,15}$' }), Type.Literal('')], { default: '' }),
  APPLE_PRODUCT_PACKAGES: Type.Union([Type.String({ pattern: '^[A-Za-z0-9._-]+=[0-9]+(,[A-Za-z0-9._-]+=[0-9]+)*$' }), Type.Literal('')], { default: '' }),
  APPLE_ONLINE_CHECKS: Type.Integer({ minimum: 0, maximum: 1, default: 1 }),
  // The service's own address as phones reach it (upload addresses of common/upload, the poster's
  // QR code, the default notification addresses); empty: the scheme and host of the request asking.
  PUBLIC_URL: Type.Union([HttpBase, Type.Literal('')], { default: '' }),
  // The share poster: the app's name on it and a font file with Chinese glyphs when the machine has
  // none (empty: the system's fonts, e.g. Debian's fonts-noto-cjk).
  APP_NAME: Type.String({ minLength: 1, maxLength: 20, default: '商脉通' }),
  POSTER_FONT: Type.String({ default: '' }),
  // SMS: which gateway sends verification codes and mass SMS (the outbox file, or Alibaba Cloud
  // SMS with its keys and approved templates), the key of the gateway's notification address, and
  // the rules of mass sending: the send window (China time), the pace, and when a task's failed
  // recipients are refunded.
  SMS_GATEWAY: Type.Union([Type.Literal('outbox'), Type.Literal('aliyun')], { default: 'outbox' }),
  ALIYUN_SMS_ACCESS_KEY_ID: Type.String({ default: '' }),
  ALIYUN_SMS_ACCESS_KEY_SECRET: Type.String({ default: '' }),
  ALIYUN_SMS_ENDPOINT: Type.Union([HttpBase], { default: 'https://dysmsapi.aliyuncs.com' }),
  ALIYUN_SMS_SIGN_NAME: Type.String({ default: '' }),
  ALIYUN_SMS_CODE_TEMPLATE: Type.String({ default: '' }),
  ALIYUN_SMS_MARKETING_TEMPLATE: Type.String({ default: '' }),
  SMS_NOTIFY_KEY: Type.Union([Type.String({ pattern: '^[A-Za-z0-9_-]{16,128}$' }), Type.Literal('')], { default: '' }),
  SMS_SEND_WINDOW: Type.String({ pattern: '^([01][0-9]|2[0-3]):[0-5][0-9]-(([01][0-9]|2[0-3]):[0-5][0-9]|24:00)$', default: '08:00-21:00' }),
  // A batch (a sixth of a minute's) must go out well inside a job's 5-minute lease, even through a slow gateway.
  SMS_SEND_PER_MINUTE: Type.Integer({ minimum: 1, maximum: 6000, default: 600 }),
  SMS_REFUND_AFTER_HOURS: Type.Number({ minimum: 0, maximum: 720, default: 72 }),
  // Push messages: "outbox" writes them to DATA_DIR/push-outbox.jsonl; "providers" sends iPhones'
  // through APNs (token-based provider key) and Android phones through FCM (HTTP v1, a service
  // account), each when its settings are there.
  PUSH_GATEWAY: Type.Union([Type.Literal('outbox'), Type.Literal('providers')], { default: 'outbox' }),
  APNS_KEY_ID: Type.Union([Type.String({ pattern: '^[A-Z0-9]{10}$' }), Type.Literal('')], { default: '' }),
  APNS_TEAM_ID: Type.Union([Type.String({ pattern: '^[A-Z0-9]{10}$' }), Type.Literal('')], { default: '' }),
  APNS_PRIVATE_KEY: Type.String({ default: '' }),
  APNS_TOPIC: Type.Union([Type.String({ pattern: '^[A-Za-z0-9.-]+$' }), Type.Literal('')], { default: '' }),
  APNS_ORIGIN: Type.Union([HttpBase], { default: 'https://api.push.apple.com' }),
  FCM_SERVICE_ACCOUNT: Type.String({ default: '' }),
  FCM_API_BASE: Type.Union([HttpBase], { default: 'https://fcm.googleapis.com' }),
  FCM_TOKEN_URL: Type.Union([HttpBase], { default: 'https://oauth2.googleapis.com/token' }),
  // Uploaded pictures and posters: the folder DATA_DIR/uploads (seen by this instance only), or an
  // S3-compatible bucket that every instance shares (Amazon S3, Alibaba Cloud OSS, Tencent COS, MinIO).
  STORAGE: Type.Union([Type.Literal('local'), Type.Literal('s3')], { default: 'local' }),
  S3_BUCKET: Type.Union([Type.String({ pattern: '^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$' }), Type.Literal('')], { default: '' }),
  S3_REGION: Type.String({ pattern: '^[a-z0-9-]{1,64}$', default: 'us-east-1' }),
  S3_ENDPOINT: Type.Union([HttpBase, Type.Literal('')], { default: '' }),
  S3_ACCESS_KEY_ID: Type.String({ default: '' }),
  S3_SECRET_ACCESS_KEY: Type.String({ default: '' }),
  S3_FORCE_PATH_STYLE: Type.Integer({ minimum: 0, maximum: 1, default: 0 }),
  S3_PUBLIC_BASE: Type.Union([HttpBase, Type.Literal('')], { default: '' }),
  // The operators' console: the key that seals the operators' one-time-code secrets (64 hex
  // digits; empty: a key kept in DATA_DIR/console.key), and how long a console sign-in lasts
  // without use and at most.
  CONSOLE_SECRET_KEY: Type.Union([Type.Literal(''), Type.String({ pattern: '^[0-9a-fA-F]{64}$' })], { default: '' }),
  CONSOLE_IDLE_MINUTES: Count(1, 1440, 30),
  CONSOLE_SESSION_HOURS: Count(1, 720, 12),
  CONSOLE_DIST: Type.String({ minLength: 1, default: './console/dist' }),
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
  /** Fastify's `trustProxy`: false, true or the proxies' addresses. */
  trustProxy: boolean | string[];
  limits: Limits;
  social: SocialSettings;
  /** Extra sources of the app's Content-Security-Policy, per directive. */
  csp: { img: string[]; connect: string[]; frame: string[]; frameAncestors: string[] };
  /** Short-video tasks: the comment source, the queue's polling interval and the sandbox's collection time (seconds). */
  douyin: { source: 'none' | 'sandbox'; pollSeconds: number; sandboxSeconds: number };
  payments: PaymentSettings;
  /** Minutes after which an unpaid order is closed. */
  orderCloseMinutes: number;
  /** null: in-app purchases are not supported. */
  apple: AppleConfig | null;
  poster: PosterSettings;
  sms: SmsConfig;
  push: PushConfig;
  /** null: the folder DATA_DIR/uploads. */
  storage: S3StorageSettings | null;
  logLevel: Static<typeof EnvSchema>['LOG_LEVEL'];
  /** Without a trailing slash; empty: taken from each request. */
  publicUrl: string;
  console: ConsoleConfig;
}

export interface ConsoleConfig {
  /** Absolute: the built console served at /console/. */
  dist: string;
  /** 32 bytes as hex; empty: the key file in the data folder. */
  secretKey: string;
  idleSeconds: number;
  absoluteSeconds: number;
}

export interface AppleConfig {
  bundleId: string;
  rootCertFiles: string[];
  environment: 'Production' | 'Sandbox';
  appAppleId?: number;
  onlineChecks: boolean;
  /** In-app product id → membership package id. */
  products: Record<string, number>;
}

export interface PushConfig {
  /** outbox: the file; providers: APNs and FCM, each null when not set up. */
  gateway: 'outbox' | 'providers';
  apns: ApnsSettings | null;
  fcm: FcmSettings | null;
}

export interface SmsConfig {
  /** null: the outbox file. */
  aliyun: AliyunSmsSettings | null;
  /** Empty: the gateway's notification address takes nothing. */
  notifyKey: string;
  /** Minutes after midnight, China time; `end` is not included (1440: to the end of the day). */
  window: { start: number; end: number };
  perMinute: number;
  refundAfterSeconds: number;
}

/** At most `max` in any window of `seconds` (fixed windows, counted in the database). */
export interface RateRule {
  max: number;
  seconds: number;
}

export interface Limits {
  /** Wrong passwords within `lockWindowSeconds` that lock password sign-in for `lockSeconds`. */
  lockAfter: number;
  lockWindowSeconds: number;
  lockSeconds: number;
  /** Per client address. */
  perIp: { signin: RateRule[]; register: RateRule[]; resetpwd: RateRule[]; sms: RateRule[] };
  /** Password hashes computed at once; more wait, and past `hashQueueMax` waiting they are refused. */
  hashConcurrency: number;
  hashQueueMax: number;
  maxSessionsPerUser: number;
  rowsPerUser: number;
  recordsPerDay: number;
  relayPerClient: number;
}

export interface SocialSettings {
  wechat: { appId: string; secret: string; apiBase: string };
  apple: { bundleId: string; keysUrl: string };
}

const UNIT_SECONDS: Record<string, number> = { s: 1, m: 60, h: 3600, d: 86400 };

/** "20/1m,200/1h" → rules; "off" → none. */
export function parseRateRules(text: string): RateRule[] {
  if (text === 'off') return [];
  return text.split(',').map((part) => {
    const m = /^(\d+)\/(\d+)([smhd])$/.exec(part)!;
    return { max: Number(m[1]), seconds: Number(m[2]) * UNIT_SECONDS[m[3]] };
  });
}

/** The limits a domain built without settings (operator command line, tests) works with. */
export const DEFAULT_LIMITS: Limits = {
  lockAfter: 10,
  lockWindowSeconds: 15 * 60,
  lockSeconds: 15 * 60,
  perIp: {
    signin: parseRateRules('30/1m,300/1h'),
    register: parseRateRules('10/1h,50/1d'),
    resetpwd: parseRateRules('10/1h,50/1d'),
    sms: parseRateRules('5/1m,30/1h,100/1d'),
  },
  hashConcurrency: 2,
  hashQueueMax: 200,
  maxSessionsPerUser: 20,
  rowsPerUser: 500_000,
  recordsPerDay: 300,
  relayPerClient: 8,
};

function trustProxy(text: string): boolean | string[] {
  if (text === '' || text === 'false') return false;
  if (text === 'true') return true;
  return text.split(',').map((a) => a.trim()).filter((a) => a !== '');
}

const sources = (text: string) => text.split(/\s+/).filter((s) => s !== '');

export class ConfigError extends Error {}

/** Settings whose values are never printed, not even in a refusal at start. */
const SECRET_SETTINGS = new Set(['DATABASE_URL', 'ALIPAY_PRIVATE_KEY', 'WECHAT_PAY_PRIVATE_KEY', 'WECHAT_PAY_API_V3_KEY', 'WECHAT_APP_SECRET', 'ALIYUN_SMS_ACCESS_KEY_SECRET', 'SMS_NOTIFY_KEY', 'APNS_PRIVATE_KEY', 'FCM_SERVICE_ACCOUNT', 'S3_SECRET_ACCESS_KEY']);

/** Settings whose empty value means something (none, not configured) rather than "use the default". */
const EMPTY_MEANS_NONE = new Set(['RELAY_CORP_BASE', 'DATABASE_URL', 'CSP_IMG_SRC', 'CSP_FRAME_ANCESTORS']);

function absolute(p: string): string {
  return isAbsolute(p) ? p : resolve(repoRoot, p);
}

/** Reads and validates the settings; throws ConfigError naming every bad variable. */
export function loadConfig(env: Record<string, string | undefined> = process.env): Config {
  const raw: Record<string, unknown> = {};
  for (const key of Object.keys(EnvSchema.properties)) {
    const v = env[key];
    // An empty variable counts as unset, except where empty has a meaning of its own.
    if (v !== undefined && (v !== '' || EMPTY_MEANS_NONE.has(key))) raw[key] = v.trim();
  }
  const withDefaults = Value.Default(EnvSchema, Value.Convert(EnvSchema, raw));
  const problems = [...Value.Errors(EnvSchema, withDefaults)].map((e) => {
    const name = e.path.replace(/^\//, '') || 'settings';
    // A database address may carry a password: never echo it.
    const got = SECRET_SETTINGS.has(name) ? 'value not shown' : `got ${JSON.stringify(e.value)}`;
    return `${name}: ${e.message} (${got})`;
  });
  const s = withDefaults as Static<typeof EnvSchema>;
  if (problems.length === 0) problems.push(...smsProblems(s), ...storageProblems(s));
  let push: PushConfig | undefined;
  if (problems.length === 0) {
    const read = pushConfig(s);
    if (Array.isArray(read)) problems.push(...read);
    else push = read;
  }
  if (problems.length > 0) throw new ConfigError(`invalid settings:\n  ${[...new Set(problems)].join('\n  ')}`);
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
    trustProxy: trustProxy(s.TRUST_PROXY),
    limits: {
      lockAfter: s.LOGIN_LOCK_AFTER,
      lockWindowSeconds: s.LOGIN_LOCK_WINDOW_MINUTES * 60,
      lockSeconds: s.LOGIN_LOCK_MINUTES * 60,
      perIp: {
        signin: parseRateRules(s.LIMIT_SIGNIN_PER_IP),
        register: parseRateRules(s.LIMIT_REGISTER_PER_IP),
        resetpwd: parseRateRules(s.LIMIT_RESETPWD_PER_IP),
        sms: parseRateRules(s.LIMIT_SMS_PER_IP),
      },
      hashConcurrency: s.HASH_CONCURRENCY,
      hashQueueMax: s.HASH_QUEUE_MAX,
      maxSessionsPerUser: s.MAX_SESSIONS_PER_USER,
      rowsPerUser: s.QUOTA_ROWS_PER_USER,
      recordsPerDay: s.QUOTA_RECORDS_PER_DAY,
      relayPerClient: s.RELAY_MAX_CONCURRENT_PER_CLIENT,
    },
    social: {
      wechat: { appId: s.WECHAT_APP_ID, secret: s.WECHAT_APP_SECRET, apiBase: trimBase(s.WECHAT_API_BASE) },
      apple: { bundleId: s.APPLE_BUNDLE_ID, keysUrl: s.APPLE_KEYS_URL },
    },
    csp: cspSources(s),
    douyin: { source: s.DOUYIN_COMMENT_SOURCE, pollSeconds: s.DOUYIN_POLL_SECONDS, sandboxSeconds: s.DOUYIN_SANDBOX_SECONDS },
    payments: paymentSettings(s),
    orderCloseMinutes: s.ORDER_CLOSE_MINUTES,
    apple: appleConfig(s),
    sms: smsConfig(s),
    push: push!,
    storage: storageConfig(s),
    poster: { appName: s.APP_NAME, publicUrl: trimBase(s.PUBLIC_URL), fontFile: s.POSTER_FONT ? absolute(s.POSTER_FONT) : '' },
    logLevel: s.LOG_LEVEL,
    publicUrl: trimBase(s.PUBLIC_URL),
    console: { dist: absolute(s.CONSOLE_DIST), secretKey: s.CONSOLE_SECRET_KEY.toLowerCase(), idleSeconds: s.CONSOLE_IDLE_MINUTES * 60, absoluteSeconds: s.CONSOLE_SESSION_HOURS * 3600 },
  };
}

type Env = Static<typeof EnvSchema>;

/** A provider whose settings are not all there is not set up (and refuses at the first purchase). */
function paymentSettings(s: Env): PaymentSettings {
  const base = s.PUBLIC_URL.replace(/\/+$/, '');
  const notify = (explicit: string, provider: string) => explicit || (base ? `${base}/pay/notify/${provider}` : '');
  const alipayNotify = notify(s.ALIPAY_NOTIFY_URL, 'alipay');
  // The cashier sends the buyer back to the service's own address; without PUBLIC_URL, the one Alipay notifies.
  const returnBase = base || (alipayNotify ? new URL(alipayNotify).origin : '');
  const alipay = { appId: s.ALIPAY_APP_ID, privateKey: s.ALIPAY_PRIVATE_KEY, alipayPublicKey: s.ALIPAY_PUBLIC_KEY, notifyUrl: alipayNotify, gateway: s.ALIPAY_GATEWAY, returnBase };
  const wechat = {
    appId: s.WECHAT_PAY_APP_ID,
    mchId: s.WECHAT_PAY_MCH_ID,
    serialNo: s.WECHAT_PAY_SERIAL_NO,
    privateKey: s.WECHAT_PAY_PRIVATE_KEY,
    apiV3Key: s.WECHAT_PAY_API_V3_KEY,
    platformPublicKey: s.WECHAT_PAY_PUBLIC_KEY,
    platformSerial: s.WECHAT_PAY_PUBLIC_KEY_ID,
    notifyUrl: notify(s.WECHAT_PAY_NOTIFY_URL, 'wechat'),
    apiBase: s.WECHAT_PAY_API_BASE.replace(/\/+$/, ''),
  };
  const wechatH5 = s.WECHAT_PAY_H5 === 1;
  const complete = (o: Record<string, string>, optional: string[] = []) => Object.entries(o).every(([k, v]) => optional.includes(k) || v !== '');
  return {
    alipay: complete(alipay) ? alipay : null,
    wechat: complete(wechat, ['platformSerial']) ? { ...wechat, h5: wechatH5, returnBase: base || new URL(wechat.notifyUrl).origin } : null,
  };
}

/** The pages' extra sources; pictures served from the bucket's public address are shown and saved from there. */
function cspSources(s: Env): Config['csp'] {
  const bucket = s.STORAGE === 's3' && s.S3_PUBLIC_BASE ? [new URL(s.S3_PUBLIC_BASE).origin] : [];
  return { img: [...sources(s.CSP_IMG_SRC), ...bucket], connect: [...sources(s.CSP_CONNECT_SRC), ...bucket], frame: sources(s.CSP_FRAME_SRC), frameAncestors: sources(s.CSP_FRAME_ANCESTORS) };
}

const S3_REQUIRED = ['S3_BUCKET', 'S3_ACCESS_KEY_ID', 'S3_SECRET_ACCESS_KEY'] as const;

// A bucket without its name or keys would fail every upload: refuse to start instead.
function storageProblems(s: Env): string[] {
  return s.STORAGE === 's3' ? S3_REQUIRED.filter((key) => s[key] === '').map((key) => `${key}: required with STORAGE=s3`) : [];
}

function storageConfig(s: Env): S3StorageSettings | null {
  if (s.STORAGE !== 's3') return null;
  return {
    bucket: s.S3_BUCKET,
    endpoint: s.S3_ENDPOINT.replace(/\/+$/, ''),
    region: s.S3_REGION,
    accessKeyId: s.S3_ACCESS_KEY_ID,
    secretAccessKey: s.S3_SECRET_ACCESS_KEY,
    forcePathStyle: s.S3_FORCE_PATH_STYLE === 1,
    publicBase: s.S3_PUBLIC_BASE.replace(/\/+$/, ''),
  };
}

const ALIYUN_SMS_REQUIRED = ['ALIYUN_SMS_ACCESS_KEY_ID', 'ALIYUN_SMS_ACCESS_KEY_SECRET', 'ALIYUN_SMS_SIGN_NAME', 'ALIYUN_SMS_CODE_TEMPLATE', 'ALIYUN_SMS_MARKETING_TEMPLATE'] as const;

// A gateway without its keys would fail every sign-up code: refuse to start instead.
function smsProblems(s: Env): string[] {
  const out: string[] = [];
  if (s.SMS_GATEWAY === 'aliyun') for (const key of ALIYUN_SMS_REQUIRED) if (s[key] === '') out.push(`${key}: required with SMS_GATEWAY=aliyun`);
  const [start, end] = s.SMS_SEND_WINDOW.split('-').map(minutesOf);
  if (start >= end) out.push(`SMS_SEND_WINDOW: the start must come before the end (got ${JSON.stringify(s.SMS_SEND_WINDOW)})`);
  return out;
}

function minutesOf(hhmm: string): number {
  const [h, m] = hhmm.split(':').map(Number);
  return h * 60 + m;
}

function smsConfig(s: Env): SmsConfig {
  const [start, end] = s.SMS_SEND_WINDOW.split('-').map(minutesOf);
  return {
    aliyun:
      s.SMS_GATEWAY === 'aliyun'
        ? {
            accessKeyId: s.ALIYUN_SMS_ACCESS_KEY_ID,
            accessKeySecret: s.ALIYUN_SMS_ACCESS_KEY_SECRET,
            endpoint: s.ALIYUN_SMS_ENDPOINT,
            signName: s.ALIYUN_SMS_SIGN_NAME,
            codeTemplate: s.ALIYUN_SMS_CODE_TEMPLATE,
            marketingTemplate: s.ALIYUN_SMS_MARKETING_TEMPLATE,
          }
        : null,
    notifyKey: s.SMS_NOTIFY_KEY,
    window: { start, end },
    perMinute: s.SMS_SEND_PER_MINUTE,
    refundAfterSeconds: Math.round(s.SMS_REFUND_AFTER_HOURS * 3600),
  };
}

/** A setting's text, or "@/path/to/file" for a file holding it. */
function settingText(value: string): string {
  const v = value.trim();
  return v.startsWith('@') ? readFileSync(absolute(v.slice(1)), 'utf8').trim() : v;
}

// Providers a deployment asked for must be complete, or no push would ever arrive: refuse to start.
function pushConfig(s: Env): PushConfig | string[] {
  if (s.PUSH_GATEWAY === 'outbox') return { gateway: 'outbox', apns: null, fcm: null };
  const problems: string[] = [];
  let apns: ApnsSettings | null = null;
  const apnsGiven = { APNS_KEY_ID: s.APNS_KEY_ID, APNS_TEAM_ID: s.APNS_TEAM_ID, APNS_PRIVATE_KEY: s.APNS_PRIVATE_KEY };
  const topic = s.APNS_TOPIC || s.APPLE_BUNDLE_ID;
  if (Object.values(apnsGiven).some((v) => v !== '')) {
    for (const [k, v] of Object.entries(apnsGiven)) if (v === '') problems.push(`${k}: required with the other APNS_* settings`);
    if (topic === '') problems.push('APNS_TOPIC: required with APNs (or APPLE_BUNDLE_ID)');
    if (problems.length === 0) {
      try {
        const privateKey = pkcs8Pem(privateKeyOf(s.APNS_PRIVATE_KEY));
        apns = { keyId: s.APNS_KEY_ID, teamId: s.APNS_TEAM_ID, privateKey, topic, origin: s.APNS_ORIGIN.replace(/\/+$/, '') };
      } catch {
        problems.push('APNS_PRIVATE_KEY: not a private key (the .p8 file\'s text, or @/path/to/AuthKey.p8)');
      }
    }
  }
  let fcm: FcmSettings | null = null;
  if (s.FCM_SERVICE_ACCOUNT !== '') {
    let account: Record<string, unknown> | undefined;
    try {
      account = JSON.parse(settingText(s.FCM_SERVICE_ACCOUNT)) as Record<string, unknown>;
    } catch {
      problems.push('FCM_SERVICE_ACCOUNT: not a service account key (JSON text or @/path/to/key.json)');
    }
    if (account) {
      const missing = ['project_id', 'client_email', 'private_key'].filter((k) => typeof account[k] !== 'string' || account[k] === '');
      if (missing.length > 0) problems.push(`FCM_SERVICE_ACCOUNT: the key lacks ${missing.join(', ')}`);
      else
        fcm = {
          serviceAccount: { project_id: String(account.project_id), client_email: String(account.client_email), private_key: String(account.private_key) },
          apiBase: s.FCM_API_BASE.replace(/\/+$/, ''),
          tokenUrl: s.FCM_TOKEN_URL,
        };
    }
  }
  if (problems.length === 0 && !apns && !fcm) problems.push('PUSH_GATEWAY: providers needs the APNS_* settings, FCM_SERVICE_ACCOUNT or both');
  return problems.length > 0 ? problems : { gateway: 'providers', apns, fcm };
}

function appleConfig(s: Env): AppleConfig | null {
  if (!s.APPLE_BUNDLE_ID || !s.APPLE_ROOT_CERTS || !s.APPLE_PRODUCT_PACKAGES) return null;
  if (s.APPLE_ENVIRONMENT === 'Production' && !s.APPLE_APP_ID) return null;
  const products: Record<string, number> = {};
  for (const pair of s.APPLE_PRODUCT_PACKAGES.split(',')) {
    const [product, pkg] = pair.split('=');
    products[product] = Number(pkg);
  }
  return {
    bundleId: s.APPLE_BUNDLE_ID,
    rootCertFiles: s.APPLE_ROOT_CERTS.split(',').map((p) => absolute(p.trim())).filter(Boolean),
    environment: s.APPLE_ENVIRONMENT,
    appAppleId: s.APPLE_APP_ID ? Number(s.APPLE_APP_ID) : undefined,
    onlineChecks: s.APPLE_ONLINE_CHECKS === 1,
    products,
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
