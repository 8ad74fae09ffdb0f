import fp from 'fastify-plugin';
import { IMMUTABLE_CACHE, STORAGE_KEY, type FileStorage } from '../ports/storage.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** Uploaded and generated files (pictures of posts, avatars, posters). */
    storage: FileStorage;
  }
}

/** How often uploads that nothing uses are looked for (they go a day after their upload). */
export const UNUSED_UPLOADS_JOB = 'uploads.remove-unused';
const UNUSED_UPLOADS_EVERY_SECONDS = 3600;

/** Where stored files are served: the image host's path. `/uploads/<key>`. */
export const FILES_PREFIX = '/uploads';

/** The address, on the image host, of a stored file. */
export function fileUrl(key: string): string {
  return `${FILES_PREFIX}/${key}`;
}

/**
 * Serves stored files. Keys are random and a file never changes under its key, so they are cached
 * for a year; nosniff and a sandboxing policy keep a picture from ever being run as a page.
 *
 * A bucket's files stream through here too, so that they keep these headers, the bucket can stay
 * private and the app's pages need no other picture source. Only a store with a public address (a
 * CDN before the bucket, which then sets the headers) sends clients there instead.
 */
export default fp<{ storage: FileStorage }>(
  async (app, opts) => {
    app.decorate('storage', opts.storage);
    app.addHook('onClose', async () => opts.storage.close?.());
    // A picture taken out of a form before publishing, or a form left, is nobody's: it goes.
    app.jobRunner.every(UNUSED_UPLOADS_JOB, UNUSED_UPLOADS_EVERY_SECONDS, async () => {
      const removed = await app.uploads.removeUnused(app.log);
      if (removed > 0) app.log.info({ removed }, 'removed unused uploads');
    });
    app.get(`${FILES_PREFIX}/*`, async (request, reply) => {
      const key = (request.params as { '*': string })['*'];
      reply.header('X-Content-Type-Options', 'nosniff');
      const direct = STORAGE_KEY.test(key) ? opts.storage.publicUrl?.(key) : undefined;
      // Not permanent: the public address is a setting and may change.
      if (direct !== undefined) return reply.header('Cache-Control', 'public, max-age=86400').redirect(direct, 302);
      const file = await opts.storage.get(key);
      if (!file) return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
      return reply
        .header('Content-Type', file.contentType)
        .header('Content-Length', file.size)
        .header('Cache-Control', IMMUTABLE_CACHE)
        .header('Content-Security-Policy', "default-src 'none'; sandbox")
        // The phone app shows them from its own origin.
        .header('Cross-Origin-Resource-Policy', 'cross-origin')
        .send(file.body);
    });
  },
  { name: 'files', dependencies: ['jobs', 'repositories'] },
);
