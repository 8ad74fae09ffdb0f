import fp from 'fastify-plugin';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

/** The service's web pages for the app's web view (video player, agent terminal): three small files, no build step. */
const FOLDER = new URL('../../web/mobile/', import.meta.url);
const FILES = {
  'index.html': 'text/html; charset=utf-8',
  'app.js': 'text/javascript; charset=utf-8',
  'style.css': 'text/css; charset=utf-8',
} as const;

export const WEB_PAGES_PREFIX = '/mobile';

export default fp(
  async (app) => {
    const body = Object.fromEntries(Object.keys(FILES).map((f) => [f, readFileSync(fileURLToPath(new URL(f, FOLDER)))]));
    const serve = (file: keyof typeof FILES) => async (_req: unknown, reply: import('fastify').FastifyReply) =>
      reply
        .header('Content-Type', FILES[file])
        // Small and unversioned: always checked again, so a fixed page reaches every phone.
        .header('Cache-Control', 'no-cache')
        .header('X-Content-Type-Options', 'nosniff')
        .header('Referrer-Policy', 'no-referrer')
        .header('Content-Security-Policy', "default-src 'self'; media-src * data: blob:; img-src * data: blob:; object-src 'none'; base-uri 'none'; frame-ancestors *")
        .send(body[file]);
    app.get(WEB_PAGES_PREFIX, async (_req, reply) => reply.redirect(`${WEB_PAGES_PREFIX}/`));
    app.get(`${WEB_PAGES_PREFIX}/`, serve('index.html'));
    app.get(`${WEB_PAGES_PREFIX}/index.html`, serve('index.html'));
    app.get(`${WEB_PAGES_PREFIX}/app.js`, serve('app.js'));
    app.get(`${WEB_PAGES_PREFIX}/style.css`, serve('style.css'));
  },
  { name: 'web-pages' },
);
