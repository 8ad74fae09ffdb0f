import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

const NOT_BUILT = '运营后台还没有构建。请在仓库根目录运行 npm run build -w console，然后重启服务。';

/**
 * The console's own policy, stricter than the app's: nothing but the service's own scripts, styles
 * and requests; inline style attributes only (the components position their pop-ups with them);
 * pictures of its own, `data:` (the authenticator's QR code) and `blob:` (exports); never framed.
 */
export const CONSOLE_CSP = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "style-src-attr 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

/**
 * The built console at /console/. Its pages are history-mode addresses under /console/, so any
 * address there that is no file is answered with its index.html.
 */
const staticConsole: FastifyPluginAsync<{ dist: string }> = async (app, opts) => {
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('Content-Security-Policy', CONSOLE_CSP);
    reply.header('X-Frame-Options', 'DENY');
    return payload;
  });

  app.get('/console', async (_req, reply) => reply.redirect('/console/'));

  const indexFile = join(opts.dist, 'index.html');
  if (!existsSync(indexFile)) {
    app.log.warn({ dist: opts.dist }, 'console build not found; serving a hint at /console/');
    app.get('/console/*', async (_req, reply) => reply.code(404).type('text/plain; charset=utf-8').send(NOT_BUILT));
    return;
  }
  const index = readFileSync(indexFile);
  await app.register(fastifyStatic, {
    root: opts.dist,
    prefix: '/console/',
    wildcard: false,
    index: false,
    decorateReply: false,
    cacheControl: false,
    setHeaders: (reply, path) => {
      reply.header('Cache-Control', /[\\/]assets[\\/]/.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache');
    },
  });
  const page = async (_req: unknown, reply: FastifyReply) => reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-cache').send(index);
  app.get('/console/', page);
  app.get('/console/*', page);
};

export default staticConsole;
