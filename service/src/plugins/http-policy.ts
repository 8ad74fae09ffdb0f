import compress from '@fastify/compress';
import helmet from '@fastify/helmet';
import fp from 'fastify-plugin';
import { constants as zlib } from 'node:zlib';
import type { Config } from '../config.js';

/**
 * What every answer of the service carries: compression when the client accepts it (brotli or
 * gzip; the app's build files come precompressed), and the security headers of the app's files.
 *
 * The Content-Security-Policy lets the app run as it is built: its own scripts only; styles of
 * its own files plus inline ones (Vue and Vant set style attributes); pictures from the service,
 * the map tile and image hosts (CSP_IMG_SRC) and `blob:`/`data:` (exports, previews); requests to
 * the service and its relay (CSP_CONNECT_SRC for others); frames of the service's own pages
 * (CSP_FRAME_SRC); and the service's pages may themselves be framed by the app, in the browser and
 * in the phone app's web view (CSP_FRAME_ANCESTORS). Answers that need their own policy (the
 * relay's pages, stored files) set it themselves.
 */
export default fp<{ csp: Config['csp'] }>(
  async (app, opts) => {
    // Answers are compressed as they are sent: brotli at a fast quality with a small window (a few
    // hundred KiB of memory per answer, not megabytes: ten large answers at once stay small).
    await app.register(compress, {
      global: true,
      encodings: ['br', 'gzip'],
      threshold: 1024,
      brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: 4, [zlib.BROTLI_PARAM_LGWIN]: 18 } },
    });
    await app.register(helmet, {
      global: true,
      contentSecurityPolicy: {
        useDefaults: false,
        directives: {
          defaultSrc: ["'self'"],
          scriptSrc: ["'self'"],
          styleSrc: ["'self'", "'unsafe-inline'"],
          imgSrc: ["'self'", 'data:', 'blob:', ...opts.csp.img],
          mediaSrc: ["'self'", 'blob:', ...opts.csp.img],
          fontSrc: ["'self'", 'data:'],
          connectSrc: ["'self'", 'data:', 'blob:', ...opts.csp.connect],
          frameSrc: ["'self'", ...opts.csp.frame],
          // The browser app's offline worker (/sw.js) and its manifest are the service's own files.
          workerSrc: ["'self'", 'blob:'],
          manifestSrc: ["'self'"],
          objectSrc: ["'none'"],
          baseUri: ["'self'"],
          frameAncestors: ["'self'", ...opts.csp.frameAncestors],
        },
      },
      // frame-ancestors says who may frame the service's pages; X-Frame-Options cannot name the
      // phone app's web view origins, and browsers that know frame-ancestors ignore it anyway.
      xFrameOptions: false,
      // Pictures under /uploads are shown by the phone app from another origin; that route says so itself.
      crossOriginResourcePolicy: { policy: 'same-origin' },
      crossOriginEmbedderPolicy: false,
      referrerPolicy: { policy: 'no-referrer' },
      // Only for this host (browsers take it over HTTPS only): other hosts of the same domain are not ours to decide.
      strictTransportSecurity: { maxAge: 15_552_000, includeSubDomains: false },
    });
  },
  { name: 'http-policy' },
);
