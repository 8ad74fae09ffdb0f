import { operations } from '@smt/contract';
import { consoleOperations } from '@smt/contract/console';
import type { RouteOptions } from 'fastify';
import { afterAll, describe, expect, it } from 'vitest';
import { urlOf } from '../src/routes/operation.js';
import { PENDING } from '../src/routes/pending.js';
import { start } from './helper.js';

// The service against the contract: every operation is either a route built from the contract's
// own schemas or on the pending list, and the list holds nothing that has a route.

const routes: RouteOptions[] = [];
const t = await start({}, {
  onRoute(route: RouteOptions) {
    if (route.url.startsWith('/api/')) routes.push(route);
  },
});
afterAll(() => t.close());

const all = operations();
const pending = new Set<string>(PENDING);
const built = all.filter((o) => !pending.has(o.key));

function routeOf(method: string, url: string): RouteOptions | undefined {
  return routes.find((r) => [r.method].flat().includes(method as never) && r.url === url);
}

describe('the service and the contract', () => {
  it.each(built.map((o) => [o.key, o.op] as const))('%s has a route with the contract schemas', (_key, op) => {
    const route = routeOf(op.method, `/api${urlOf(op)}`);
    expect(route, `${op.method} /api${urlOf(op)}`).toBeDefined();
    const schema = route!.schema as Record<string, unknown> & { response: Record<number, unknown> };
    const where = op.in === 'query' ? 'querystring' : op.in === 'suffix' ? 'params' : 'body';
    expect(schema[where]).toBe(op.sent);
    // Nothing else is validated than what the contract says is sent.
    expect(Object.keys(schema).filter((k) => k !== 'response').sort()).toEqual([where]);
    expect(Object.keys(schema.response)).toEqual(['200']);
    expect(schema.response[200]).toBe(op.answer);
  });

  it.each(consoleOperations().map((o) => [`${o.group}.${o.name}`, o.op] as const))('console %s has a route with the contract schemas', (_key, op) => {
    const route = routeOf(op.method, `/api${urlOf(op)}`);
    expect(route, `${op.method} /api${urlOf(op)}`).toBeDefined();
    const where = op.in === 'query' ? 'querystring' : 'body';
    expect((route!.schema as Record<string, unknown>)[where]).toBe(op.sent);
    expect((route!.schema as { response: Record<number, unknown> }).response[200]).toBe(op.answer);
  });

  it.each(all.filter((o) => pending.has(o.key)).map((o) => [o.key, o.op] as const))('%s is not built yet and answers 接口不存在', async (_key, op) => {
    expect(routeOf(op.method, `/api${urlOf(op)}`)).toBeUndefined();
    const res = await t.app.inject({ method: op.method, url: `/api/${op.path}`, ...(op.method === 'POST' ? { payload: {} } : {}) });
    expect({ status: res.statusCode, body: res.json() }).toEqual({ status: 200, body: { code: 0, msg: '接口不存在', data: null } });
  });

  it('lists each pending operation once, and only operations of the contract', () => {
    expect(new Set(PENDING).size).toBe(PENDING.length);
    expect(PENDING.filter((key) => !all.some((o) => o.key === key))).toEqual([]);
  });

  it('has no route under /api that the contract does not name', () => {
    const named = new Set([...all, ...consoleOperations()].map(({ op }) => `${op.method} /api${urlOf(op)}`));
    const stray = routes.flatMap((r) => [r.method].flat().filter((m) => m !== 'HEAD').map((m) => `${m} ${r.url}`)).filter((r) => !named.has(r));
    expect(stray).toEqual([]);
  });
});
