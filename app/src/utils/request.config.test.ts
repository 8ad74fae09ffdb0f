import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Platform } from '@/platform';
import type { HttpRequest, HttpResponse } from '@/platform/http';
import { createMemoryStorage } from '@/platform/storage';
import { KeptAnswers } from './kept-answers';
import { base64Utf8, createServiceClient, type ClientDeps } from './request.config';

type Answer = HttpResponse | Promise<HttpResponse>;

function setup(opts: { token?: string | null; stored?: Record<string, unknown>; answer?: (req: HttpRequest) => Answer; deviceId?: () => Promise<string>; openLogin?: () => boolean } = {}) {
  const storage = createMemoryStorage(opts.stored ?? {});
  const requests: HttpRequest[] = [];
  const http = {
    request: vi.fn(async (req: HttpRequest) => {
      requests.push(req);
      return opts.answer ? opts.answer(req) : { status: 200, data: { code: 1, msg: 'ok', data: null } };
    }),
    upload: vi.fn(),
  };
  const device = {
    getId: vi.fn(opts.deviceId ?? (async () => 'device-1')),
    getInfo: vi.fn(async () => ({ platform: 'android', osName: 'Android', osVersion: '13', model: '小米', manufacturer: 'Xiaomi' })),
  };
  const platform = { storage, http, device } as unknown as Platform;
  const toasts: string[] = [];
  const ui = { toast: vi.fn((t: string) => void toasts.push(t)), showLoading: vi.fn(), hideLoading: vi.fn(), hideToast: vi.fn() };
  let token = opts.token ?? null;
  const deps: ClientDeps = {
    platform: () => platform,
    base: () => 'https://svc.example/api',
    tokenHeadName: () => 'token',
    token: () => token,
    clearSignIn: vi.fn(() => {
      token = null;
    }),
    openLogin: vi.fn(opts.openLogin ?? (() => true)),
    ui,
    kept: new KeptAnswers(2),
  };
  const setToken = (t: string | null) => void (token = t);
  return { client: createServiceClient(deps), deps, storage, requests, device, ui, toasts, setToken };
}

describe('service client headers', () => {
  it('sends uuid and device but no token or push ids while signed out', async () => {
    const t = setup({ token: null, stored: { andcid: 'a-cid', ioscid: 'i-cid', clientid: 'kept-id' } });
    await t.client.get('user/info');
    const headers = t.requests[0]!.headers!;
    expect(Object.keys(headers).sort()).toEqual(['device', 'uuid']);
    expect(headers.uuid).toBe('kept-id');
    const info = JSON.parse(new TextDecoder().decode(Uint8Array.from(atob(headers.device!), (c) => c.charCodeAt(0))));
    expect(info.model).toBe('小米');
  });

  it('adds the token and the stored push ids when signed in, leaving out empty ones', async () => {
    const t = setup({ token: 'tk', stored: { andcid: 'a-cid', ioscid: '', clientid: 'kept-id' } });
    await t.client.post('record/add', { city: '全国' });
    expect(t.requests[0]!.headers).toMatchObject({ token: 'tk', andcid: 'a-cid', uuid: 'kept-id' });
    expect(t.requests[0]!.headers).not.toHaveProperty('ioscid');
  });

  it('obtains the device id once on a fresh install and keeps it in storage', async () => {
    let release!: (id: string) => void;
    const t = setup({ deviceId: () => new Promise((r) => (release = r)) });
    const first = t.client.get('a');
    const second = t.client.get('b');
    await vi.waitFor(() => expect(t.device.getId).toHaveBeenCalled());
    expect(t.requests).toHaveLength(0); // both wait for the id
    release('fresh-id');
    await Promise.all([first, second]);
    await t.client.get('c');
    expect(t.device.getId).toHaveBeenCalledTimes(1);
    expect(t.requests.map((r) => r.headers!.uuid)).toEqual(['fresh-id', 'fresh-id', 'fresh-id']);
    expect(await t.storage.get('clientid')).toBe('fresh-id');
  });

  it('falls back to a generated id when the device gives none', async () => {
    const t = setup({ deviceId: async () => '' });
    await t.client.get('a');
    const id = await t.storage.get<string>('clientid');
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    expect(t.requests[0]!.headers!.uuid).toBe(id);
  });
});

describe('service client requests', () => {
  it.each([
    ['record/getPages', 'https://svc.example/api/record/getPages'],
    ['/record/getPages', 'https://svc.example/api/record/getPages'],
  ])('builds the address of %s', async (path, url) => {
    const t = setup();
    await t.client.post(path, {});
    expect(t.requests[0]!.url).toBe(url);
  });

  it('sends GET parameters as query values and POST parameters (records or lists) as JSON', async () => {
    const t = setup();
    await t.client.get('douyin/get_task_list', { page_no: 2, keyword: '茶叶' });
    await t.client.post('record/batchAddRow', [{ name: 'a' }]);
    expect(t.requests[0]).toMatchObject({ method: 'GET', query: { page_no: 2, keyword: '茶叶' } });
    expect(t.requests[0]!.body).toBeUndefined();
    expect(t.requests[1]).toMatchObject({ method: 'POST', body: [{ name: 'a' }] });
  });

  it('rejects when no answer arrives', async () => {
    const t = setup({ answer: () => Promise.reject(new Error('offline')) });
    await expect(t.client.get('a')).rejects.toThrow('offline');
    expect(t.toasts).toEqual([]);
  });
});

