import type { InjectOptions, LightMyRequestResponse, RouteOptions } from 'fastify';
import { afterAll, describe, expect, it } from 'vitest';
import { build, register, start } from './helper.js';
import { alipayNotification, SANDBOX } from './routes/api/pay-helpers.js';
import { signedIn } from './support/console.js';

// Every operation under /api, fed malformed input: each answer must be the envelope with HTTP 200
// (401 for a missing sign-in, 413 for an oversized body), and no message may show internals.

interface JsonSchema {
  type?: string | string[];
  properties?: Record<string, JsonSchema>;
  required?: string[];
  items?: JsonSchema;
  anyOf?: JsonSchema[];
  const?: unknown;
  pattern?: string;
  minLength?: number;
  minimum?: number;
  minItems?: number;
}

interface Operation {
  method: 'GET' | 'POST';
  url: string;
  auth: boolean;
  /** The route's onRequest hooks: whether the sign-in check is among them is known once the app is built. */
  onRequest: unknown[];
  bodyLimit?: number;
  body?: JsonSchema;
  query?: JsonSchema;
  params?: JsonSchema;
}

const operations: Operation[] = [];
const t = await start({}, {
  onRoute(route: RouteOptions) {
    if (!route.url.startsWith('/api/')) return;
    const schema = (route.schema ?? {}) as { body?: JsonSchema; querystring?: JsonSchema; params?: JsonSchema };
    for (const method of [route.method].flat() as string[]) {
      if (method !== 'GET' && method !== 'POST') continue;
      operations.push({
        method,
        url: route.url,
        auth: false,
        onRequest: [route.onRequest ?? []].flat(),
        bodyLimit: route.bodyLimit,
        body: schema.body,
        query: schema.querystring,
        params: schema.params,
      });
    }
  },
});
afterAll(() => t.close());
// The app's operations sign in through app.authenticate; the console's through its own session
// guard, the one onRequest hook its routes carry.
for (const op of operations) op.auth = op.onRequest.includes(t.app.authenticate) || (op.url.startsWith('/api/console/') && op.onRequest.length > 0);

let mobileSeq = 13900000000;
const signIn = () => register(t, String(mobileSeq++));
const token = await signIn();
// These end the sign-in they are called with; each of their cases gets its own account.
const ENDS_SIGN_IN = new Set(['/api/user/logout', '/api/user/logoff', '/api/console/auth/logout']);
// The console's operations take an operator's session cookie and CSRF token instead of the token
// header; an owner may use them all.
let operatorSeq = 0;
const signInOperator = async () => {
  const b = await signedIn(t, `sweep-${++operatorSeq}`, 'owner');
  return { cookie: b.cookie, 'x-csrf-token': b.csrf };
};


// ---- values ------------------------------------------------------------------------------------

/** Levels of nesting in the deep-body cases: a walk by recursion overflows the stack well before. */
const DEEP = 20_000;

const PATTERN_SAMPLES = ['13000000000', '1234', '130', '1,2', '1', 'a'];

/** A value the schema accepts, so that one broken field is all a request gets wrong. */
function validValue(s: JsonSchema): unknown {
  if (s.const !== undefined) return s.const;
  if (s.anyOf) return validValue(s.anyOf[s.anyOf.length - 1]!);
  const type = [s.type].flat()[0];
  switch (type) {
    case 'integer':
    case 'number':
      return Math.max(s.minimum ?? 1, 1);
    case 'boolean':
      return true;
    case 'array':
      return Array.from({ length: Math.max(s.minItems ?? 1, 1) }, () => validValue(s.items ?? {}));
    case 'object':
      return Object.fromEntries(Object.entries(s.properties ?? {}).map(([k, v]) => [k, validValue(v)]));
    case 'string': {
      const min = s.minLength ?? 0;
      const fits = (x: string) => x.length >= min && (!s.pattern || new RegExp(s.pattern, 'u').test(x));
      return PATTERN_SAMPLES.find(fits) ?? 'a'.repeat(Math.max(min, 1));
    }
    default:
      return 'a';
  }
}

const BAD_VALUES: [string, unknown][] = [
  ['a nested object', { a: { b: { c: {} } } }],
  ['an empty object', {}],
  ['a huge number', 1e308],
  ['a number beyond 2^64', 18446744073709551616],
  ['an unsafe integer', Number.MAX_SAFE_INTEGER + 2],
  ['a negative number', -1],
  ['a huge negative number', -1e308],
  ['a fraction', 0.5],
  ['a 10,000-character text', '汉'.repeat(10_000)],
  ['a 10,000-digit text', '9'.repeat(10_000)],
  ['an array of 30,000 items', Array.from({ length: 30_000 }, (_, i) => i + 1)],
  ['an array of nested objects', [{ a: {} }, [[]]]],
  ['true', true],
  ['null', null],
  ['an empty text', ''],
  ['blanks', '   '],
  ['"%00"', '%00'],
  ['a NUL character', 'a\u0000b'],
  ['a lone surrogate', 'a\ud800b'],
  ['SQL', "1' OR '1'='1"],
];

