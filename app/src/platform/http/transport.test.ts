/*
 * Checks both HTTP transports against canned answers, without a network. The browser one gets a
 * fake fetcher; the phone one gets a fake native plugin and a fake web transport, so each test can
 * tell which way a request went. The shared request carries If-None-Match, the header that sends
 * it down the native path.
 */
import { describe, expect, it, vi } from 'vitest';
import type { HttpFacility, HttpRequest } from './definitions';
import { createNativeHttp, type NativeHttp } from './native';
import { createWebHttp } from './web';

const conditional: HttpRequest = { method: 'POST', url: 'https://svc.example/api/record/getResult', headers: { token: 'tk', 'If-None-Match': '"r5.v1"' }, body: { record_history_id: 5 }, responseType: 'text' };

describe('browser transport', () => {
  // The 304 is built with a null body because the Response constructor throws when that status is
  // given one.
  it.each([
    ['a 304 without a body', new Response(null, { status: 304, headers: { ETag: '"r5.v1"' } }), 304, undefined],
    ['a 200 as text', new Response('{"code":1}', { status: 200, headers: { ETag: '"r5.v2"' } }), 200, '{"code":1}'],
  ])('hands back %s with its headers in lower case', async (_name, answer, status, data) => {
    const http = createWebHttp(async () => answer);
    const res = await http.request(conditional);
    expect(res).toMatchObject({ status, data });
    expect(res.headers!.etag).toBe(answer.headers.get('etag'));
  });
});

describe('phone transport', () => {
  // The fake web transport answers with the data "web", which marks a request that did not go
  // native.
  function setup(answer: Awaited<ReturnType<NativeHttp['request']>>) {
    const native = { request: vi.fn(async () => answer) };
    const web = { request: vi.fn(async () => ({ status: 200, data: 'web' })), upload: vi.fn() } as unknown as HttpFacility;
    return { http: createNativeHttp(native, web), native, web };
  }

  it('takes a conditional request past the patched fetch, which cannot build a 304, and resolves it without a body', async () => {
    // What the native layer gives for a 304 of a JSON answer: an empty text.
    const t = setup({ status: 304, data: '', headers: { ETag: '"r5.v1"' }, url: conditional.url });
    const res = await t.http.request(conditional);
    expect(res).toEqual({ status: 304, data: undefined, headers: { etag: '"r5.v1"' } });
    // Content-Type is not in the shared request; the native path adds it for a POST.
    expect(t.native.request).toHaveBeenCalledWith(
      expect.objectContaining({ method: 'POST', url: conditional.url, data: { record_history_id: 5 }, headers: expect.objectContaining({ 'If-None-Match': '"r5.v1"', 'Content-Type': 'application/json' }) }),
    );
    expect(t.web.request).not.toHaveBeenCalled();
  });

  // Columns: title, requested type, data from the native layer, expected data. An already parsed
  // object must be turned back into text when text was asked for, and a string parsed when no type
  // is given.
  it.each([
    ['text, parsed by the native layer', 'text', { code: 1, data: [] }, '{"code":1,"data":[]}'],
    ['text, as text', 'text', '{"code":1}', '{"code":1}'],
    ['JSON, as text', undefined, '{"code":1}', { code: 1 }],
  ] as const)('hands a 200 over as the caller asked: %s', async (_name, responseType, native, data) => {
    const t = setup({ status: 200, data: native, headers: { Etag: '"r5.v2"' }, url: conditional.url });
    // Spreading responseType last lets an undefined one replace the shared request's "text", which
    // selects the JSON default.
    const res = await t.http.request({ ...conditional, responseType });
    expect(res).toEqual({ status: 200, data, headers: { etag: '"r5.v2"' } });
  });

  // No If-None-Match or If-Modified-Since header here, so the native plugin must stay untouched.
  it('leaves every other request to fetch', async () => {
    const t = setup({ status: 200, data: '', headers: {}, url: '' });
    expect((await t.http.request({ method: 'GET', url: 'https://svc.example/api/user/info' })).data).toBe('web');
    expect(t.native.request).not.toHaveBeenCalled();
  });
});
