import { POST_CATEGORY_TYPE } from '@smt/contract';
import { makeWxpayMerchant, startSandbox, type RunningSandbox } from '@smt/sandbox';
import type { FastifyInstance } from 'fastify';
import { generateKeyPairSync } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { buildApp } from '../src/app.js';
import { ConfigError, DEFAULT_DEMO_PASSWORD, loadConfig, loadDemoConfig, type Config } from '../src/config.js';
import { hashPassword } from '../src/domain/accounts/passwords.js';
import { ORDINARY_GROUP_ID } from '@smt/contract/rules';

// `npm run demo`: the sandbox of the outside sources and the service in one process, the relay
// pointed at the sandbox and two accounts ready, so every collection page works offline.

export const DEMO_ACCOUNTS = [
  { mobile: '13900000001', nickname: '演示用户', groupId: ORDINARY_GROUP_ID, label: '普通账号' },
  { mobile: '13900000002', nickname: '演示会员', groupId: 2, label: '会员账号（VIP会员，长期有效）' },
] as const;

export interface RunningDemo {
  url: string;
  sandbox: RunningSandbox;
  app: FastifyInstance;
  config: Config;
  close(): Promise<void>;
}

/**
 * Creates the demo accounts, or puts them back as the demo promises (password, tier) when an
 * earlier run left them changed; other accounts and data in DATA_DIR stay as they are.
 */
export async function seedDemoAccounts(app: FastifyInstance, password: string): Promise<void> {
  for (const a of DEMO_ACCOUNTS) {
    const passwordHash = await hashPassword(password);
    const existing = await app.users.findByMobile(a.mobile);
    if (existing) await app.users.update(existing.id, { password_hash: passwordHash });
    else await app.users.create({ mobile: a.mobile, password_hash: passwordHash, nickname: a.nickname, group_end_time: null, join_user_id: null, openid: null, unionid: null, iosopenid: null });
    await app.users.setTier(a.mobile, a.groupId, undefined);
  }
}

/** Membership packages on offer in a fresh demo database. */
export const DEMO_PACKAGES = [
  { name: '月度会员', moneyFen: 9900, originalPriceFen: 19900, isCode: 1, groupId: 2, days: 30 },
  { name: '季度会员', moneyFen: 19900, originalPriceFen: 39900, isCode: 1, groupId: 2, days: 90 },
  { name: '年度会员', moneyFen: 59900, originalPriceFen: 129900, isCode: 1, groupId: 2, days: 365 },
  { name: '企业版', moneyFen: 199800, originalPriceFen: 299800, isCode: 0, groupId: 2, days: 365 },
] as const;

/**
 * Packages to buy through the Alipay stand-in, and the ordinary demo account referred by the
 * member one, so that a purchase shows the commission in the member's wallet.
 */
export async function seedDemoMembership(app: FastifyInstance): Promise<void> {
  if ((await app.membership.listPackages()).length === 0) {
    for (const p of DEMO_PACKAGES) await app.membership.addPackage(p);
  }
  const [ordinary, member] = await Promise.all(DEMO_ACCOUNTS.map((a) => app.users.findByMobile(a.mobile)));
  if (ordinary && member && ordinary.join_user_id === null) await app.users.update(ordinary.id, { join_user_id: member.id });
}

/** SMS packages on offer in a fresh demo database (title, messages, fen). */
export const DEMO_SMS_PACKAGES = [
  { title: '1000条短信', quantity: 1000, priceFen: 4500 },
  { title: '5000条短信', quantity: 5000, priceFen: 21000 },
  { title: '10000条短信', quantity: 10000, priceFen: 40000 },
] as const;

export async function seedDemoSms(app: FastifyInstance): Promise<void> {
  if ((await app.smsAccount.listPackages()).length === 0) {
    for (const p of DEMO_SMS_PACKAGES) await app.smsAccount.addPackage(p);
  }
}

