import fp from 'fastify-plugin';
import type { SmsGateway } from '../adapters/sms-gateway.js';
import type { FileStorage } from '../adapters/storage.js';
import type { Clock } from '../clock.js';
import { createDomain, type Domain } from '../domain/index.js';

declare module 'fastify' {
  // One property per repository, so routes write `app.users.findById(...)`.
  interface FastifyInstance {
    clock: Clock;
    users: Domain['users'];
    tokens: Domain['tokens'];
    smsCodes: Domain['smsCodes'];
    accounts: Domain['accounts'];
    appConfig: Domain['appConfig'];
    notices: Domain['notices'];
    appVersions: Domain['appVersions'];
    records: Domain['records'];
    permissions: Domain['permissions'];
    customers: Domain['customers'];
    categories: Domain['categories'];
    posts: Domain['posts'];
    jobs: Domain['jobs'];
    leadTasks: Domain['leadTasks'];
    uploads: Domain['uploads'];
    comments: Domain['comments'];
    articles: Domain['articles'];
    messages: Domain['messages'];
    videos: Domain['videos'];
    terminal: Domain['terminal'];
  }
}

export default fp<{ clock: Clock; smsGateway: SmsGateway; tokenTtlDays: number; storage?: () => FileStorage }>(
  async (app, opts) => {
    const domain = createDomain({ db: app.db, dialect: app.dialect, clock: opts.clock, smsGateway: opts.smsGateway, tokenTtlDays: opts.tokenTtlDays, storage: opts.storage });
    app.decorate('clock', opts.clock);
    for (const [name, repo] of Object.entries(domain)) app.decorate(name, repo as never);
  },
  { name: 'repositories', dependencies: ['db'] },
);
