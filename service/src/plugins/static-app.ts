import fastifyStatic from '@fastify/static';
import fp from 'fastify-plugin';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

/** Build files whose names carry their content hash (`index-B2x9kQ7a.js`): they never change under their name. */
const HASHED = /[\\/]assets[\\/][^\\/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+(\.br|\.gz)?$/;

const NOT_BUILT = '商脉通的前端还没有构建。请在仓库根目录运行 npm run build -w app，然后重启服务。';

/** Paths the app never owns: the service API, the relay, stored files and payments answer their own misses. */
const SERVICE_PATH = /^\/(api|relay|uploads|pay)(\/|$)/;

/**
 * Serves the built app at / and answers any other page address (history-mode paths such as
 * /pages/record/result?recordId=5) with its index.html.
 */
export default fp<{ appDist: string }>(
  async (app, opts) => {
    const built = existsSync(join(opts.appDist, 'index.html'));
    if (built) {
      // wildcard: false registers one route per built file, so misses reach the handler below
      // instead of a catch-all route that would shadow the API's own not-found answer.
      await app.register(fastifyStatic, {
        root: opts.appDist,
        wildcard: false,
        index: ['index.html'],
        // The build writes .br and .gz beside each file; they are sent to clients that take them.
        preCompressed: true,
        cacheControl: false,
        setHeaders: (reply, path) => {
          // Hashed files are cached for a year; everything else (index.html first) is asked again each time.
          reply.header('Cache-Control', HASHED.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache');
        },
      });
    } else {
      app.log.warn({ appDist: opts.appDist }, 'app build not found; serving a hint at /');
      app.get('/', async (_req, reply) => reply.type('text/plain; charset=utf-8').send(NOT_BUILT));
    }

    app.setNotFoundHandler(async (request, reply) => {
      const path = request.url.split('?')[0];
      const wantsHtml = (request.headers.accept ?? '').includes('text/html');
      if ((request.method === 'GET' || request.method === 'HEAD') && wantsHtml && !SERVICE_PATH.test(path)) {
        if (built) return reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-cache').sendFile('index.html');
        return reply.code(404).type('text/plain; charset=utf-8').send(NOT_BUILT);
      }
      return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
    });
  },
  { name: 'static-app' },
);
