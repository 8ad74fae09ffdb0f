import { startSandbox } from '@smt/sandbox';
import { createServer, request as httpRequest, type IncomingHttpHeaders, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { OUTSIDE_USER_AGENT } from '@smt/contract/rules';
import { build, register, type Built } from './helper.js';

interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

/** A small stand-in upstream under /up that records what reached it. */
function upstream(routes: Record<string, (req: IncomingMessage, res: ServerResponse, body: string) => void>) {
  const seen: Seen[] = [];
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      const path = (req.url ?? '').split('?')[0];
      const route = routes[path] ?? routes['*'];
      if (route) route(req, res, body);
      else res.writeHead(404, { 'content-type': 'text/plain' }).end('no such page');
    });
  });
  return {
    seen,
    server,
    async start(): Promise<string> {
      await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
      return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    },
    close: () => new Promise<void>((ok) => server.close(() => ok())),
  };
}

const echo = (req: IncomingMessage, res: ServerResponse, body: string) =>
  res
    .writeHead(200, { 'content-type': 'application/json; charset=utf-8' })
    .end(JSON.stringify({ method: req.method, url: req.url, headers: req.headers, body }));

/** The sign-in the requests of the current test carry unless told otherwise. */
let signedIn: string | undefined;

/** Raw HTTP, so that the path reaches the relay byte for byte (fetch would normalise "..", "%2e"). */
function send(base: string, method: string, path: string, opts: { headers?: Record<string, string>; body?: string; anonymous?: boolean } = {}) {
  const headers = { ...(signedIn && !opts.anonymous ? { token: signedIn } : {}), ...opts.headers };
  return new Promise<{ status: number; type: string; headers: IncomingHttpHeaders; text: string; json: () => any }>((ok, fail) => {
    const req = httpRequest(`${base}${path.startsWith('/') ? '' : '/'}`, { method, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        ok({ status: res.statusCode ?? 0, type: String(res.headers['content-type'] ?? ''), headers: res.headers, text, json: () => JSON.parse(text) });
      });
    });
    req.on('error', fail);
    req.end(opts.body);
  });
}