interface Case {
  name: string;
  /** `url` is a whole address, or a query ("?a=1") for the operation's own. */
  req: { url?: string; headers?: Record<string, string>; payload?: InjectOptions['payload'] };
  /** Statuses allowed besides 200. */
  also?: number[];
}

const json = (name: string, payload: string): Case => ({ name, req: { headers: { 'content-type': 'application/json' }, payload } });

function bodyCases(op: Operation): Case[] {
  const out: Case[] = [
    json('a JSON list', '[1,2,3]'),
    json('a JSON text', '"text"'),
    json('a JSON number', '42'),
    json('JSON null', 'null'),
    json('JSON true', 'true'),
    json('malformed JSON', '{"a":'),
    json('single-quoted JSON', "{'a':1}"),
    json('a number JSON cannot hold', '{"a":1e400}'),
    json('a byte-order mark', '\ufeff{}'),
    json('a million nested lists', '['.repeat(1_000_000) + ']'.repeat(1_000_000)),
    json('a prototype key', '{"__proto__":{"admin":1},"constructor":{"prototype":{"admin":1}}}'),
    { name: 'plain text', req: { headers: { 'content-type': 'text/plain' }, payload: 'hello' } },
    { name: 'a form', req: { headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'a=1&b=2' } },
    { name: 'multipart', req: { headers: { 'content-type': 'multipart/form-data; boundary=x' }, payload: '--x\r\n\r\n--x--' } },
    { name: 'multipart without a boundary', req: { headers: { 'content-type': 'multipart/form-data' }, payload: '--x\r\n\r\n--x--' } },
    { name: 'multipart with an empty boundary', req: { headers: { 'content-type': 'multipart/form-data; boundary=' }, payload: '----\r\n' } },
    { name: 'XML', req: { headers: { 'content-type': 'application/xml' }, payload: '<a/>' } },
    { name: 'JSON in UTF-16', req: { headers: { 'content-type': 'application/json; charset=utf-16' }, payload: Buffer.from('{}', 'utf16le') } },
    { name: 'a JSON-like type', req: { headers: { 'content-type': 'application/vnd.api+json' }, payload: '{}' } },
    { name: 'a compressed body', req: { headers: { 'content-type': 'application/json', 'content-encoding': 'gzip' }, payload: 'not gzip' } },
    { name: 'bytes that are not UTF-8', req: { headers: { 'content-type': 'application/json' }, payload: Buffer.from([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xff, 0xfe, 0x22, 0x7d]) } },
    { name: 'a body over the limit', req: { headers: { 'content-type': 'application/json' }, payload: `"${'x'.repeat(op.bodyLimit ?? t.app.initialConfig.bodyLimit ?? 1_048_576)}"` }, also: [413] },
  ];
  const schema = op.body;
  if (!schema) return out;
  const isList = schema.type === 'array';
  const row = isList ? (schema.items ?? {}) : schema;
  const base = validValue(row) as Record<string, unknown>;
  const wrap = (record: unknown) => (isList ? [record] : record);
  const fields = Object.keys(row.properties ?? {});
  for (const [what, value] of BAD_VALUES) {
    out.push({ name: `every field ${what}`, req: { payload: wrap(Object.fromEntries(fields.map((f) => [f, value]))) as InjectOptions['payload'] } });
    for (const f of fields) {
      out.push({ name: `${f} ${what}`, req: { payload: wrap({ ...base, [f]: value }) as InjectOptions['payload'] } });
    }
  }
  // Nesting a walk over the body would follow until the stack ends: in an extra field (where the
  // schema allows them), in every declared one, and as lists and as records.
  for (const [what, deep] of [
    ['lists', '['.repeat(DEEP) + ']'.repeat(DEEP)],
    ['records', '{"a":'.repeat(DEEP) + '1' + '}'.repeat(DEEP)],
  ] as const) {
    const withField = (f: string) => JSON.stringify(wrap({ ...base, [f]: 0 })).replace(`"${f}":0`, `"${f}":${deep}`);
    out.push(json(`an extra field of ${DEEP} nested ${what}`, withField('nested_extra')));
    for (const f of fields) out.push(json(`${f} ${DEEP} nested ${what}`, withField(f)));
  }
  out.push({ name: 'every field a 1 MB text', req: { payload: wrap(Object.fromEntries(fields.map((f) => [f, 'x'.repeat(1 << 20)]))) as InjectOptions['payload'] }, also: [413] });
  out.push({ name: 'every field a list of its valid value', req: { payload: wrap(Object.fromEntries(fields.map((f) => [f, [base[f]]]))) as InjectOptions['payload'] } });
  out.push({ name: 'no fields at all', req: { payload: wrap({}) as InjectOptions['payload'] } });
  for (const f of fields) out.push(json(`${f} a number JSON cannot hold`, JSON.stringify(wrap({ ...base, [f]: 0 })).replace(`"${f}":0`, `"${f}":1e400`)));
  if (isList) out.push({ name: 'a list of 30,000 rows', req: { payload: Array.from({ length: 30_000 }, () => base) } });
  return out;
}

