import { generateSync } from 'otplib';
import { runAdmin } from '../../src/admin.js';
import type { Built } from '../helper.js';

/** The command line on a test service's database: prints the set-up link's token of `operator add`. */
export async function addOperator(t: Built, name: string, role: string): Promise<string> {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runAdmin(['operator', 'add', name, role], { env: t.env, out: (l) => out.push(l), err: (l) => err.push(l), clock: t.clock });
  if (code !== 0) throw new Error(err.join('\n'));
  const token = /token=([A-Za-z0-9_-]+)/.exec(out.join('\n'))?.[1];
  if (!token) throw new Error(`no set-up link in ${out.join('\n')}`);
  return token;
}

/** The code an authenticator shows for `secret` at the test clock's time (or `offsetSeconds` later). */
export function totp(t: Built, secret: string, offsetSeconds = 0): string {
  return generateSync({ secret, epoch: Math.floor(t.clock.now() / 1000) + offsetSeconds });
}

/** A browser of the console: keeps the session cookie and the CSRF token as the console does. */
export class ConsoleBrowser {
  cookie = '';
  csrf = '';
  secret = '';
  recovery: string[] = [];
  lastSetCookie = '';

  constructor(
    private readonly t: Built,
    readonly name: string,
  ) {}

  async call(method: 'GET' | 'POST', path: string, body?: unknown, opts: { csrf?: string | null; headers?: Record<string, string> } = {}) {
    const headers: Record<string, string> = { ...opts.headers };
    if (this.cookie) headers.cookie = this.cookie;
    const csrf = opts.csrf === undefined ? this.csrf : opts.csrf;
    if (method === 'POST' && csrf) headers['x-csrf-token'] = csrf;
    const res = await this.t.app.inject({
      method,
      url: `/api/${path}`,
      headers,
      ...(method === 'GET' ? { query: (body ?? {}) as Record<string, string> } : { payload: (body ?? {}) as object }),
    });
    const set = res.headers['set-cookie'];
    const line = Array.isArray(set) ? set[0] : set;
    if (line) {
      this.lastSetCookie = line;
      this.cookie = line.split(';')[0];
    }
    return { status: res.statusCode, body: res.json() as { code: number; msg: string; data: any } };
  }

  /** Set-up link, password, first sign-in with the authenticator set up: a signed-in operator. */
  async setUp(setupToken: string, password = 'correct horse 1'): Promise<this> {
    const set = await this.call('POST', 'console/auth/setup', { token: setupToken, password });
    if (set.body.code !== 1) throw new Error(set.body.msg);
    const first = await this.call('POST', 'console/auth/login', { name: this.name, password });
    if (first.body.data?.status !== 'enroll') throw new Error(first.body.msg);
    this.secret = first.body.data.secret;
    const enrolled = await this.call('POST', 'console/auth/enroll', { ticket: first.body.data.ticket, code: totp(this.t, this.secret) });
    if (enrolled.body.code !== 1) throw new Error(enrolled.body.msg);
    this.csrf = enrolled.body.data.session.csrf;
    this.recovery = enrolled.body.data.recovery_codes;
    return this;
  }
}

/** A new operator of `role`, signed in. */
export async function signedIn(t: Built, name: string, role: string): Promise<ConsoleBrowser> {
  return new ConsoleBrowser(t, name).setUp(await addOperator(t, name, role));
}