describe('service client answers', () => {
  it.each<[string, HttpResponse, string[]]>([
    ['success shows nothing', { status: 200, data: { code: 1, msg: '成功', data: 5 } }, []],
    ['a refusal shows its msg', { status: 200, data: { code: 0, msg: '密码错误', data: null } }, ['密码错误']],
    ['a body without code shows its msg', { status: 200, data: { msg: '无权限' } }, ['无权限']],
    ['a body without code or msg shows its JSON', { status: 200, data: { data: 1 } }, ['{"data":1}']],
    ['a 500 without message shows the status', { status: 500, data: undefined }, ['出错了!500']],
    ['a 404 with a message shows it', { status: 404, data: { code: 0, msg: '不存在' } }, ['不存在']],
  ])('%s', async (_name, answer, toasts) => {
    const t = setup({ answer: () => answer });
    const body = await t.client.get('x');
    expect(t.toasts).toEqual(toasts);
    if (answer.data && typeof answer.data === 'object') expect(body).toBe(answer.data);
    else expect(body.code).toBe(0);
  });
});

describe('conditional requests', () => {
  const envelope = (rows: unknown[]) => JSON.stringify({ code: 1, msg: '操作成功', data: rows });

  /** A service with one tag per record, raised by `change`; it answers 304 to the current tag. */
  function taggedService() {
    const versions = new Map<number, number>();
    const service = {
      change: (id: number) => versions.set(id, (versions.get(id) ?? 0) + 1),
      answer: (req: HttpRequest): HttpResponse => {
        const id = (req.body as { record_history_id: number }).record_history_id;
        const version = versions.get(id) ?? 0;
        const etag = `"r${id}.v${version}"`;
        if (req.headers?.['If-None-Match'] === etag) return { status: 304, data: undefined, headers: { etag } };
        return { status: 200, data: envelope([{ id, name: `店${version}` }]), headers: { etag } };
      },
    };
    return service;
  }

  const ask = (t: ReturnType<typeof setup>, id: number) => t.client.request<{ id: number; name: string }[]>('POST', 'record/getResult', { record_history_id: id }, { conditional: true });

  it('sends the tag it holds and answers a 304 with a fresh copy of the kept envelope', async () => {
    const svc = taggedService();
    const t = setup({ token: 'tk', answer: svc.answer });
    const first = await ask(t, 5);
    expect(t.requests[0]!.headers).not.toHaveProperty('If-None-Match');
    expect(t.requests[0]!.responseType).toBe('text');
    first.data[0]!.name = 'changed by a screen';
    const second = await ask(t, 5);
    expect(t.requests[1]!.headers!['If-None-Match']).toBe('"r5.v0"');
    expect(second).toEqual({ code: 1, msg: '操作成功', data: [{ id: 5, name: '店0' }] });
    expect(t.toasts).toEqual([]);
  });

  it('replaces the kept copy when a new tag comes with new rows', async () => {
    const svc = taggedService();
    const t = setup({ token: 'tk', answer: svc.answer });
    await ask(t, 5);
    svc.change(5);
    expect((await ask(t, 5)).data[0]!.name).toBe('店1');
    expect((await ask(t, 5)).data[0]!.name).toBe('店1');
    expect(t.requests.map((r) => r.headers!['If-None-Match'])).toEqual([undefined, '"r5.v0"', '"r5.v1"']);
  });

  it('never sends a tag fetched with another token', async () => {
    const svc = taggedService();
    const t = setup({ token: 'tk-a', answer: svc.answer });
    await ask(t, 5);
    t.setToken('tk-b');
    expect((await ask(t, 5)).data[0]!.name).toBe('店0');
    t.setToken('tk-a');
    await ask(t, 5);
    expect(t.requests.map((r) => r.headers!['If-None-Match'])).toEqual([undefined, undefined, undefined]);
  });

  it.each<[string, HttpResponse]>([
    ['a refusal', { status: 200, data: JSON.stringify({ code: 0, msg: '记录不存在', data: null }), headers: { etag: '"x"' } }],
    ['a server error', { status: 500, data: '', headers: {} }],
    ['a success without a tag', { status: 200, data: envelope([]), headers: {} }],
  ])('drops the kept copy after %s', async (_name, other) => {
    const svc = taggedService();
    let answer: HttpResponse | undefined;
    const t = setup({ token: 'tk', answer: (req) => answer ?? svc.answer(req) });
    await ask(t, 5);
    answer = other;
    await ask(t, 5);
    answer = undefined;
    await ask(t, 5);
    expect(t.requests.map((r) => r.headers!['If-None-Match'])).toEqual([undefined, '"r5.v0"', undefined]);
  });

  it('keeps the last records only, and only for requests that ask for it', async () => {
    const svc = taggedService();
    const t = setup({ token: 'tk', answer: svc.answer });
    for (const id of [1, 2, 3]) await ask(t, id);
    await ask(t, 3);
    await ask(t, 1);
    await t.client.post('record/getResult', { record_history_id: 3 });
    expect(t.requests.map((r) => r.headers!['If-None-Match'])).toEqual([undefined, undefined, undefined, '"r3.v0"', undefined, undefined]);
  });
});