function queryCases(op: Operation): Case[] {
  const keys = [...Object.keys(op.query?.properties ?? {}), 'x'];
  const raw = ['k=1&k=2', `k=${'x'.repeat(10_000)}`, 'k=%00', 'k=%zz', 'k=%E0%A4%A', 'k[]=1', 'k[a]=1', 'k=', 'k', 'k=%F0%9F%98%80'];
  const out: Case[] = keys.flatMap((k) => raw.map((q) => ({ name: `query ${q.slice(0, 30).replaceAll('k', k)}`, req: { url: `?${q.replaceAll('k', k)}` } })));
  out.push({ name: 'query with a prototype key', req: { url: '?__proto__=1&constructor=1' } });
  return out;
}

function paramCases(op: Operation): Case[] {
  if (!op.url.includes(':')) return [];
  // A path the router cannot read (bad encoding, a value over its length bound) is refused before
  // any route, with the envelope and 400.
  const unreadable = new Set(['%zz', 'x'.repeat(5_000), '9'.repeat(400)]);
  return ['abc', '-1', '99999999999999999999', '1.5', '%00', '%20', '汉', ...unreadable].map((v) => ({
    name: `path value ${v.length > 20 ? `of ${v.length} × ${v[0]}` : v}`,
    req: { url: urlOf(op, v) },
    also: unreadable.has(v) ? [400] : [],
  }));
}

/** The address with every path parameter filled in. */
function urlOf(op: Operation, value?: string): string {
  return op.url.replace(/:(\w+)/g, (_, name: string) => value ?? String(validValue(op.params?.properties?.[name] ?? {})));
}

// ---- checks ------------------------------------------------------------------------------------