async function listening(t: Built): Promise<string> {
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  return `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;
}

const other = upstream({ '*': echo });
const up = upstream({
  '/up/html': (_req, res) => res.writeHead(404, { 'content-type': 'text/html; charset=gbk' }).end('<p>没有</p>'),
  '/up/hop': (_req, res) => res.writeHead(302, { location: '/up/echo?from=hop' }).end(),
  '/up/post-303': (_req, res) => res.writeHead(303, { location: 'echo' }).end(),
  '/up/keep-307': (_req, res) => res.writeHead(307, { location: '/up/echo' }).end(),
  '/up/loop': (_req, res) => res.writeHead(302, { location: '/up/loop' }).end(),
  '/up/outside': (_req, res) => res.writeHead(302, { location: '/elsewhere' }).end(),
  '/up/to-other': (_req, res) => res.writeHead(302, { location: `${otherBase}/steal` }).end(),
  '/up/slow': (_req, res) => {
    const timer = setTimeout(() => res.end('late'), 3000);
    res.on('close', () => clearTimeout(timer));
  },
  '/up/slow-body': (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/plain' }).write('first part');
    const timer = setTimeout(() => res.end('rest'), 3000);
    res.on('close', () => clearTimeout(timer));
  },
  '/up/exact': (_req, res) => res.writeHead(200, { 'content-type': 'text/plain' }).end('x'.repeat(1000)),
  '/up/big': (_req, res) => {
    // Chunked, no length: the bound has to hold while reading.
    res.writeHead(200, { 'content-type': 'text/plain' });
    res.write('x'.repeat(600));
    res.end('x'.repeat(600));
  },
  '/up/big-declared': (_req, res) => res.writeHead(200, { 'content-type': 'text/plain', 'content-length': '5000' }).end('x'.repeat(5000)),
  '/up/hold': (_req, res) => {
    held.push(() => res.writeHead(200, { 'content-type': 'text/plain' }).end('released'));
  },
  '/up/huge': (req, res) => {
    // Megabytes as asked, written as fast as the relay takes them.
    const total = Number(new URL(req.url ?? '', 'http://x').searchParams.get('mb')) * 1024 * 1024;
    const chunk = Buffer.alloc(64 * 1024, 'y');
    let sent = 0;
    res.writeHead(200, { 'content-type': 'application/octet-stream' });
    const pump = () => {
      while (sent < total) {
        sent += chunk.length;
        if (!res.write(chunk)) return void res.once('drain', pump);
      }
      res.end();
    };
    res.on('close', () => (sent = total));
    pump();
  },
  '*': echo,
});
/** Answers of /up/hold waiting for the test to let them go. */
const held: Array<() => void> = [];
let upBase = '';
let otherBase = '';

beforeAll(async () => {
  upBase = await up.start();
  otherBase = await other.start();
});
afterAll(async () => {
  await up.close();
  await other.close();
});
beforeEach(() => {
  up.seen.length = 0;
  other.seen.length = 0;
});

async function relay(env: Record<string, string> = {}) {
  const t = await build({ RELAY_AMAP_BASE: `${upBase}/up`, RELAY_B2B_BASE: `${upBase}/up`, RELAY_HC360_BASE: `${upBase}/up`, ...env });
  signedIn = await register(t, '13800000001');
  return listening(t);
}

describe('forwarding', () => {
  it('passes path and query exactly as sent, with the fixed user agent and none of the caller\'s credentials', async () => {
    const base = await relay();
    const path = '/relay/hc360/search/shop?keyword=%25E7%2594%25B5%25E7%25BA%25BF&pnum=2&q=a+b&empty=';
    const res = await send(base, 'GET', path, {
      headers: { 'user-agent': 'HeadlessChrome/1.0', cookie: 'sid=abc', authorization: 'Bearer x', accept: 'text/html' },
    });
    expect(res.status).toBe(200);
    const got = res.json();
    expect(got.url).toBe('/up/search/shop?keyword=%25E7%2594%25B5%25E7%25BA%25BF&pnum=2&q=a+b&empty=');
    expect(got.method).toBe('GET');
    expect(got.headers['user-agent']).toBe(OUTSIDE_USER_AGENT);
    expect(got.headers.accept).toBe('text/html');
    for (const h of ['cookie', 'token', 'authorization', 'referer', 'origin']) expect(got.headers).not.toHaveProperty(h);
  });

  it('passes a POST body through untouched, whatever it holds', async () => {
    const base = await relay();
    for (const [type, body] of [
      ['application/json', '{"pageNo":1,"keyword":"电线","region":{"province":null}}'],
      ['application/json', '{"truncated":'],
      ['application/x-www-form-urlencoded', 'a=1&b=%E4%B8%AD'],
    ]) {
      const res = await send(base, 'POST', '/relay/b2b/web/corp/customer/searchWithSummary?x=1', { headers: { 'content-type': type }, body });
      expect(res.status).toBe(200);
      expect(res.json()).toMatchObject({ method: 'POST', url: '/up/web/corp/customer/searchWithSummary?x=1', body, headers: { 'content-type': type } });
    }
  });

  it('passes the upstream status and content type back', async () => {
    const base = await relay();
    const res = await send(base, 'GET', '/relay/b2b/html');
    expect(res).toMatchObject({ status: 404, type: 'text/html; charset=gbk', text: '<p>没有</p>' });
    // A source's page opened directly must not run its scripts on the service's origin, where the
    // app keeps its sign-in.
    expect(res.headers['content-security-policy']).toMatch(/(^|;)\s*sandbox\s*(;|$)/);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  it('reads the district tree of the sandbox', async () => {
    const sandbox = await startSandbox();
    try {
      const base = await relay({ RELAY_AMAP_BASE: `${sandbox.url}/amap` });
      const res = await send(base, 'GET', '/relay/amap/v3/config/district?key=test-key&subdistrict=1');
      expect(res.status).toBe(200);
      const tree = res.json();
      expect(tree.status).toBe('1');
      expect(tree.districts[0].districts.map((d: { name: string }) => d.name)).toContain('广东省');
    } finally {
      await sandbox.close();
    }
  });
});

describe('refusals', () => {
  it.each([
    ['GET', '/relay/nowhere/v3/x', 404, '未知的数据源'],
    ['GET', '/relay', 404, '未知的数据源'],
    ['GET', '/relay/corp/alipay/corp/customer/condition', 503, 'RELAY_CORP_BASE'],
    ['PUT', '/relay/amap/v3/x', 405, 'GET 和 POST'],
    ['DELETE', '/relay/amap/v3/x', 405, 'GET 和 POST'],
    ['OPTIONS', '/relay/amap/v3/x', 405, 'GET 和 POST'],
    ['GET', '/relay/amap', 400, '缺少数据源路径'],
    ['GET', '/relay/amap?key=1', 400, '缺少数据源路径'],
    ['GET', '/relay/amap/../secret', 400, '跳出数据源'],
    ['GET', '/relay/amap/v3/%2e%2e/%2E%2E/secret', 400, '跳出数据源'],
    ['GET', '/relay/amap/%252e%252e/secret', 400, '跳出数据源'],
    ['GET', '/relay/amap/a%2f..%2fb', 400, '跳出数据源'],
    ['GET', '/relay/amap/a%5c..%5cb', 400, '跳出数据源'],
    ['GET', '/relay/amap/./x', 400, '跳出数据源'],
    ['GET', '/relay/amap//evil.example/x', 400, '其他地址'],
    ['GET', '/relay/amap/http://evil.example/x', 400, '其他地址'],
    ['GET', '/relay/amap/https:%2f%2fevil.example', 400, '其他地址'],
    ['GET', '/relay/amap/%2f%2fevil.example/x', 400, '其他地址'],
    ['GET', '/relay/amap/a\\b', 400, '不允许的字符'],
  ])('%s %s answers %i', async (method, path, status, msg) => {
    const base = await relay();
    const res = await send(base, method, path);
    expect(res.status).toBe(status);
    expect(res.type).toMatch(/^application\/json/);
    expect(res.json()).toMatchObject({ code: 0, msg: expect.stringContaining(msg) });
    expect(up.seen).toEqual([]);
  });

  it('refuses a request body above the service\'s body limit without reaching the upstream', async () => {
    const base = await relay();
    const res = await send(base, 'POST', '/relay/amap/echo', { headers: { 'content-type': 'application/json' }, body: `"${'x'.repeat(3 * 1024 * 1024)}"` });
    expect(res.status).toBe(413);
    expect(res.json()).toEqual({ code: 0, msg: '请求内容过大', data: null });
    expect(up.seen).toEqual([]);
  });

  it('answers HEAD with 405 too, without reaching the upstream', async () => {
    const base = await relay();
    expect((await send(base, 'HEAD', '/relay/amap/v3/x')).status).toBe(405);
    expect(up.seen).toEqual([]);
  });
});

describe('redirects', () => {
  it('follows a redirect that stays under the base', async () => {
    const base = await relay();
    const res = await send(base, 'GET', '/relay/amap/hop');
    expect(res.json()).toMatchObject({ method: 'GET', url: '/up/echo?from=hop' });
  });

  it('continues a POST as a GET after 303 and keeps method and body after 307', async () => {
    const base = await relay();
    const seeOther = await send(base, 'POST', '/relay/amap/post-303', { headers: { 'content-type': 'application/json' }, body: '{"a":1}' });
    expect(seeOther.json()).toMatchObject({ method: 'GET', url: '/up/echo', body: '' });
    const temporary = await send(base, 'POST', '/relay/amap/keep-307', { headers: { 'content-type': 'application/json' }, body: '{"a":1}' });
    expect(temporary.json()).toMatchObject({ method: 'POST', url: '/up/echo', body: '{"a":1}' });
  });

  it('refuses a redirect to another host or out of the base path, and an endless one', async () => {
    const base = await relay();
    const res = await send(base, 'GET', '/relay/amap/to-other');
    expect(res.status).toBe(502);
    expect(res.json()).toMatchObject({ code: 0, msg: expect.stringContaining('其他地址') });
    // The other host is never asked.
    expect(other.seen).toEqual([]);

    const outside = await send(base, 'GET', '/relay/amap/outside');
    expect(outside.status).toBe(502);
    expect(up.seen.map((s) => s.url)).not.toContain('/elsewhere');

    const loop = await send(base, 'GET', '/relay/amap/loop');
    expect(loop.status).toBe(502);
    expect(loop.json().msg).toContain('次数过多');
  });
});

describe('bounds', () => {
  it('refuses an answer larger than the size bound, declared or not, and passes one at the bound', async () => {
    const base = await relay({ RELAY_MAX_BYTES: '1000' });
    expect((await send(base, 'GET', '/relay/amap/exact')).text).toHaveLength(1000);
    for (const path of ['/relay/amap/big', '/relay/amap/big-declared']) {
      const res = await send(base, 'GET', path);
      expect(res.status).toBe(502);
      expect(res.json()).toMatchObject({ code: 0, msg: '数据源的回答过大' });
    }
  });

  it('gives up at the time bound, before the answer starts and while its body is arriving', async () => {
    const base = await relay({ RELAY_TIMEOUT_MS: '200' });
    for (const path of ['/relay/amap/slow', '/relay/amap/slow-body']) {
      const started = Date.now();
      const res = await send(base, 'GET', path);
      expect(res.status).toBe(504);
      expect(res.json()).toMatchObject({ code: 0, msg: '数据源响应超时' });
      expect(Date.now() - started).toBeLessThan(2000);
    }
  });

  it('answers 502 when the source cannot be reached', async () => {
    const closed = upstream({});
    const addr = await closed.start();
    await closed.close();
    const base = await relay({ RELAY_AMAP_BASE: `${addr}/up` });
    const res = await send(base, 'GET', '/relay/amap/v3/x');
    expect(res.status).toBe(502);
    expect(res.json()).toMatchObject({ code: 0, msg: '无法连接数据源' });
  });
});

describe('sign-in and fairness', () => {
  it('needs a sign-in for what only a collection run asks, and none for what the app asks signed out', async () => {
    const base = await relay({ RELAY_CORP_BASE: `${upBase}/up` });
    for (const path of ['/relay/amap/v3/place/text?keywords=a', '/relay/b2b/c/a?q=x', '/relay/hc360/search/shop?w=x']) {
      const res = await send(base, 'GET', path, { anonymous: true });
      expect(res.status, path).toBe(401);
      expect(res.json()).toEqual({ code: 401, msg: '请先登录', data: null });
      expect((await send(base, 'GET', path, { headers: { token: 'forged' } })).status).toBe(401);
      expect((await send(base, 'GET', path)).status).toBe(200);
    }
    expect(up.seen).toHaveLength(3);
    for (const path of [
      '/relay/amap/v3/config/district?subdistrict=3',
      '/relay/amap/v3/geocode/regeo?location=1,2',
      '/relay/amap/appmaptile?x=1&y=2&z=3',
      '/relay/corp/web/corp/customer/searchWithSummary',
    ]) {
      expect((await send(base, 'GET', path, { anonymous: true })).status, path).toBe(200);
    }
  });

  it('bounds the requests one client has in flight, and releases a slot when its answer is done', async () => {
    const t = await build({ RELAY_AMAP_BASE: `${upBase}/up`, RELAY_MAX_CONCURRENT_PER_CLIENT: '2' });
    const a = await register(t, '13800000001');
    const b = await register(t, '13800000002');
    const base = await listening(t);
    const first = [send(base, 'GET', '/relay/amap/hold', { headers: { token: a } }), send(base, 'GET', '/relay/amap/hold', { headers: { token: a } })];
    while (held.length < 2) await new Promise((r) => setTimeout(r, 5));
    const third = await send(base, 'GET', '/relay/amap/hold', { headers: { token: a } });
    expect(third.status).toBe(429);
    expect(third.json()).toEqual({ code: 0, msg: '请求过于频繁，请稍后再试', data: null });
    // Another user is not held back by the first one's requests.
    const other = send(base, 'GET', '/relay/amap/hold', { headers: { token: b } });
    while (held.length < 3) await new Promise((r) => setTimeout(r, 5));
    for (const release of held.splice(0)) release();
    expect((await Promise.all([...first, other])).map((r) => r.text)).toEqual(['released', 'released', 'released']);
    expect((await send(base, 'GET', '/relay/amap/echo', { headers: { token: a } })).status).toBe(200);
    // A slot is given back before its answer reaches the client.
    expect(await t.app.db.selectFrom('relay_slots').select('id').execute()).toEqual([]);
  });

  it('streams a large answer through with memory of a small buffer, not of the answer', async () => {
    const base = await relay({ RELAY_MAX_BYTES: String(200 * 1024 * 1024) });
    const mb = 96;
    global.gc?.();
    const before = process.memoryUsage();
    let peak = 0;
    const sample = setInterval(() => {
      const m = process.memoryUsage();
      peak = Math.max(peak, m.arrayBuffers - before.arrayBuffers + (m.heapUsed - before.heapUsed));
    }, 5);
    let received = 0;
    try {
      const res = await fetch(`${base}/relay/amap/huge?mb=${mb}`, { headers: { token: signedIn! } });
      for await (const chunk of res.body!) {
        received += chunk.byteLength;
        // A slow reader: the relay must wait for it rather than buffer the rest.
        if (received % (8 * 1024 * 1024) < chunk.byteLength) await new Promise((r) => setTimeout(r, 20));
      }
    } finally {
      clearInterval(sample);
    }
    expect(received).toBe(mb * 1024 * 1024);
    expect(peak).toBeLessThan(40 * 1024 * 1024);
  });

  it('cuts a streamed answer off once it passes the size bound', async () => {
    const base = await relay({ RELAY_MAX_BYTES: String(1024 * 1024) });
    let received = 0;
    await expect(
      (async () => {
        const res = await fetch(`${base}/relay/amap/huge?mb=8`, { headers: { token: signedIn! } });
        expect(res.status).toBe(200);
        for await (const chunk of res.body!) received += chunk.byteLength;
      })(),
    ).rejects.toThrow();
    expect(received).toBeLessThanOrEqual(1024 * 1024);
  });
});
