/*
 * Drives the client's `call` against a stubbed global `fetch` and checks both ends: the request it
 * sends, and the value or ApiError that comes back. Every test installs its own stub before
 * calling. The CSRF token and the signed-out handler live in the client module, so they outlast
 * the test that sets them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiError, call, setCsrf, whenSignedOut } from './client';

function answer(status: number, body: unknown) {
  // Builds a fresh Response per call, since a body can be read only once and the first test calls
  // twice.
  return vi.fn(async () => new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } }));
}

describe('the console client', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('sends reads as a query and changes as JSON with the session\'s CSRF token', async () => {
    const fetch = answer(200, { code: 1, msg: 'ok', data: { data: [], current_page: 2, last_page: 2, total: 21 } });
    vi.stubGlobal('fetch', fetch);
    setCsrf('tok-1');
    await call('withdrawals', 'list', { state: 'pending', page_no: 2 });
    await call('sms', 'reject', { id: 7, reason: '违规' });
    expect(fetch.mock.calls[0]).toEqual(['/api/console/withdrawals/list?state=pending&page_no=2', { method: 'GET', credentials: 'same-origin', headers: {} }]);
    expect(fetch.mock.calls[1]).toEqual([
      '/api/console/sms/reject',
      { method: 'POST', credentials: 'same-origin', headers: { 'content-type': 'application/json', 'x-csrf-token': 'tok-1' }, body: '{"id":7,"reason":"违规"}' },
    ]);
  });

  // A code other than 1 is a refusal even under HTTP 200, and both numbers must reach the error.
  it.each([
    [200, { code: 403, msg: '没有权限执行此操作', data: null }, '没有权限执行此操作', 403],
    [200, { code: 0, msg: '任务 3 不存在或不在待审核状态', data: null }, '任务 3 不存在或不在待审核状态', 0],
    [500, { code: 0, msg: '服务器繁忙，请稍后再试', data: null }, '服务器繁忙，请稍后再试', 0],
  ])('throws the service\'s own words for a refusal (HTTP %i)', async (status, body, msg, code) => {
    vi.stubGlobal('fetch', answer(status, body));
    // Catching turns the rejection into a value, so that its class and fields can both be checked;
    // a call that resolved would give null and fail the first check.
    const failed = await call('sms', 'approve', { id: 3 }).catch((e: unknown) => e);
    expect(failed).toBeInstanceOf(ApiError);
    expect(failed).toMatchObject({ message: msg, code, status });
  });

  it('reports an ended sign-in to the page, and a network failure in words', async () => {
    const ended = vi.fn();
    whenSignedOut(ended);
    vi.stubGlobal('fetch', answer(401, { code: 401, msg: '请先登录', data: null }));
    await expect(call('jobs', 'list', {})).rejects.toMatchObject({ status: 401 });
    expect(ended).toHaveBeenCalledTimes(1);
    vi.stubGlobal('fetch', vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))));
    await expect(call('jobs', 'list', {})).rejects.toThrow('无法连接服务器，请检查网络后重试');
  });
});