describe('loading indicator and 401', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function deferred() {
    let resolve!: (r: HttpResponse) => void;
    const promise = new Promise<HttpResponse>((r) => (resolve = r));
    return { promise, resolve };
  }

  it('shows one indicator only after 500 ms and hides it when the last request ends', async () => {
    const answers = [deferred(), deferred(), deferred()];
    let i = 0;
    const t = setup({ stored: { clientid: 'id' }, answer: () => answers[i++]!.promise });
    const quick = t.client.get('quick');
    await vi.advanceTimersByTimeAsync(100);
    answers[0]!.resolve({ status: 200, data: { code: 1 } });
    await quick;
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.ui.showLoading).not.toHaveBeenCalled();

    const a = t.client.get('a');
    const b = t.client.get('b');
    await vi.advanceTimersByTimeAsync(499);
    expect(t.ui.showLoading).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(t.ui.showLoading).toHaveBeenCalledTimes(1);
    answers[1]!.resolve({ status: 200, data: { code: 1 } });
    await a;
    expect(t.ui.hideLoading).not.toHaveBeenCalled();
    answers[2]!.resolve({ status: 200, data: { code: 1 } });
    await b;
    expect(t.ui.hideLoading).toHaveBeenCalledTimes(1);
  });

  it('ends the sign-in and opens the sign-in page once for a burst of 401 answers', async () => {
    const t = setup({ token: 'old', stored: { clientid: 'id' }, answer: () => ({ status: 401, data: { code: 0, msg: '请先登录' } }) });
    const first = await t.client.get('a');
    await vi.advanceTimersByTimeAsync(100);
    await t.client.get('b');
    expect(first.msg).toBe('请先登录');
    expect(t.deps.clearSignIn).toHaveBeenCalledTimes(1);
    expect(t.deps.openLogin).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(300);
    expect(t.deps.openLogin).toHaveBeenCalledTimes(1);
    expect(t.ui.hideToast).toHaveBeenCalledTimes(1);
    expect(t.toasts).toEqual(['请先登录', '请先登录']);

    // Once the page has opened, a later 401 signs out again.
    await t.client.get('c');
    await vi.advanceTimersByTimeAsync(300);
    expect(t.deps.openLogin).toHaveBeenCalledTimes(2);
  });

  it('keeps the mark when the sign-in page cannot open, so later 401 answers only toast', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    const t = setup({ stored: { clientid: 'id' }, openLogin: () => false, answer: () => ({ status: 401, data: undefined }) });
    await t.client.get('a');
    await vi.advanceTimersByTimeAsync(300);
    await t.client.get('b');
    await vi.advanceTimersByTimeAsync(300);
    expect(t.deps.openLogin).toHaveBeenCalledTimes(1);
    expect(t.deps.clearSignIn).toHaveBeenCalledTimes(1);
    expect(t.toasts).toEqual(['出错了!401', '出错了!401']);
    expect(log).toHaveBeenCalled();
  });
});

it('encodes UTF-8 text in Base64', () => {
  expect(base64Utf8('{"a":"商"}')).toBe(Buffer.from('{"a":"商"}', 'utf8').toString('base64'));
});

describe('conditional requests without their store', () => {
  afterEach(() => {
    vi.doUnmock('./kept-answers');
    vi.resetModules();
  });

  it('are asked in full when the kept answers cannot be loaded', async () => {
    vi.resetModules();
    vi.doMock('./kept-answers', () => {
      throw new Error('the file is gone');
    });
    const { createServiceClient: fresh } = await import('./request.config');
    const t = setup({ token: 'tk', answer: () => ({ status: 200, data: { code: 1, msg: 'ok', data: [{ id: 1 }] }, headers: { etag: '"r1.v1"' } }) });
    const { kept: _none, ...withoutStore } = t.deps;
    const client = fresh(withoutStore);
    const answer = await client.request('POST', 'record/getResult', { record_history_id: 1 }, { conditional: true });
    expect(answer.data).toEqual([{ id: 1 }]);
    expect(t.requests[0]!.responseType).toBeUndefined();
    expect(t.requests[0]!.headers).not.toHaveProperty('If-None-Match');
  });
});
