import type { Method } from '@smt/contract/paths';
import type { Envelope } from '@/api/types';
import { config, serviceBase } from '@/config';
import { platform as currentPlatform, type Platform } from '@/platform';
import { jsonOrText, type HttpRequest, type HttpResponse } from '@/platform/http/definitions';
import { randomId } from '@/platform/device/definitions';
import { installedHooks } from './client-hooks';
import type { KeptAnswer, KeptAnswers } from './kept-answers';

export type { Method };
export { installClientHooks, type ClientHooks } from './client-hooks';
/** A parameter record, or a list for the batch operations. */
export type Params = object;

export const CLIENT_ID_KEY = 'clientid';
export const LOADING_DELAY = 500;
export const LOGIN_DELAY = 300;

/** What the client touches outside itself; tests pass fakes. */
export interface ClientDeps {
  platform: () => Platform;
  base: () => string;
  tokenHeadName: () => string;
  token: () => string | null | undefined;
  clearSignIn: () => unknown;
  openLogin: () => boolean;
  ui: {
    toast: (text: string) => void;
    showLoading: () => void;
    hideLoading: () => void;
    hideToast: () => void;
  };
  /** Where conditional answers are kept (the app's one store unless a test gives its own). */
  kept?: KeptAnswers;
}

export interface RequestOptions {
  /**
   * Keep the answer with its tag (`ETag`) and ask again with `If-None-Match`: a 304 is answered
   * with the kept envelope as if it had just come. For large answers that are often asked again
   * unchanged.
   */
  conditional?: boolean;
}

export interface ServiceClient {
  request<T = unknown>(method: Method, path: string, params?: Params, options?: RequestOptions): Promise<Envelope<T>>;
  get<T = unknown>(path: string, params?: Params): Promise<Envelope<T>>;
  post<T = unknown>(path: string, params?: Params): Promise<Envelope<T>>;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function nonEmptyText(v: unknown): string | undefined {
  if (v === undefined || v === null) return undefined;
  const text = String(v);
  return text === '' ? undefined : text;
}

/** Base64 of the UTF-8 bytes (btoa alone only takes Latin-1). */
export function base64Utf8(text: string): string {
  const bytes = new TextEncoder().encode(text);
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary);
}

export function joinPath(base: string, path: string): string {
  return path.startsWith('/') ? base + path : `${base}/${path}`;
}

function queryOf(params: Params | undefined): Record<string, string | number | boolean | undefined> | undefined {
  if (!isRecord(params)) return undefined;
  const query: Record<string, string | number | boolean | undefined> = {};
  for (const [k, v] of Object.entries(params)) {
    if (v === undefined || v === null) continue;
    query[k] = typeof v === 'object' ? JSON.stringify(v) : (v as string | number | boolean);
  }
  return query;
}


