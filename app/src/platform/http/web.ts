import type { HttpFacility, HttpRequest, HttpResponse, UploadRequest } from './definitions';
import { DEFAULT_TIMEOUT, hasNoBody, jsonOrText, lowerCaseHeaders, withQuery } from './definitions';

async function withTimeout<T>(ms: number, run: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), ms);
  try {
    return await run(controller.signal);
  } catch (err) {
    if (controller.signal.aborted) throw new Error(`请求超时（${ms / 1000} 秒）`);
    throw err;
  } finally {
    clearTimeout(timer);
  }
}

async function readBody(res: Response, type: HttpRequest['responseType']): Promise<unknown> {
  if (type === 'blob') return res.blob();
  const text = await res.text();
  return type === 'text' ? text : jsonOrText(text);
}

function uploadWithProgress(req: UploadRequest): Promise<HttpResponse<string>> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', req.url);
    xhr.timeout = req.timeout ?? DEFAULT_TIMEOUT;
    for (const [k, v] of Object.entries(req.headers ?? {})) xhr.setRequestHeader(k, v);
    xhr.upload.onprogress = (e) => {
      if (e.lengthComputable && e.total > 0) req.onProgress?.(Math.min(100, Math.round((e.loaded / e.total) * 100)));
    };
    xhr.onload = () => resolve({ status: xhr.status, data: xhr.responseText });
    xhr.onerror = () => reject(new Error('上传失败，请检查网络'));
    xhr.ontimeout = () => reject(new Error(`请求超时（${xhr.timeout / 1000} 秒）`));
    const form = new FormData();
    for (const [k, v] of Object.entries(req.formData ?? {})) form.append(k, v);
    for (const f of req.files) form.append(f.name, f.file, f.fileName ?? 'file');
    xhr.send(form);
  });
}

/**
 * fetch-based transport. On a phone CapacitorHttp patches fetch (capacitor.config), so the same code
 * goes through the native HTTP stack there.
 */
export function createWebHttp(fetcher: typeof fetch = (...args) => fetch(...args)): HttpFacility {
  return {
    request<T>(req: HttpRequest): Promise<HttpResponse<T>> {
      return withTimeout(req.timeout ?? DEFAULT_TIMEOUT, async (signal) => {
        const headers: Record<string, string> = { ...(req.headers ?? {}) };
        let body: string | undefined;
        if (req.method === 'POST') {
          headers['Content-Type'] ??= 'application/json';
          body = JSON.stringify(req.body ?? {});
        }
        const res = await fetcher(withQuery(req.url, req.query), { method: req.method, headers, body, signal });
        // An answer without a body is still read to its end: a stream left unread ends as aborted.
        const data = hasNoBody(res.status) ? void (await res.arrayBuffer()) : await readBody(res, req.responseType);
        return { status: res.status, data: data as T, headers: lowerCaseHeaders(res.headers.entries()) };
      });
    },
    upload(req: UploadRequest) {
      // fetch reports no upload progress; XMLHttpRequest does (and goes through the native stack on a phone too).
      if (req.onProgress && typeof XMLHttpRequest !== 'undefined') return uploadWithProgress(req);
      return withTimeout(req.timeout ?? DEFAULT_TIMEOUT, async (signal) => {
        const form = new FormData();
        for (const [k, v] of Object.entries(req.formData ?? {})) form.append(k, v);
        for (const f of req.files) form.append(f.name, f.file, f.fileName ?? 'file');
        const res = await fetcher(req.url, { method: 'POST', headers: req.headers, body: form, signal });
        return { status: res.status, data: await res.text() };
      });
    },
  };
}