/** A few categories, posts and a notice on a fresh demo database, so the home screen is not empty. */
export async function seedDemoBoard(app: FastifyInstance): Promise<void> {
  if ((await app.categories.list(POST_CATEGORY_TYPE)).length === 0) {
    const supply = await app.categories.add({ name: '供应' });
    const demand = await app.categories.add({ name: '求购' });
    await app.categories.add({ name: '招商加盟' });
    const posts = [
      { categoryId: supply, name: '王经理', mobile: '13812345678', content: '承接门头招牌、展架海报设计制作，量大从优，南宁市内当天出货。' },
      { categoryId: demand, name: '李女士', mobile: '13987654321', content: '求购一批奶茶店设备（封口机、制冰机），九成新以上，青秀区自提。' },
      { categoryId: supply, name: '陈总', mobile: '13677778888', content: '餐饮食材批发配送，冻品干货调料一站齐全，月结可谈。' },
    ];
    for (const post of posts) await app.posts.add({ userId: null, image: [], ...post });
  }
  if ((await app.notices.list()).length === 0) await app.notices.add('欢迎使用商脉通演示版：所有客源均为模拟数据');
}

/** The app id the demo's Alipay stand-in knows the service by. */
export const DEMO_ALIPAY_APP_ID = '9021000000000001';

export interface DemoAlipayKeys {
  appPrivate: string;
  appPublic: string;
  alipayPrivate: string;
  alipayPublic: string;
}

/**
 * The demo's Alipay keys, made at the first start and kept in the data folder: the application's
 * pair (the service signs with it, the stand-in checks) and the stand-in's pair (it signs its
 * notifications, the service checks). Answers the files' paths.
 */
export function demoAlipayKeys(dataDir: string): DemoAlipayKeys {
  const dir = join(dataDir, 'alipay-sandbox');
  const files: DemoAlipayKeys = { appPrivate: join(dir, 'app-private.pem'), appPublic: join(dir, 'app-public.pem'), alipayPrivate: join(dir, 'alipay-private.pem'), alipayPublic: join(dir, 'alipay-public.pem') };
  mkdirSync(dir, { recursive: true });
  for (const [priv, pub] of [
    [files.appPrivate, files.appPublic],
    [files.alipayPrivate, files.alipayPublic],
  ] as const) {
    if (existsSync(priv) && existsSync(pub)) continue;
    const pair = generateKeyPairSync('rsa', { modulusLength: 2048 });
    writeFileSync(priv, pair.privateKey.export({ format: 'pem', type: 'pkcs8' }), { mode: 0o600 });
    writeFileSync(pub, pair.publicKey.export({ format: 'pem', type: 'spki' }));
  }
  return files;
}

/**
 * The demo's WeChat Pay merchant, made at the first start and kept in the data folder (one file,
 * readable by its owner only): what the stand-in knows of it and the service's settings for it.
 */
export function demoWxpayMerchant(dataDir: string): ReturnType<typeof makeWxpayMerchant> {
  const file = join(dataDir, 'wxpay-sandbox', 'merchant.json');
  if (existsSync(file)) return JSON.parse(readFileSync(file, 'utf8')) as ReturnType<typeof makeWxpayMerchant>;
  const merchant = makeWxpayMerchant();
  mkdirSync(join(dataDir, 'wxpay-sandbox'), { recursive: true });
  writeFileSync(file, JSON.stringify(merchant, null, 2), { mode: 0o600 });
  return merchant;
}

/** The port asked for, or a free one for 0: the notification address must name it before the service listens. */
function portFor(asked: number, host: string): Promise<number> {
  if (asked !== 0) return Promise.resolve(asked);
  return new Promise((ok, fail) => {
    const srv = createServer();
    srv.once('error', fail);
    srv.listen(0, host, () => {
      const port = (srv.address() as AddressInfo).port;
      srv.close(() => ok(port));
    });
  });
}