export function createServiceClient(deps: ClientDeps): ServiceClient {
  // The app's kept answers come with the first conditional request, not with the client.
  const keptStore = async (): Promise<KeptAnswers> => deps.kept ?? (await import('./kept-answers')).keptAnswers;
  let deviceId: Promise<string> | undefined;
  let deviceHeader: Promise<string> | undefined;
  let running = 0;
  let loadingTimer: ReturnType<typeof setTimeout> | undefined;
  let loadingShown = false;
  let signOutUnderWay = false;

  // One delayed indicator for all requests in flight: shown once something has run for 500 ms.
  function started() {
    running += 1;
    if (running === 1 && !loadingShown) {
      loadingTimer = setTimeout(() => {
        loadingTimer = undefined;
        if (running > 0) {
          loadingShown = true;
          deps.ui.showLoading();
        }
      }, LOADING_DELAY);
    }
  }

  function finished() {
    running = Math.max(0, running - 1);
    if (running > 0) return;
    if (loadingTimer !== undefined) {
      clearTimeout(loadingTimer);
      loadingTimer = undefined;
    }
    if (loadingShown) {
      loadingShown = false;
      deps.ui.hideLoading();
    }
  }

  function obtainDeviceId(): Promise<string> {
    // Shared so that simultaneous first requests agree on one id.
    deviceId ??= (async () => {
      const storage = deps.platform().storage;
      const stored = nonEmptyText(await storage.get(CLIENT_ID_KEY));
      if (stored) return stored;
      let id: string | undefined;
      try {
        id = nonEmptyText(await deps.platform().device.getId());
      } catch (err) {
        console.error('reading the device id failed; using a generated one', err);
      }
      id ??= randomId();
      await storage.set(CLIENT_ID_KEY, id);
      return id;
    })().catch((err: unknown) => {
      deviceId = undefined;
      throw err;
    });
    return deviceId;
  }

  function obtainDeviceHeader(): Promise<string> {
    deviceHeader ??= deps
      .platform()
      .device.getInfo()
      .then((info) => base64Utf8(JSON.stringify(info)))
      .catch((err: unknown) => {
        deviceHeader = undefined;
        console.error('reading the system information failed', err);
        return base64Utf8('{}');
      });
    return deviceHeader;
  }

  async function headers(): Promise<Record<string, string>> {
    const out: Record<string, string> = {};
    const token = deps.token();
    if (token) {
      out[deps.tokenHeadName()] = token;
      const storage = deps.platform().storage;
      const andcid = nonEmptyText(await storage.get('andcid'));
      if (andcid) out.andcid = andcid;
      const ioscid = nonEmptyText(await storage.get('ioscid'));
      if (ioscid) out.ioscid = ioscid;
    }
    out.uuid = await obtainDeviceId();
    out.device = await obtainDeviceHeader();
    return out;
  }

  function signOut() {
    if (signOutUnderWay) return;
    signOutUnderWay = true;
    Promise.resolve(deps.clearSignIn()).catch((err: unknown) => console.error('ending the sign-in failed', err));
    setTimeout(() => {
      try {
        if (deps.openLogin()) signOutUnderWay = false;
        else console.error('opening the sign-in page failed');
      } catch (err) {
        // The mark stays: later 401 answers of this run only show their toast.
        console.error('opening the sign-in page failed', err);
      } finally {
        deps.ui.hideToast();
      }
    }, LOGIN_DELAY);
  }

  function handle<T>(status: number, body: unknown): Envelope<T> {
    if (status !== 200) {
      const msg = isRecord(body) ? nonEmptyText(body.msg) : undefined;
      deps.ui.toast(msg ?? `出错了!${status}`);
      if (status === 401) signOut();
    } else {
      const code = isRecord(body) ? (body.code ?? 0) : 0;
      if (code !== 1) {
        const msg = isRecord(body) && body.msg !== undefined && body.msg !== null ? String(body.msg) : JSON.stringify(body);
        deps.ui.toast(msg ?? `出错了!${status}`);
      }
    }
    // Callers read `code` and `data`; an answer that is no record at all still reaches them as one.
    if (isRecord(body)) return body as unknown as Envelope<T>;
    return { code: 0, msg: typeof body === 'string' ? body : '', data: body as T };
  }

  /**
   * The answer of a conditional request: a 304 answers the copy the tag was sent for; a successful
   * envelope with a tag replaces the copy; anything else drops it.
   */
  function answerKept<T>(kept: KeptAnswers, key: string, token: string, held: KeptAnswer | undefined, res: HttpResponse): Envelope<T> {
    if (res.status === 304 && held) return handle<T>(200, JSON.parse(held.text));
    // A body received as text, read the way the transport reads JSON answers.
    const body = typeof res.data === 'string' ? jsonOrText(res.data) : res.data;
    const etag = res.headers?.etag;
    const keep = res.status === 200 && token !== '' && deps.token() === token && typeof res.data === 'string' && etag && isRecord(body) && body.code === 1;
    if (keep) kept.put(key, { token, etag, text: res.data as string });
    else kept.drop(key);
    return handle<T>(res.status, body);
  }

  async function request<T>(method: Method, path: string, params?: Params, options: RequestOptions = {}): Promise<Envelope<T>> {
    started();
    try {
      const hdrs = await headers();
      const url = joinPath(deps.base(), path);
      const token = deps.token() ?? '';
      const key = options.conditional ? `${method} ${url} ${JSON.stringify(params ?? {})}` : undefined;
      // Without its store (its file failed to load) the request is asked as a plain one.
      const kept =
        key === undefined
          ? undefined
          : await keptStore().catch((err: unknown) => {
              console.warn('the kept answers could not be loaded; asking in full', err);
              return undefined;
            });
      const held = key === undefined ? undefined : kept?.get(key, token);
      if (held) hdrs['If-None-Match'] = held.etag;
      const req: HttpRequest =
        method === 'GET' ? { method, url, headers: hdrs, query: queryOf(params) } : { method, url, headers: hdrs, body: params ?? {} };
      // A kept copy is the text as received, so that each answer from it is parsed afresh.
      if (kept) req.responseType = 'text';
      const res = await deps.platform().http.request<unknown>(req);
      finished();
      return key === undefined || !kept ? handle<T>(res.status, res.data) : answerKept<T>(kept, key, token, held, res);
    } catch (err) {
      finished();
      throw err;
    }
  }

  return {
    request,
    get: (path, params) => request('GET', path, params),
    post: (path, params) => request('POST', path, params),
  };
}

/** The app's one client of the service API. */
export const http: ServiceClient = createServiceClient({
  platform: currentPlatform,
  base: () => serviceBase(),
  tokenHeadName: () => config.tokenHeadName,
  token: () => installedHooks().token(),
  clearSignIn: () => installedHooks().clearSignIn(),
  openLogin: () => installedHooks().openLogin(),
  ui: {
    toast: (text) => installedHooks().ui.toast(text),
    showLoading: () => installedHooks().ui.showLoading(),
    hideLoading: () => installedHooks().ui.hideLoading(),
    hideToast: () => installedHooks().ui.hideToast(),
  },
});
