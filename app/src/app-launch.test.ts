import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('vant', () => ({ showToast: vi.fn(), showConfirmDialog: vi.fn(() => new Promise(() => {})) }));

import { showToast } from 'vant';
import { launch } from './app-launch';
import { Router } from './shell/router';
import { fakePlatform } from './test-support/fake-platform';

let stop: (() => void) | undefined;

function start(fake: ReturnType<typeof fakePlatform>, router = new Router()) {
  const handle = launch({ platform: fake.platform, router });
  stop = handle.stop;
  return router;
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'info').mockImplementation(() => {});
  vi.mocked(showToast).mockClear();
});

afterEach(() => {
  stop?.();
  stop = undefined;
  vi.useRealTimers();
});

describe('launch', () => {
  it('starts the upgrade check without waiting for its answer', async () => {
    let answer: (v: { status: number; data: unknown }) => void = () => {};
    const fake = fakePlatform({ http: () => new Promise((resolve) => (answer = resolve)) });
    const handle = launch({ platform: fake.platform, router: new Router() });
    stop = handle.stop;
    // launch has returned while the version request is still open
    await vi.waitFor(() => expect(fake.requests[0]?.url).toMatch(/\/common\/version$/));
    answer({ status: 200, data: { code: 0, msg: '已是最新版本' } });
  });

  it('shows "无网络连接" with an error icon when connectivity is lost, and nothing when it returns', () => {
    const fake = fakePlatform();
    start(fake);
    fake.setNetwork(true);
    expect(showToast).not.toHaveBeenCalled();
    fake.setNetwork(false);
    expect(showToast).toHaveBeenCalledWith({ type: 'fail', message: '无网络连接' });
  });

  it('says "无网络连接" when it starts without a connection, and nothing when it starts online', async () => {
    start(fakePlatform());
    await vi.advanceTimersByTimeAsync(0);
    expect(showToast).not.toHaveBeenCalled();
    stop?.();
    start(fakePlatform({ connected: false }));
    await vi.advanceTimersByTimeAsync(0);
    expect(showToast).toHaveBeenCalledWith({ type: 'fail', message: '无网络连接' });
  });

  it.each([
    ['android', 'andcid', 'ioscid'],
    ['ios', 'ioscid', 'andcid'],
  ] as const)('on %s stores a late push client id once under "%s" and stops polling', async (os, key, otherKey) => {
    const fake = fakePlatform({ os, clientIds: ['', '', '', 'cid-42'] });
    start(fake);
    await vi.advanceTimersByTimeAsync(3000);
    expect(await fake.storage.get(key)).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1000);
    expect(await fake.storage.get(key)).toBe('cid-42');
    expect(await fake.storage.get(otherKey)).toBeUndefined();
    const asked = fake.push.clientId.mock.calls.length;
    expect(asked).toBe(4);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(fake.push.clientId).toHaveBeenCalledTimes(asked);
  });

  it('keeps polling every second in the browser, where no id ever arrives, and stores nothing', async () => {
    const fake = fakePlatform({ os: 'web' });
    start(fake);
    await vi.advanceTimersByTimeAsync(5000);
    expect(fake.push.clientId).toHaveBeenCalledTimes(5);
    expect(fake.storage.data.has('andcid') || fake.storage.data.has('ioscid')).toBe(false);
  });

  it('goes on polling after the push service fails', async () => {
    const fake = fakePlatform({ os: 'android' });
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    fake.push.clientId.mockRejectedValueOnce(new Error('not ready')).mockRejectedValueOnce(new Error('not ready')).mockResolvedValue('cid-1');
    start(fake);
    await vi.advanceTimersByTimeAsync(3000);
    expect(await fake.storage.get('andcid')).toBe('cid-1');
    expect(error).toHaveBeenCalledTimes(1);
  });

  describe('push messages that arrive while the app runs', () => {
    const plain = { title: '新消息', content: '您有一条新通知', payload: '/pages/user/message' };
    it.each([
      ['android', { ...plain, aps: { alert: 'x' } }, true],
      ['android', plain, true],
      ['ios', { ...plain, type: 'receive' }, true],
      ['ios', { ...plain, type: 'receive', aps: { alert: 'x' } }, false],
      ['ios', { ...plain, type: 'click' }, false],
      ['web', { ...plain, type: 'receive' }, false],
    ] as const)('on %s, message %o → local notification: %s', (os, message, posted) => {
      const fake = fakePlatform({ os });
      start(fake);
      fake.receive(message);
      if (posted) expect(fake.push.notifyLocal).toHaveBeenCalledWith(plain);
      else expect(fake.push.notifyLocal).not.toHaveBeenCalled();
    });
  });

  it('a tapped notification for /pages/user/message leaves exactly that page on the stack', () => {
    const fake = fakePlatform({ os: 'android' });
    const router = new Router();
    router.resetTo('pages/index/index');
    router.open('pages/record/result', { recordId: 5 });
    router.open('pages/customer/index');
    start(fake, router);
    fake.tap({ payload: '/pages/user/message' });
    expect(router.stack.map((p) => p.path)).toEqual(['pages/user/message']);
  });

  it('opens the page with the query its payload carries', () => {
    const fake = fakePlatform({ os: 'ios' });
    const router = start(fake);
    fake.tap({ payload: 'pages/user/message-detail?id=7' });
    expect(router.top()?.path).toBe('pages/user/message-detail');
    expect(router.top()?.query).toEqual({ id: '7' });
  });

  it("a tapped follow-up reminder leaves its customer's follow-up page alone on the stack", () => {
    const fake = fakePlatform({ os: 'android' });
    const router = new Router();
    router.resetTo('pages/index/index');
    router.open('pages/record/result', { recordId: 5 });
    start(fake, router);
    fake.tapReminder('pages/customer/follow?id=12');
    expect(router.stack.map((p) => [p.path, p.query])).toEqual([['pages/customer/follow', { id: '12' }]]);
  });

  it('leaves the stack alone for a tapped notification without a page', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const fake = fakePlatform({ os: 'android' });
    const router = new Router();
    router.resetTo('pages/index/index');
    router.open('pages/customer/index');
    start(fake, router);
    fake.tap({ title: 'x' });
    expect(router.stack.map((p) => p.path)).toEqual(['pages/index/index', 'pages/customer/index']);
  });
});
