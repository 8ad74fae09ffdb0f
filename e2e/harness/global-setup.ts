import { spawn, type ChildProcess } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, rmSync, existsSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createServer } from 'node:net';
import { makeWxpayMerchant } from '../../sandbox/src/wxpay-keys';

const repo = resolve(import.meta.dirname, '../..');
const tsx = join(repo, 'node_modules/.bin/tsx');

export function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const srv = createServer();
    srv.once('error', fail);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      srv.close(() => ok(port));
    });
  });
}

export async function waitFor(url: string, child: ChildProcess, name: string): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`${name} exited with code ${child.exitCode}`);
    try {
      const res = await fetch(url);
      if (res.status < 500) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`${name} did not answer at ${url} within 60 s`);
}

export function start(name: string, script: string, env: Record<string, string>): ChildProcess {
  const child = spawn(tsx, [script], {
    cwd: repo,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const log = (chunk: Buffer) => {
    if (process.env.E2E_VERBOSE) process.stderr.write(`[${name}] ${chunk}`);
  };
  child.stdout?.on('data', log);
  child.stderr?.on('data', (c: Buffer) => process.stderr.write(`[${name}] ${c}`));
  return child;
}

/** The built operators' console (E2E_CONSOLE_DIST, like E2E_APP_DIST, lets a run use its own). */
export function consoleBuild(): string {
  const dist = process.env.E2E_CONSOLE_DIST ? resolve(process.env.E2E_CONSOLE_DIST) : join(repo, 'console/dist');
  if (!existsSync(join(dist, 'index.html'))) throw new Error('console/dist is missing: run `npm run build -w console` first (npm run test:e2e does)');
  return dist;
}

export default async function globalSetup(): Promise<() => Promise<void>> {
  // E2E_APP_DIST lets a run use its own build while others rebuild app/dist.
  const appDist = process.env.E2E_APP_DIST ? resolve(process.env.E2E_APP_DIST) : join(repo, 'app/dist');
  if (!existsSync(join(appDist, 'index.html'))) {
    throw new Error('app/dist is missing: run `npm run build -w app` first (npm run test:e2e does)');
  }
  const consoleDist = consoleBuild();
  const dataDir = mkdtempSync(join(tmpdir(), 'smt-e2e-'));
  // Alipay's two key pairs: the application's (the service signs, the stand-in checks) and the
  // stand-in gateway's (it signs its notifications, the service checks).
  const keyFile = (name: string, pair: { privateKey: string; publicKey: string }) => {
    writeFileSync(join(dataDir, `${name}-private.pem`), pair.privateKey, { mode: 0o600 });
    writeFileSync(join(dataDir, `${name}-public.pem`), pair.publicKey);
    return { privateKey: join(dataDir, `${name}-private.pem`), publicKey: join(dataDir, `${name}-public.pem`) };
  };
  const pemPair = () => generateKeyPairSync('rsa', { modulusLength: 2048, publicKeyEncoding: { type: 'spki', format: 'pem' }, privateKeyEncoding: { type: 'pkcs8', format: 'pem' } });
  const appKeys = keyFile('alipay-app', pemPair());
  const gatewayKeys = keyFile('alipay-gateway', pemPair());
  const alipayAppId = '9021000000000002';
  // A WeChat Pay merchant made for the run: the stand-in knows its public key, the service its keys.
  const wxpay = makeWxpayMerchant();
  const sandboxPort = await freePort();
  const sandbox = start('sandbox', 'sandbox/src/server.ts', {
    PORT: String(sandboxPort),
    HOST: '127.0.0.1',
    ALIPAY_APP_ID: alipayAppId,
    ALIPAY_APP_PUBLIC_KEY_FILE: appKeys.publicKey,
    ALIPAY_PRIVATE_KEY_FILE: gatewayKeys.privateKey,
    SANDBOX_WXPAY: JSON.stringify(wxpay.sandbox),
  });
  const sandboxUrl = `http://127.0.0.1:${sandboxPort}`;
  await waitFor(`${sandboxUrl}/amap/v3/config/district?key=e2e&subdistrict=0`, sandbox, 'sandbox');

  const port = await freePort();
  const service = start('service', 'service/src/server.ts', {
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    APP_DIST: appDist,
    CONSOLE_DIST: consoleDist,
    RELAY_AMAP_BASE: `${sandboxUrl}/amap`,
    RELAY_B2B_BASE: `${sandboxUrl}/b2b`,
    RELAY_HC360_BASE: `${sandboxUrl}/hc360`,
    RELAY_CORP_BASE: `${sandboxUrl}/corp`,
    // Every browser of the run comes from 127.0.0.1: the per-address limits would count them all as one client.
    LIMIT_SIGNIN_PER_IP: 'off',
    LIMIT_REGISTER_PER_IP: 'off',
    LIMIT_RESETPWD_PER_IP: 'off',
    LIMIT_SMS_PER_IP: 'off',
    RELAY_MAX_CONCURRENT_PER_CLIENT: '100',
    // Short-video tasks finish with the sandbox's made-up comments, slowly enough to see the queue.
    DOUYIN_COMMENT_SOURCE: 'sandbox',
    DOUYIN_POLL_SECONDS: '1',
    DOUYIN_SANDBOX_SECONDS: '12',
    // Purchases go through the service's real Alipay provider to the sandbox's gateway stand-in.
    ALIPAY_APP_ID: alipayAppId,
    ALIPAY_PRIVATE_KEY: `@${appKeys.privateKey}`,
    ALIPAY_PUBLIC_KEY: `@${gatewayKeys.publicKey}`,
    ALIPAY_GATEWAY: `${sandboxUrl}/alipay/gateway.do`,
    ALIPAY_NOTIFY_URL: `http://127.0.0.1:${port}/pay/notify/alipay`,
    // WeChat Pay through its real provider and the sandbox's stand-in; the browser build pays with the H5 payment.
    ...wxpay.service,
    WECHAT_PAY_API_BASE: `${sandboxUrl}/wxpay`,
    WECHAT_PAY_NOTIFY_URL: `http://127.0.0.1:${port}/pay/notify/wechat`,
    WECHAT_PAY_H5: '1',
    // Mass SMS go to the outbox at any hour of the run, and what was not delivered is refunded at once.
    SMS_SEND_WINDOW: '00:00-24:00',
    SMS_REFUND_AFTER_HOURS: '0',
    LOG_LEVEL: 'warn',
  });
  const baseURL = `http://127.0.0.1:${port}`;
  await waitFor(`${baseURL}/api/common/config`, service, 'service');

  process.env.E2E_BASE_URL = baseURL;
  process.env.E2E_DATA_DIR = dataDir;
  process.env.E2E_SANDBOX_URL = sandboxUrl;

  return async () => {
    for (const child of [service, sandbox]) child.kill('SIGTERM');
    await new Promise((r) => setTimeout(r, 300));
    rmSync(dataDir, { recursive: true, force: true });
  };
}