const INTERNALS = /SQLITE|Error:|\bat \S+ \(|\n\s+at |node_modules|\.[jt]s:\d/;

/** What is wrong with an answer, or null. */
function fault(res: LightMyRequestResponse, allowed: number[]): string | null {
  if (!allowed.includes(res.statusCode)) return `HTTP ${res.statusCode}: ${res.body.slice(0, 300)}`;
  let body: unknown;
  try {
    body = JSON.parse(res.body);
  } catch {
    return `not JSON: ${res.body.slice(0, 300)}`;
  }
  if (typeof body !== 'object' || body === null) return `not an envelope: ${res.body.slice(0, 300)}`;
  const { code, msg } = body as Record<string, unknown>;
  if (Object.keys(body).sort().join() !== 'code,data,msg') return `not an envelope: ${res.body.slice(0, 300)}`;
  const codes = res.statusCode === 401 ? [401] : [0, 1];
  if (!codes.includes(code as number)) return `code ${String(code)}`;
  if (typeof msg !== 'string') return `msg ${typeof msg}`;
  if (INTERNALS.test(msg)) return `internals in msg: ${msg.slice(0, 300)}`;
  return null;
}

describe('every operation answers bad input with the envelope', () => {
  it('found the operations', () => {
    expect(operations.map((o) => `${o.method} ${o.url}`)).toEqual(expect.arrayContaining(['POST /api/user/login', 'GET /api/user/info', 'POST /api/record/batchAddRow']));
  });

  it.each(operations.map((op) => [`${op.method} ${op.url}`, op] as const))('%s', async (_, op) => {
    const bodyOnGet: Case = { name: 'a body on a read', req: { headers: { 'content-type': 'application/json' }, payload: '{"a":' } };
    const cases = [...(op.method === 'POST' ? bodyCases(op) : [bodyOnGet]), ...queryCases(op), ...paramCases(op)];
    const faults: string[] = [];
    const isConsole = op.url.startsWith('/api/console/');
    const send = async (c: Case, withToken: string | undefined, allowed: number[], session?: Record<string, string>) => {
      const headers: Record<string, string> = { ...c.req.headers, ...session };
      if (withToken !== undefined) headers[t.config.tokenHeader] = withToken;
      const url = c.req.url?.startsWith('?') || c.req.url === undefined ? urlOf(op) + (c.req.url ?? '') : c.req.url;
      const res = await t.app.inject({ method: op.method, ...c.req, url, headers });
      const wrong = fault(res, allowed);
      if (wrong) faults.push(`${c.name}: ${wrong}`);
    };

    if (isConsole) {
      // A fresh sign-in for each operation: registering accounts moves the test clock, past the console's idle timeout.
      const operator = await signInOperator();
      for (const c of cases) {
        const own = op.auth && ENDS_SIGN_IN.has(op.url) ? await signInOperator() : operator;
        await send(c, undefined, [200, ...(c.also ?? [])], op.auth ? own : undefined);
      }
      if (op.auth) {
        for (const bad of ['', 'nonsense', 'x'.repeat(10_000), '%00', operator.cookie.slice(0, -1)]) {
          await send({ name: `session ${JSON.stringify(bad.slice(0, 20))}`, req: {} }, undefined, [401], { cookie: bad, 'x-csrf-token': operator['x-csrf-token'] });
        }
      }
      expect(faults).toEqual([]);
      return;
    }
    for (const c of cases) {
      const own = op.auth && ENDS_SIGN_IN.has(op.url) ? await signIn() : token;
      await send(c, op.auth ? own : undefined, [200, ...(c.also ?? [])]);
    }
    if (op.auth) {
      for (const bad of [undefined, '', 'nonsense', 'x'.repeat(10_000), '%00', token.slice(0, -1)]) {
        await send({ name: `sign-in ${bad === undefined ? 'missing' : JSON.stringify(bad.slice(0, 20))}`, req: {} }, bad, [401]);
      }
    }
    expect(faults).toEqual([]);
  });
});

describe('addresses outside the API answer bad input without a server error', () => {
  const NUL = '\u0000';
  const cases: [string, InjectOptions][] = [
    ['a NUL in the address a cashier sends the buyer back to', { method: 'GET', url: '/pay/back/%00?client=browser' }],
    ['a NUL as the provider', { method: 'POST', url: '/pay/notify/%00', payload: '{}' }],
    [
      'a NUL in the order number of a verified Alipay notification',
      { method: 'POST', url: '/pay/notify/alipay', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: alipayNotification(`A${NUL}1`, '1.00') },
    ],
    ...(['alipay', 'wechat', 'apple'] as const).map((p): [string, InjectOptions] => [
      `a NUL in the order number of a ${p} notification`,
      { method: 'POST', url: `/pay/notify/${p}`, headers: { 'content-type': 'application/json' }, payload: JSON.stringify({ order_no: `A${NUL}1`, out_trade_no: `A${NUL}1`, amount: '1.00', key: NUL }) },
    ]),
    ['a NUL in a form notification', { method: 'POST', url: '/pay/notify/alipay', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'out_trade_no=A%001&trade_status=TRADE_SUCCESS' }],
    ['a NUL in the SMS gateway push address', { method: 'POST', url: '/sms/notify/%00?key=%00', payload: NUL }],
    ['a NUL in a stored file address', { method: 'GET', url: '/uploads/%00' }],
    ['a NUL in a relayed address', { method: 'GET', url: '/relay/amap/%00' }],
    ['a NUL in a page address', { method: 'GET', url: '/%00' }],
    ['a NUL in an API address', { method: 'GET', url: '/api/%00' }],
  ];
  it.each(cases)('%s', async (_, req) => {
    // With Alipay set up (against keys made for the tests), its verified notifications look the order up.
    const b = await build(SANDBOX);
    const res = await b.app.inject(req);
    expect(res.statusCode, res.body.slice(0, 300)).toBeLessThan(500);
  });
});

describe('numbers too large to hold', () => {
  it('refuses a numeric text beyond a double instead of storing Infinity', async () => {
    // In a JSON body a text is no number at all; in a query it is read as one, and must be finite.
    const b = await build();
    const own = await register(b, '13800000077');
    const huge = '9'.repeat(400);
    const rec = await b.api('POST', 'record/add', { body: { name: '餐饮' }, token: own });
    const id = rec.body.data.id as number;

    const row = await b.api('POST', 'record/addRow', { body: { record_history_id: id, name: '店', phone: '1', index: huge }, token: own });
    expect(row.body).toEqual({ code: 0, msg: '参数错误: index 类型不正确', data: null });
    const batch = await b.api('POST', 'record/batchAddRow', { body: [{ record_history_id: id, name: '店', phone: '1', index: `-${huge}` }], token: own });
    expect(batch.body.msg).toBe('参数错误: 0.index 类型不正确');
    // The record still reads back: nothing unreadable was stored.
    expect((await b.api('POST', 'record/getResult', { body: { record_history_id: id }, token: own })).body).toMatchObject({ code: 1, data: [] });

    const page = await b.api('POST', 'popularize/getPages', { body: { page_no: huge } });
    expect(page).toEqual({ status: 200, body: { code: 0, msg: '参数错误: page_no 类型不正确', data: null } });
    const config = await b.api('GET', 'common/config', { query: { v: huge } });
    expect(config.body).toEqual({ code: 0, msg: '参数错误: v 超出范围', data: null });
  });
});
