import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { OUTSIDE_USER_AGENT } from '@smt/contract/rules';
import { Readable } from 'node:stream';
import { AuthError } from '../errors.js';

/** The sources the relay knows; each forwards only to its one configured base address. */
export const RELAY_SOURCES = ['amap', 'b2b', 'hc360', 'corp'] as const;
export type RelaySource = (typeof RELAY_SOURCES)[number];

/** Redirects that stay under the source's base are followed this many times. */
export const MAX_REDIRECTS = 5;

/**
 * Relayed requests that need no sign-in: what the app asks before anyone has to be signed in. The
 * region pickers of the map pages read the district tree and the user's district (reverse
 * geocoding) on opening; map tiles are pictures, which a browser fetches without our headers; and
 * the enterprise directory is searched and its companies opened without a sign-in. Everything else
 * (place searches, the marketplaces) is asked only by a collection run, which needs a sign-in.
 */
export const OPEN_PATHS: Record<RelaySource, RegExp[]> = {
  amap: [/^\/v3\/config\/district$/, /^\/v3\/geocode\/regeo$/, /^\/appmaptile$/],
  b2b: [],
  hc360: [],
  corp: [/^\/alipay\/corp\/customer\/condition$/, /^\/web\/corp\/customer\/searchWithSummary$/, /^\/web\/detail\/companyDetailCardBatch$/],
};

/** The first part of an answer is read before the status is sent, so that a small one over the bound is a clear 502. */
const HEAD_BYTES = 64 * 1024;

export interface RelayOptions {
  /** Base address per source, without a trailing slash; empty = not configured. */
  bases: Record<RelaySource, string>;
  timeoutMs: number;
  maxBytes: number;
  /** Relayed requests one client (a signed-in user, else an address) may have in flight. */
  perClient: number;
}

/** A request the relay will not pass on, or an upstream answer it will not pass back. */
export class RelayRefusal extends Error {
  constructor(
    readonly status: number,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'RelayRefusal';
  }
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

function isSource(s: string): s is RelaySource {
  return (RELAY_SOURCES as readonly string[]).includes(s);
}

/** The address as given, then decoded once, twice...: an upstream may decode more than once. */
function decodings(text: string): string[] {
  const out = [text];
  for (let i = 0; i < 3; i++) {
    const cur = out[out.length - 1];
    let next: string;
    try {
      next = decodeURIComponent(cur);
    } catch (err) {
      if (i === 0) throw new RelayRefusal(400, '路径编码不正确', { cause: err });
      break;
    }
    if (next === cur) break;
    out.push(next);
  }
  return out;
}

/** Backslashes (a path separator to some servers) and control characters. */
function hasSeparatorOrControl(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x5c || c < 0x20 || c === 0x7f) return true;
  }
  return false;
}

/** True when `url` lies on the base's origin, at or below its path. */
export function withinBase(url: URL, base: URL): boolean {
  if (url.origin !== base.origin || url.username !== '' || url.password !== '') return false;
  const basePath = base.pathname.replace(/\/+$/, '');
  return url.pathname.startsWith(`${basePath}/`);
}

/**
 * The upstream address for the part of the request after `/relay/<source>`: the base followed by
 * that path and query exactly as sent. Refuses a path that could leave the base once an upstream
 * decodes and normalises it.
 */
