import { test as base, expect, type Locator, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { readFileSync, existsSync } from 'node:fs';
import { join, resolve } from 'node:path';

const repo = resolve(import.meta.dirname, '../..');

export interface Envelope<T = any> {
  code: number;
  msg: string;
  data: T;
}

export interface Account {
  mobile: string;
  password: string;
  token: string;
  user: Record<string, unknown>;
}

function env(name: string): string {
  const v = process.env[name];
  if (!v) throw new Error(`${name} is not set: the e2e global setup did not run`);
  return v;
}

export const baseUrl = (): string => env('E2E_BASE_URL');
export const dataDir = (): string => env('E2E_DATA_DIR');

export async function api<T = any>(path: string, body?: unknown, token?: string, method?: 'GET' | 'POST'): Promise<Envelope<T>> {
  const m = method ?? (body === undefined ? 'GET' : 'POST');
  const headers: Record<string, string> = {};
  if (token) headers.token = token;
  if (m === 'POST') headers['content-type'] = 'application/json';
  const res = await fetch(`${baseUrl()}/api/${path}`, { method: m, headers, body: m === 'POST' ? JSON.stringify(body ?? {}) : undefined });
  return (await res.json()) as Envelope<T>;
}

/** The newest code the outbox holds for this number and event. */
export function outboxCode(mobile: string, event: string): string {
  const file = join(dataDir(), 'sms-outbox.jsonl');
  if (!existsSync(file)) throw new Error('no SMS outbox yet');
  const lines = readFileSync(file, 'utf8').trim().split('\n').map((l) => JSON.parse(l) as { mobile: string; event: string; code: string });
  const hit = lines.filter((l) => l.mobile === mobile && l.event === event).pop();
  if (!hit) throw new Error(`no ${event} code for ${mobile} in the outbox`);
  return String(hit.code);
}

let counter = 0;
/** A mobile number no other test of this run uses. */
export function freshMobile(): string {
  counter += 1;
  const worker = Number(process.env.TEST_PARALLEL_INDEX ?? 0);
  const n = (Date.now() % 100000) * 100 + worker * 10 + (counter % 10);
  return '139' + String(n).padStart(8, '0').slice(-8);
}

export async function registerAccount(opts: { realname?: string; password?: string; invitation?: string } = {}): Promise<Account> {
  const mobile = freshMobile();
  const password = opts.password ?? 'secret123';
  const sent = await api('sms/send', { mobile, event: 'register' });
  expect(sent.code, sent.msg).toBe(1);
  const code = outboxCode(mobile, 'register');
  const reg = await api<{ userinfo: Record<string, unknown> & { token: string } }>('user/register', {
    username: mobile,
    realname: opts.realname ?? '张三',
    password,
    email: `${mobile}@example.com`,
    mobile,
    invitation: opts.invitation ?? '',
    code,
  });
  expect(reg.code, reg.msg).toBe(1);
  const { token, ...user } = reg.data.userinfo;
  return { mobile, password, token, user };
}

/** A finger swipe to the left across an element (Vant's swipe cell listens to touch events only). */
export async function swipeLeft(page: Page, target: Locator): Promise<void> {
  const box = (await target.boundingBox())!;
  const y = box.y + box.height / 2;
  const x = box.x + box.width - 30;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let i = 1; i <= 8; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x - i * 20, y }] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** Runs the operator command line against the e2e database. */
export function admin(...args: string[]): string {
  return execFileSync(join(repo, 'node_modules/.bin/tsx'), [join(repo, 'service/src/admin.ts'), ...args], {
    cwd: join(repo, 'service'),
    env: { ...process.env, DATA_DIR: dataDir() },
    encoding: 'utf8',
  });
}

/**
 * A saved run with its rows, created through the service as a collection page would. `rows` are
 * sent as given, with the record's id added.
 */
export async function saveRun(account: Account, keyword: string, rows: readonly object[], city = '南宁市'): Promise<number> {
  const added = await api<{ id: number }>('record/add', { city, name: '地图采集', keyword }, account.token);
  expect(added.code, added.msg).toBe(1);
  const sent = await api('record/batchAddRow', rows.map((r) => ({ record_history_id: added.data.id, ...r })), account.token);
  expect(sent.code, sent.msg).toBe(1);
  return added.data.id;
}

