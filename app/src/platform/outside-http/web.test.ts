import { describe, expect, it } from 'vitest';
import type { HttpFacility, HttpRequest } from '../http/definitions';
import { createRelayOutsideHttp } from './web';

describe('outside requests through the relay', () => {
  it('go to /relay/<source> with the sign-in of the moment they are sent', async () => {
    const sent: HttpRequest[] = [];
    const http = { request: async (req: HttpRequest) => (sent.push(req), { status: 200, data: { ok: 1 } }) } as unknown as HttpFacility;
    const state = { token: '' };
    const relay = createRelayOutsideHttp(() => http, (): Record<string, string> => (state.token ? { token: state.token } : {}), 'http://svc');
    await relay.request({ source: 'amap', path: '/v3/config/district', query: { subdistrict: 3 } });
    state.token = 'tk-1';
    await relay.request({ source: 'b2b', path: '/c/a', query: { q: '电线' } });
    expect(sent.map((r) => [r.url, r.headers])).toEqual([
      ['http://svc/relay/amap/v3/config/district', {}],
      ['http://svc/relay/b2b/c/a', { token: 'tk-1' }],
    ]);
  });
});
