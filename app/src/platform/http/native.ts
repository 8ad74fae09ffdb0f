import { CapacitorHttp } from '@capacitor/core';
import type { HttpFacility, HttpRequest, HttpResponse } from './definitions';
import { DEFAULT_TIMEOUT, hasNoBody, jsonOrText, lowerCaseHeaders } from './definitions';
import { createWebHttp } from './web';

/** The part of the kit's native HTTP plugin used here. */
export type NativeHttp = Pick<typeof CapacitorHttp, 'request'>;

/** A request that may be answered 304 Not Modified. */
function isConditional(req: HttpRequest): boolean {
  return Object.keys(req.headers ?? {}).some((name) => /^if-(none-match|modified-since)$/i.test(name));
}

/** The native layer hands JSON answers over parsed; the caller asked for a type of its own. */
function bodyOf(data: unknown, type: HttpRequest['responseType']): unknown {
  if (type === 'text') return typeof data === 'string' ? data : JSON.stringify(data);
  return typeof data === 'string' ? jsonOrText(data) : data;
}

/**
 * Straight to the native HTTP stack, without the web view's fetch: Capacitor's patched fetch
 * builds a Response with a body for every answer but a 204, and a Response with a body cannot
 * have status 304, so a 304 would reject there.
 */
async function nativeRequest<T>(native: NativeHttp, req: HttpRequest): Promise<HttpResponse<T>> {
  const headers: Record<string, string> = { ...(req.headers ?? {}) };
  if (req.method === 'POST') headers['Content-Type'] ??= 'application/json';
  const params: Record<string, string> = {};
  for (const [k, v] of Object.entries(req.query ?? {})) if (v !== undefined && v !== null) params[k] = String(v);
  const timeout = req.timeout ?? DEFAULT_TIMEOUT;
  const res = await native.request({
    url: req.url,
    method: req.method,
    params,
    headers,
    data: req.method === 'POST' ? (req.body ?? {}) : undefined,
    connectTimeout: timeout,
    readTimeout: timeout,
    responseType: 'text',
  });
  const data = hasNoBody(res.status) ? undefined : bodyOf(res.data, req.responseType);
  return { status: res.status, data: data as T, headers: lowerCaseHeaders(res.headers) };
}

/** The browser form, through fetch as CapacitorHttp patches it, but for the requests that may get a 304. */
export function createNativeHttp(native: NativeHttp = CapacitorHttp, web: HttpFacility = createWebHttp()): HttpFacility {
  return {
    request: <T>(req: HttpRequest) => (isConditional(req) && req.responseType !== 'blob' ? nativeRequest<T>(native, req) : web.request<T>(req)),
    upload: (req) => web.upload(req),
  };
}