/** A customer typed in through the service, as the customer form adds one. */
export async function addCustomer(account: Account, mobile: string, name: string, status = 0): Promise<number> {
  const added = await api<{ id: number }>('customer/add', { id: '', mobile, wechat_name: name, status, is_add_wechat: 0, industry: '', content: '', source: '录入' }, account.token);
  expect(added.code, added.msg).toBe(1);
  return added.data.id;
}

/**
 * A headless browser has no dialer: a tel: link would start a navigation away from the app.
 * The stand-in keeps the dialled numbers for the test instead (`window.dialled`).
 */
export async function fakeDialer(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { dialled: string[] };
    w.dialled = [];
    document.addEventListener(
      'click',
      (e) => {
        const a = (e.target as Element | null)?.closest?.('a[href^="tel:"]');
        if (!a) return;
        e.preventDefault();
        w.dialled.push(decodeURIComponent(a.getAttribute('href')!.slice(4)));
      },
      true,
    );
  });
}

export async function makeMember(account: Account): Promise<Account> {
  admin('set-tier', account.mobile, '2', '30');
  const info = await api('user/info', undefined, account.token);
  return { ...account, user: info.data };
}

/** Starts the app already signed in, as a reload after a sign-in would. */
export async function signInPage(page: Page, account: Account): Promise<void> {
  await page.addInitScript(
    ([token, user]) => {
      if (!window.sessionStorage.getItem('e2e-signed-in')) {
        window.localStorage.setItem('lifeData', JSON.stringify({ token, user }));
        window.sessionStorage.setItem('e2e-signed-in', '1');
      }
    },
    [account.token, account.user] as const,
  );
}

export const test = base.extend<{
  shot: (name: string) => Promise<void>;
  securityPolicyClean: void;
  policyViolationAllowed: RegExp | null;
  consoleClean: void;
  consoleAllowed: RegExp[];
  allowConsoleErrors: (...patterns: RegExp[]) => void;
}>({
  // What a test expects the policy to refuse (hostile markup it feeds on purpose).
  policyViolationAllowed: [null, { option: true }],
  // Console errors a test provokes on purpose (a request it makes fail, for one), by their text.
  consoleAllowed: async ({}, use) => {
    await use([]);
  },
  allowConsoleErrors: async ({ consoleAllowed }, use) => {
    await use((...patterns) => void consoleAllowed.push(...patterns));
  },
  baseURL: async ({}, use) => {
    await use(baseUrl());
  },
  // Every page of every test runs under the service's Content-Security-Policy: anything the policy
  // blocks (a script, a style, a picture, a frame, a request) fails the test that did it.
  securityPolicyClean: [
    async ({ page, policyViolationAllowed }, use) => {
      const blocked: string[] = [];
      await page.exposeFunction('__reportPolicyViolation', (text: string) => blocked.push(text));
      await page.addInitScript(() => {
        document.addEventListener('securitypolicyviolation', (e) => {
          (window as unknown as { __reportPolicyViolation(t: string): void }).__reportPolicyViolation(`${e.violatedDirective} blocked ${e.blockedURI} at ${location.pathname} (${e.sourceFile})`);
        });
      });
      page.on('console', (msg) => {
        if (/Content.Security.Policy/i.test(msg.text())) blocked.push(msg.text());
      });
      await use();
      const unexpected = blocked.filter((b) => !policyViolationAllowed?.test(b));
      expect(unexpected, 'blocked by the Content-Security-Policy').toEqual([]);
    },
    { auto: true },
  ],
  // A page that passes its test but logs errors or throws is broken: every test fails on them.
  consoleClean: [
    async ({ page, consoleAllowed }, use) => {
      const errors: string[] = [];
      page.on('console', (m) => {
        if (m.type() === 'error') errors.push(`${m.text()} (${m.location().url})`);
      });
      page.on('pageerror', (e) => errors.push(`uncaught: ${e.message}`));
      await use();
      expect(
        errors.filter((e) => !consoleAllowed.some((p) => p.test(e))),
        'errors in the browser console',
      ).toEqual([]);
    },
    { auto: true },
  ],
  shot: async ({ page }, use, info) => {
    await use(async (name: string) => {
      await page.screenshot({ path: info.outputPath(`${name}.png`), animations: 'disabled' });
      await page.screenshot({ path: join(repo, 'e2e/screenshots', `${name}.png`), animations: 'disabled' });
    });
  },
});

export { expect };
