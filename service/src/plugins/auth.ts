import type { FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { AuthError } from '../errors.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** `onRequest` hook of every operation that needs a signed-in user; sets `request.userId`. */
    authenticate: (request: FastifyRequest) => Promise<void>;
  }
  interface FastifyRequest {
    /** The signed-in user; set only behind `app.authenticate`. */
    userId: number;
    /** Hash of the token the request came with, for sign-out. */
    tokenHash: string;
  }
}

export default fp<{ tokenHeader: string }>(
  async (app, opts) => {
    app.decorateRequest('userId', 0);
    app.decorateRequest('tokenHash', '');
    app.decorate('authenticate', async (request: FastifyRequest) => {
      const raw = request.headers[opts.tokenHeader];
      const token = (Array.isArray(raw) ? raw[0] : raw)?.trim();
      if (!token || token.length > 200) throw new AuthError('请先登录');
      const found = await app.tokens.lookup(token);
      if (found.status === 'expired') throw new AuthError('登录已过期，请重新登录');
      if (found.status !== 'valid') throw new AuthError('请先登录');
      request.userId = found.userId;
      request.tokenHash = found.tokenHash;
    });
  },
  { name: 'auth', dependencies: ['repositories'] },
);
