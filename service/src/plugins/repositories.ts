import fp from 'fastify-plugin';
import type { SmsGateway } from '../ports/sms-gateway.js';
import type { SocialVerifier } from '../ports/social-sign-in.js';
import type { Clock } from '../clock.js';
import type { Limits } from '../config.js';
import { createDomain, type Domain, type DomainDeps } from '../domain/index.js';

declare module 'fastify' {
  // One property per repository, so routes write `app.users.findById(...)`.
  interface FastifyInstance {
    clock: Clock;
    users: Domain['users'];
    tokens: Domain['tokens'];
    smsCodes: Domain['smsCodes'];
    rateLimiter: Domain['rateLimiter'];
    passwordLockout: Domain['passwordLockout'];
    socialIdentities: Domain['socialIdentities'];
    accounts: Domain['accounts'];
    appConfig: Domain['appConfig'];
    notices: Domain['notices'];
    appVersions: Domain['appVersions'];
    records: Domain['records'];
    areaPlans: Domain['areaPlans'];
    permissions: Domain['permissions'];
    customers: Domain['customers'];
    categories: Domain['categories'];
    posts: Domain['posts'];
    jobs: Domain['jobs'];
    pushNotices: Domain['pushNotices'];
    leadTasks: Domain['leadTasks'];
    uploads: Domain['uploads'];
    comments: Domain['comments'];
    articles: Domain['articles'];
    messages: Domain['messages'];
    videos: Domain['videos'];
    terminal: Domain['terminal'];
    membership: Domain['membership'];
    wallet: Domain['wallet'];
    orders: Domain['orders'];
    membershipPurchases: Domain['membershipPurchases'];
    referrals: Domain['referrals'];
    posters: Domain['posters'];
    relaySlots: Domain['relaySlots'];
    smsAccount: Domain['smsAccount'];
    smsTasks: Domain['smsTasks'];
    audit: Domain['audit'];
    operators: Domain['operators'];
    consoleActions: Domain['consoleActions'];
    consoleFigures: Domain['consoleFigures'];
    consoleAccounts: Domain['consoleAccounts'];
    consoleBoard: Domain['consoleBoard'];
    consoleContent: Domain['consoleContent'];
    consoleCatalogue: Domain['consoleCatalogue'];
    consoleSettings: Domain['consoleSettings'];
    smsGateway: SmsGateway;
  }
}

export default fp<{ clock: Clock; smsGateway: SmsGateway; tokenTtlDays: number; limits: Limits; socialVerifier: SocialVerifier } & Pick<DomainDeps, 'storage' | 'payments' | 'apple' | 'poster' | 'sms' | 'console'>>(
  async (app, opts) => {
    const domain = createDomain({
      db: app.db,
      dialect: app.dialect,
      clock: opts.clock,
      smsGateway: opts.smsGateway,
      tokenTtlDays: opts.tokenTtlDays,
      limits: opts.limits,
      socialVerifier: opts.socialVerifier,
      storage: opts.storage,
      payments: opts.payments,
      apple: opts.apple,
      poster: opts.poster,
      sms: opts.sms,
      console: opts.console,
    });
    app.decorate('clock', opts.clock);
    app.decorate('smsGateway', opts.smsGateway);
    for (const [name, repo] of Object.entries(domain)) app.decorate(name, repo as never);
  },
  { name: 'repositories', dependencies: ['db'] },
);
