import type { SmsGateway } from '../adapters/sms-gateway.js';
import { createSocialVerifier, type SocialVerifier } from '../adapters/social-sign-in.js';
import type { Clock } from '../clock.js';
import { DEFAULT_LIMITS, type Limits } from '../config.js';
import { AppError } from '../errors.js';
import type { SqlDialect } from '../db/dialect.js';
import type { Db } from '../db/types.js';
import { Accounts } from './accounts.js';
import { AppConfigRepository } from './app-config.js';
import { AppVersionsRepository } from './app-versions.js';
import { CustomersRepository } from './customers.js';
import { JobQueue } from './jobs.js';
import { PasswordLockout, RateLimiter } from './limits.js';
import { NoticesRepository } from './notices.js';
import { ActionPermissions } from './permissions.js';
import { CategoriesRepository, PostsRepository } from './posts.js';
import { PasswordHasher } from './passwords.js';
import { RecordsRepository } from './records.js';
import { RelaySlots } from './relay-slots.js';
import { SmsCodes } from './sms-codes.js';
import { SocialIdentities } from './social-identities.js';
import { TokensRepository } from './tokens.js';
import { UsersRepository } from './users.js';

export interface DomainDeps {
  db: Db;
  dialect: SqlDialect;
  clock: Clock;
  smsGateway: SmsGateway;
  tokenTtlDays: number;
  /** The abuse limits and quotas; the documented defaults when absent. */
  limits?: Limits;
  /** Third-party sign-in; when absent, none is offered. */
  socialVerifier?: SocialVerifier;
}

/**
 * Every repository and rule set, built once over one database. The service decorates its instance
 * with these (see plugins/repositories.ts); the operator command line uses them directly.
 */
export function createDomain(deps: DomainDeps) {
  const { db, clock, dialect } = deps;
  const limits = deps.limits ?? DEFAULT_LIMITS;
  const users = new UsersRepository(db, clock);
  const tokens = new TokensRepository(db, clock, deps.tokenTtlDays, limits.maxSessionsPerUser);
  const smsCodes = new SmsCodes(db, clock, deps.smsGateway, dialect);
  const passwordLockout = new PasswordLockout(db, clock, dialect, limits);
  const hasher = new PasswordHasher(limits.hashConcurrency, limits.hashQueueMax, () => new AppError('服务器繁忙，请稍后再试'));
  const socialIdentities = new SocialIdentities(
    db,
    clock,
    deps.socialVerifier ?? createSocialVerifier({ wechat: { appId: '', secret: '', apiBase: '' }, apple: { bundleId: '', keysUrl: '' } }, clock),
  );
  return {
    users,
    tokens,
    smsCodes,
    rateLimiter: new RateLimiter(db, clock),
    passwordLockout,
    socialIdentities,
    accounts: new Accounts(db, users, tokens, smsCodes, passwordLockout, hasher, socialIdentities),
    appConfig: new AppConfigRepository(db),
    notices: new NoticesRepository(db, clock),
    appVersions: new AppVersionsRepository(db, clock),
    records: new RecordsRepository(db, clock, dialect, { rowsPerUser: limits.rowsPerUser, recordsPerDay: limits.recordsPerDay }),
    permissions: new ActionPermissions(db, users),
    customers: new CustomersRepository(db, clock, dialect),
    categories: new CategoriesRepository(db, clock),
    posts: new PostsRepository(db, clock),
    jobs: new JobQueue(db, clock, dialect),
    relaySlots: new RelaySlots(db, clock, dialect),
  };
}

export type Domain = ReturnType<typeof createDomain>;
