import type { FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { Limits } from '../config.js';

export type ClientScope = keyof Limits['perIp'];

declare module 'fastify' {
  interface FastifyInstance {
    /**
     * `onRequest` hook counting the request against its client address's limits of `scope`, before
     * anything else is looked at (so probing which numbers exist costs as much as a real attempt),
     * the body included: a refused request costs no parsing or validation.
     */
    perClientLimit: (scope: ClientScope) => (request: FastifyRequest) => Promise<void>;
  }
}

/** How often expired sign-ins, ended counters and unused proofs are removed. */
export const PRUNE_EVERY_SECONDS = 3600;

/** Per-client-address limits of the account operations, and the upkeep of every counter table. */
export default fp<{ limits: Limits }>(
  async (app, opts) => {
    app.decorate('perClientLimit', (scope: ClientScope) => {
      const rules = opts.limits.perIp[scope];
      return async (request: FastifyRequest) => {
        if (rules.length > 0) await app.rateLimiter.hit(scope, request.ip, rules);
      };
    });

    app.jobRunner.every('prune-limits-and-sign-ins', PRUNE_EVERY_SECONDS, async () => {
      const removed = {
        tokens: await app.tokens.prune(),
        counters: await app.rateLimiter.prune(),
        passwordFailures: await app.passwordLockout.prune(),
        proofs: await app.socialIdentities.prune(),
        relaySlots: await app.relaySlots.prune(),
        consoleSessions: await app.operators.prune(),
      };
      app.log.info({ removed }, 'pruned expired sign-ins and counters');
    });
  },
  { name: 'limits', dependencies: ['repositories', 'jobs'] },
);
