import fastifyStatic from '@fastify/static';
import type { FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync, constants as zlib } from 'node:zlib';

/** Build files whose names carry their content hash (`index-B2x9kQ7a.js`): they never change under their name. */
const HASHED = /[\\/]assets[\\/][^\\/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+(\.br|\.gz)?$/;

const NOT_BUILT = '商脉通的前端还没有构建。请在仓库根目录运行 npm run build -w app，然后重启服务。';

/** Paths the app never owns: the service API, the relay, stored files and payments answer their own misses. */
const SERVICE_PATH = /^\/(api|relay|uploads|pay)(\/|$)/;

/** How often the page in memory looks whether a new build replaced it. */
const RECHECK_MS = 2000;

/**
 * The app's page (index.html, every page address's answer) kept in memory with its precompressed
 * forms: it is asked for on every visit, and sent from memory it costs one turn of the event loop
 * and no file reads, so a flood of other requests holds it up no longer than any other answer. A
 * new build is picked up within a few seconds (looked for in the background, never while a
 * request waits).
 */
class PageInMemory {
  private forms: { identity: Buffer; br: Buffer; gzip: Buffer; etag: string } | undefined;
  private mtimeMs = -1;
  private checkedAt = 0;
  private checking = false;

  constructor(private readonly file: string) {
    this.load(statSync(file).mtimeMs);
  }

  private load(mtimeMs: number): void {
    const read = (f: string) => (existsSync(f) ? readFileSync(f) : undefined);
    const identity = readFileSync(this.file);
    // A build without precompressed forms gets them here, once.
    const br = read(`${this.file}.br`) ?? brotliCompressSync(identity, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11 } });
    const gzip = read(`${this.file}.gz`) ?? gzipSync(identity, { level: 9 });
    this.forms = { identity, br, gzip, etag: `"${createHash('sha256').update(identity).digest('base64url').slice(0, 27)}"` };
    this.mtimeMs = mtimeMs;
  }

  private recheck(): void {
    if (this.checking || Date.now() - this.checkedAt < RECHECK_MS) return;
    this.checking = true;
    stat(this.file)
      .then((st) => {
        if (st.mtimeMs !== this.mtimeMs) this.load(st.mtimeMs);
      })
      .catch(() => undefined)
      .finally(() => {
        this.checking = false;
        this.checkedAt = Date.now();
      });
  }

  send(request: FastifyRequest, reply: FastifyReply): FastifyReply {
    this.recheck();
    const forms = this.forms!;
    reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-cache').header('ETag', forms.etag).header('Vary', 'Accept-Encoding');
    if (request.headers['if-none-match'] === forms.etag) return reply.code(304).send();
    const accepts = String(request.headers['accept-encoding'] ?? '');
    const encoding = /\bbr\b/.test(accepts) ? 'br' : /\bgzip\b/.test(accepts) ? 'gzip' : undefined;
    if (encoding) reply.header('Content-Encoding', encoding);
    return reply.send(encoding ? forms[encoding] : forms.identity);
  }
}

/**
 * Serves the built app at / and answers any other page address (history-mode paths such as
 * /pages/record/result?recordId=5) with its index.html.
 */
export default fp<{ appDist: string }>(
  async (app, opts) => {
    const built = existsSync(join(opts.appDist, 'index.html'));
    const page = built ? new PageInMemory(join(opts.appDist, 'index.html')) : undefined;
    if (page) {
      // wildcard: false registers one route per built file, so misses reach the handler below
      // instead of a catch-all route that would shadow the API's own not-found answer.
      await app.register(fastifyStatic, {
        root: opts.appDist,
        wildcard: false,
        // The page itself is answered from memory (below).
        index: false,
        globIgnore: ['index.html', 'index.html.br', 'index.html.gz'],
        // The build writes .br and .gz beside each file; they are sent to clients that take them.
        preCompressed: true,
        cacheControl: false,
        setHeaders: (reply, path) => {
          // Hashed files are cached for a year; everything else (index.html first) is asked again each time.
          reply.header('Cache-Control', HASHED.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache');
        },
      });
      app.get('/', async (request, reply) => page.send(request, reply));
      app.get('/index.html', async (request, reply) => page.send(request, reply));
    } else {
      app.log.warn({ appDist: opts.appDist }, 'app build not found; serving a hint at /');
      app.get('/', async (_req, reply) => reply.type('text/plain; charset=utf-8').send(NOT_BUILT));
    }

    app.setNotFoundHandler(async (request, reply) => {
      const path = request.url.split('?')[0];
      const wantsHtml = (request.headers.accept ?? '').includes('text/html');
      if ((request.method === 'GET' || request.method === 'HEAD') && wantsHtml && !SERVICE_PATH.test(path)) {
        if (page) return page.send(request, reply);
        return reply.code(404).type('text/plain; charset=utf-8').send(NOT_BUILT);
      }
      return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
    });
  },
  { name: 'static-app' },
);