export async function startDemo(env: Record<string, string | undefined> = process.env): Promise<RunningDemo> {
  const demo = loadDemoConfig(env);
  const base = loadConfig({ DATA_DIR: './data/demo', ...env });
  const keys = demoAlipayKeys(resolve(base.dataDir));
  const wxpay = demoWxpayMerchant(resolve(base.dataDir));
  const sandbox = await startSandbox({
    host: '127.0.0.1',
    port: demo.sandboxPort,
    alipay: { appId: DEMO_ALIPAY_APP_ID, appPublicKey: readFileSync(keys.appPublic, 'utf8'), privateKey: readFileSync(keys.alipayPrivate, 'utf8') },
    wxpay: wxpay.sandbox,
  });
  try {
    const port = await portFor(base.port, base.host);
    const reachable = base.host === '0.0.0.0' || base.host === '::' ? '127.0.0.1' : base.host.includes(':') ? `[${base.host}]` : base.host;
    const config = loadConfig({
      DATA_DIR: './data/demo',
      // Mass SMS goes only to the outbox file here, so the demo sends at any hour.
      SMS_SEND_WINDOW: '00:00-24:00',
      ...env,
      PORT: String(port),
      // Purchases go through the service's real Alipay provider to the sandbox's gateway stand-in,
      // which posts its signed notification back here, as Alipay does.
      ALIPAY_APP_ID: DEMO_ALIPAY_APP_ID,
      ALIPAY_PRIVATE_KEY: `@${keys.appPrivate}`,
      ALIPAY_PUBLIC_KEY: `@${keys.alipayPublic}`,
      ALIPAY_GATEWAY: `${sandbox.url}/alipay/gateway.do`,
      ALIPAY_NOTIFY_URL: `http://${reachable}:${port}/pay/notify/alipay`,
      // WeChat Pay the same way, through its stand-in; the browser build pays with the H5 payment.
      ...wxpay.service,
      WECHAT_PAY_API_BASE: `${sandbox.url}/wxpay`,
      WECHAT_PAY_NOTIFY_URL: `http://${reachable}:${port}/pay/notify/wechat`,
      WECHAT_PAY_H5: '1',
      // The point of the demo: every outside source is the sandbox, whatever the shell had set.
      RELAY_AMAP_BASE: `${sandbox.url}/amap`,
      RELAY_B2B_BASE: `${sandbox.url}/b2b`,
      RELAY_HC360_BASE: `${sandbox.url}/hc360`,
      RELAY_CORP_BASE: `${sandbox.url}/corp`,
      // Short-video tasks finish with made-up comments.
      DOUYIN_COMMENT_SOURCE: 'sandbox',
    });
    const app = await buildApp(config);
    try {
      await app.ready();
      await seedDemoAccounts(app, demo.password);
      await seedDemoBoard(app);
      await seedDemoMembership(app);
      await seedDemoSms(app);
      await app.listen({ port: config.port, host: config.host });
    } catch (err) {
      await app.close();
      throw err;
    }
    const host = config.host.includes(':') ? `[${config.host}]` : config.host;
    return {
      url: `http://${host}:${(app.server.address() as AddressInfo).port}`,
      sandbox,
      app,
      config,
      async close() {
        await app.close();
        await sandbox.close();
      },
    };
  } catch (err) {
    await sandbox.close();
    throw err;
  }
}

function howToSignIn(demo: RunningDemo, password: string): string {
  const shownPassword = password === DEFAULT_DEMO_PASSWORD ? password : '（DEMO_PASSWORD 中设置的密码）';
  return [
    `商脉通演示已启动: ${demo.url}`,
    `  外部数据源沙箱: ${demo.sandbox.url} (/amap /b2b /hc360 /corp /alipay /wxpay)`,
    `  数据目录: ${demo.config.dataDir}`,
    '  用以下账号登录（账号即手机号）:',
    ...DEMO_ACCOUNTS.map((a) => `    ${a.mobile}  ${a.label}`),
    `  密码: ${shownPassword}`,
    '  按 Ctrl+C 结束。',
  ].join('\n');
}

async function main(): Promise<void> {
  let demo: RunningDemo;
  let password: string;
  try {
    password = loadDemoConfig().password;
    demo = await startDemo();
  } catch (err) {
    if (err instanceof ConfigError) {
      console.error(err.message);
      process.exit(1);
    }
    throw err;
  }
  console.log(howToSignIn(demo, password));
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      demo.close().then(
        () => process.exit(0),
        (err: unknown) => {
          console.error('demo did not shut down cleanly:', err);
          process.exit(1);
        },
      );
    });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((err: unknown) => {
    console.error('demo failed to start:', err);
    process.exit(1);
  });
}