export function upstreamUrl(base: string, rest: string): URL {
  const q = rest.indexOf('?');
  const path = q < 0 ? rest : rest.slice(0, q);
  if (path === '' || !path.startsWith('/')) throw new RelayRefusal(400, '缺少数据源路径');
  if (rest.includes('#') || hasSeparatorOrControl(path)) throw new RelayRefusal(400, '路径含有不允许的字符');
  for (const level of decodings(path)) {
    if (level.split(/[/\\]/).some((seg) => seg === '.' || seg === '..')) throw new RelayRefusal(400, '路径不能跳出数据源');
    if (level.startsWith('//') || level.includes('://') || /^\/*[a-z][a-z0-9+.-]*:/i.test(level)) {
      throw new RelayRefusal(400, '路径中不能含有其他地址');
    }
    if (hasSeparatorOrControl(level)) throw new RelayRefusal(400, '路径含有不允许的字符');
  }
  const baseUrl = new URL(base);
  const url = new URL(base + rest);
  if (!withinBase(url, baseUrl)) throw new RelayRefusal(400, '路径不能跳出数据源');
  return url;
}

interface Outgoing {
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  body?: Uint8Array<ArrayBuffer>;
}

/** Fetches `url`, following redirects only while they stay under `base`. */
async function fetchWithinBase(url: URL, base: URL, out: Outgoing, signal: AbortSignal): Promise<Response> {
  let current = url;
  let { method, body } = out;
  const headers = { ...out.headers };
  for (let hop = 0; ; hop++) {
    const res = await fetch(current, { method, headers, body, redirect: 'manual', signal });
    const location = res.headers.get('location');
    // A redirect without a destination is an answer of its own; pass it back as it is.
    if (!REDIRECTS.has(res.status) || !location) return res;
    await res.body?.cancel();
    let next: URL;
    try {
      next = new URL(location, current);
    } catch (err) {
      throw new RelayRefusal(502, '数据源跳转到了无效的地址', { cause: err });
    }
    if (!withinBase(next, base)) throw new RelayRefusal(502, '数据源跳转到了其他地址，已拒绝');
    if (hop >= MAX_REDIRECTS) throw new RelayRefusal(502, '数据源跳转次数过多');
    // As browsers do: 303, and 301/302 after a POST, continue as a GET without the body.
    if (res.status === 303 || ((res.status === 301 || res.status === 302) && method === 'POST')) {
      method = 'GET';
      body = undefined;
      delete headers['content-type'];
    }
    current = next;
  }
}

/** A small answer read whole, or a larger one streamed (its start included) with the bound still applied. */
type BoundedBody = { whole: Buffer } | { stream: Readable };

/**
 * Reads the start of the answer (up to HEAD_BYTES), then hands the rest over as a stream: memory
 * per request stays one small buffer however large the answer. The size bound holds throughout;
 * once the answer has started, exceeding it (or the time bound) cuts the connection.
 */
async function readBounded(res: Response, maxBytes: number, onEnd: () => Promise<void>): Promise<BoundedBody> {
  const declared = Number(res.headers.get('content-length') ?? '');
  if (Number.isFinite(declared) && declared > maxBytes) {
    await res.body?.cancel();
    throw new RelayRefusal(502, '数据源的回答过大');
  }
  if (!res.body) return { whole: Buffer.alloc(0) };
  const reader = res.body[Symbol.asyncIterator]();
  const chunks: Uint8Array[] = [];
  let size = 0;
  try {
    while (size < HEAD_BYTES) {
      const next = await reader.next();
      if (next.done) return { whole: Buffer.concat(chunks) };
      size += next.value.byteLength;
      if (size > maxBytes) throw new RelayRefusal(502, '数据源的回答过大');
      chunks.push(next.value);
    }
  } catch (err) {
    await reader.return?.();
    throw err;
  }
  async function* remainder() {
    try {
      yield Buffer.concat(chunks.splice(0));
      for (;;) {
        const next = await reader.next();
        if (next.done) return;
        size += next.value.byteLength;
        if (size > maxBytes) throw new RelayRefusal(502, '数据源的回答过大');
        yield next.value;
      }
    } finally {
      // Also when the caller went away: the upstream is not read to its end for nobody.
      await reader.return?.();
      // Before the answer's end reaches the client: its next request must find the slot free.
      await onEnd();
    }
  }
  return { stream: Readable.from(remainder(), { objectMode: false }) };
}

function refuse(reply: FastifyReply, status: number, msg: string, code = 0) {
  return reply.code(status).type('application/json; charset=utf-8').serializer(JSON.stringify).send({ code, msg, data: null });
}

function isTimeout(err: unknown): boolean {
  return err instanceof Error && (err.name === 'TimeoutError' || (err.cause instanceof Error && err.cause.name === 'TimeoutError'));
}

/**
 * `/relay/<source>/<path>`: the browser build reads the outside sources through here, since a
 * browser can neither set their user agent nor read them across origins. A sign-in is required
 * except on OPEN_PATHS; nothing of the caller's (cookies, token) goes upstream, the only
 * destinations are the configured bases, and each client has a bounded number of requests in flight.
 */
const relay: FastifyPluginAsync<RelayOptions> = async (app, opts) => {
  // Bodies pass through untouched, whatever their type; the rest of the service parses JSON.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_req, body, done) => done(null, body));

  app.setErrorHandler((err: { statusCode?: number; message: string }, request, reply) => {
    const status = err.statusCode ?? 500;
    const words: Record<number, string> = { 413: '请求内容过大', 415: '不支持的请求格式' };
    if (status >= 400 && status < 500) return refuse(reply, status, words[status] ?? '请求格式不正确');
    request.log.error({ err }, 'relay failure');
    return refuse(reply, 500, '服务器繁忙，请稍后再试');
  });

  const handler = async (request: FastifyRequest, reply: FastifyReply) => {
    const raw = request.raw.url ?? '';
    const m = /^\/relay\/([^/?#]*)(.*)$/s.exec(raw);
    const source = m?.[1] ?? '';
    if (!m || !isSource(source)) return refuse(reply, 404, '未知的数据源');
    const base = opts.bases[source];
    if (!base) return refuse(reply, 503, `数据源 ${source} 未配置（RELAY_${source.toUpperCase()}_BASE）`);
    const method = request.method;
    if (method !== 'GET' && method !== 'POST') {
      reply.header('allow', 'GET, POST');
      return refuse(reply, 405, '只支持 GET 和 POST 请求');
    }

    let url: URL;
    try {
      url = upstreamUrl(base, m[2]);
    } catch (err) {
      if (err instanceof RelayRefusal) return refuse(reply, err.status, err.message);
      throw err;
    }

    const open = OPEN_PATHS[source].some((p) => p.test(url.pathname.slice(new URL(base).pathname.replace(/\/+$/, '').length)));
    let client = `ip:${request.ip}`;
    if (!open) {
      try {
        await app.authenticate(request);
      } catch (err) {
        if (err instanceof AuthError) return refuse(reply, 401, err.message, 401);
        throw err;
      }
      client = `user:${request.userId}`;
    }
    const slot = await app.relaySlots.acquire(client, opts.perClient, Math.ceil(opts.timeoutMs / 1000) + 5);
    if (slot === null) return refuse(reply, 429, '请求过于频繁，请稍后再试');
    let released: Promise<void> | undefined;
    const release = () => {
      released ??= app.relaySlots.release(slot).catch((err: unknown) => request.log.error({ err }, 'releasing a relay slot failed'));
      return released;
    };

    const headers: Record<string, string> = { 'user-agent': OUTSIDE_USER_AGENT, accept: request.headers.accept ?? '*/*' };
    let body: Uint8Array<ArrayBuffer> | undefined;
    if (method === 'POST') {
      body = Buffer.isBuffer(request.body) ? new Uint8Array(request.body) : new Uint8Array(0);
      const type = request.headers['content-type'];
      if (type) headers['content-type'] = type;
    }

    const where = { source, upstream: url.origin + url.pathname };
    try {
      const signal = AbortSignal.timeout(opts.timeoutMs);
      const res = await fetchWithinBase(url, new URL(base), { method, headers, body }, signal);
      const content = await readBounded(res, opts.maxBytes, release);
      // The answer is a source's own page served from the service's origin: opened directly, its
      // scripts must not reach the app's storage (the sign-in), so it runs as a sandboxed document.
      // The app reads it through fetch, which this does not touch.
      reply.code(res.status).header('cache-control', 'no-store').header('content-security-policy', 'sandbox').header('x-content-type-options', 'nosniff');
      const type = res.headers.get('content-type');
      if (type) reply.header('content-type', type);
      if ('whole' in content) {
        await release();
        return reply.send(content.whole);
      }
      content.stream.on('error', (err: unknown) => request.log.warn({ ...where, err }, 'relayed answer cut off'));
      // A client that goes away ends the stream too, and with it the slot.
      reply.raw.on('close', () => {
        content.stream.destroy();
        void release();
      });
      return reply.send(content.stream);
    } catch (err) {
      await release();
      if (err instanceof RelayRefusal) {
        request.log.warn({ ...where, status: err.status }, `relay refused: ${err.message}`);
        return refuse(reply, err.status, err.message);
      }
      if (isTimeout(err)) {
        request.log.warn({ ...where, timeoutMs: opts.timeoutMs }, 'relay timed out');
        return refuse(reply, 504, '数据源响应超时');
      }
      request.log.warn({ ...where, err }, 'relay could not reach the source');
      return refuse(reply, 502, '无法连接数据源');
    }
  };

  // Every method lands here so that the refusal of the others is the relay's own clear answer.
  const method = ['GET', 'POST', 'HEAD', 'PUT', 'DELETE', 'PATCH', 'OPTIONS'];
  app.route({ method, url: '/*', exposeHeadRoute: false, handler });
  app.route({ method, url: '/', exposeHeadRoute: false, handler });
};

export default relay;
