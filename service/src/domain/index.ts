import { PaymentProviders } from '../adapters/payment/index.js';
import type { SmsGateway } from '../ports/sms-gateway.js';
import { createSocialVerifier } from '../adapters/social-sign-in.js';
import type { SocialVerifier } from '../ports/social-sign-in.js';
import type { FileStorage } from '../ports/storage.js';
import type { Clock } from '../clock.js';
import { DEFAULT_LIMITS, type Limits } from '../config.js';
import { AppError } from '../errors.js';
import type { SqlDialect } from '../db/dialect.js';
import type { Db } from '../db/types.js';
import { Accounts } from './accounts/accounts.js';
import { AppConfigRepository } from './settings/app-config.js';
import { AppVersionsRepository } from './settings/app-versions.js';
import { AreaPlans } from './leads/area-plans.js';
import { CustomersRepository } from './customers/customers.js';
import { JobQueue } from './jobs/jobs.js';
import { PasswordLockout, RateLimiter } from './jobs/limits.js';
import { LeadTasksRepository } from './leads/lead-tasks.js';
import { Membership } from './money/membership.js';
import { MembershipPurchases, type AppleSetup } from './money/membership-purchase.js';
import { NoticesRepository } from './board/notices.js';
import { Orders } from './money/orders.js';
import { ActionPermissions } from './leads/permissions.js';
import { CommentsRepository } from './board/comments.js';
import { ArticlesRepository, MessagesRepository, VideosRepository } from './board/content.js';
import { Posters, type PosterSettings } from './board/posters.js';
import { CategoriesRepository, PostsRepository } from './board/posts.js';
import { PasswordHasher } from './accounts/passwords.js';
import { PushNotices } from './push/push-notices.js';
import { RecordsRepository } from './leads/records.js';
import { RelaySlots } from './leads/relay-slots.js';
import { Referrals } from './money/referrals.js';
import { SmsAccount } from './sms/sms-account.js';
import { SmsCodes } from './accounts/sms-codes.js';
import { SocialIdentities } from './accounts/social-identities.js';
import { DEFAULT_SMS_RULES, type SmsRules } from './sms/sms-rules.js';
import { SmsTasks } from './sms/sms-tasks.js';
import { TokensRepository } from './accounts/tokens.js';
import { AgentTerminal } from './money/terminal.js';
import { UploadsRepository } from './accounts/uploads.js';
import { UsersRepository } from './accounts/users.js';
import { Wallet } from './money/wallet.js';
import { AuditLog } from './shared/audit.js';
import { ConsoleActions } from './console/actions.js';
import { ConsoleAccounts } from './console/accounts.js';
import { ConsoleBoard } from './console/board.js';
import { ConsoleCatalogue } from './console/catalogue.js';
import { ConsoleSettings } from './console/settings.js';
import { ConsoleContent } from './console/content.js';
import { ConsoleFigures } from './console/figures.js';
import { Operators, type OperatorRules } from './console/operators.js';
import { SecretBox } from './console/secret-box.js';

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
  /** Where uploads are kept; only the service's own instance stores files. */
  storage?: () => FileStorage;
  /** Payment providers; without them every provider purchase is refused (the operator command line). */
  payments?: PaymentProviders;
  /** In-app purchases, or null when not supported. */
  apple?: AppleSetup | null;
  poster?: PosterSettings;
  /** Mass SMS: the send window, pace and refund delay, and the signature of unsigned tasks. */
  sms?: SmsRules;
  /** The operators' console: session ends and the key sealing authenticator secrets (read when first needed). */
  console?: { rules: OperatorRules; key: () => Buffer };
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
  const uploads = new UploadsRepository(
    db,
    clock,
    deps.storage ??
      (() => {
        throw new Error('no file storage in this process');
      }),
    dialect,
  );
  const appConfig = new AppConfigRepository(db);
  const membership = new Membership(db, clock);
  const jobs = new JobQueue(db, clock, dialect);
  const pushNotices = new PushNotices(db, jobs);
  const wallet = new Wallet(db, clock, appConfig, pushNotices);
  const orders = new Orders(db, clock, deps.payments ?? new PaymentProviders({ alipay: null, wechat: null }, clock));
  const smsAccount = new SmsAccount(db, clock, orders);
  const records = new RecordsRepository(db, clock, dialect, { rowsPerUser: limits.rowsPerUser, recordsPerDay: limits.recordsPerDay }, jobs);
  const smsRules = deps.sms ?? DEFAULT_SMS_RULES;
  const smsTasks = new SmsTasks(db, clock, dialect, smsAccount, jobs, appConfig, deps.smsGateway, smsRules, pushNotices);
  const audit = new AuditLog(db, clock);
  const leadTasks = new LeadTasksRepository(db, clock, dialect, pushNotices);
  const permissions = new ActionPermissions(db, users);
  const appVersions = new AppVersionsRepository(db, clock);
  const referrals = new Referrals(db, clock, appConfig);
  const categories = new CategoriesRepository(db, clock);
  const posts = new PostsRepository(db, clock, users, uploads);
  const comments = new CommentsRepository(db, clock);
  const notices = new NoticesRepository(db, clock);
  const articles = new ArticlesRepository(db, clock);
  const messages = new MessagesRepository(db, clock, pushNotices);
  const videos = new VideosRepository(db, clock);
  let box: SecretBox | undefined;
  const operators = new Operators(
    db,
    clock,
    passwordLockout,
    hasher,
    () => (box ??= new SecretBox(deps.console ? deps.console.key() : failNoKey())),
    deps.console?.rules ?? { idleSeconds: 30 * 60, absoluteSeconds: 12 * 3600 },
  );
  return {
    users,
    tokens,
    smsCodes,
    rateLimiter: new RateLimiter(db, clock),
    passwordLockout,
    socialIdentities,
    accounts: new Accounts(db, users, tokens, smsCodes, passwordLockout, hasher, socialIdentities, uploads),
    appConfig,
    notices,
    appVersions,
    records,
    areaPlans: new AreaPlans(db, clock, dialect, records, users),
    permissions,
    customers: new CustomersRepository(db, clock, dialect),
    categories,
    posts,
    uploads,
    comments,
    articles,
    messages,
    videos,
    terminal: new AgentTerminal(db, clock, users, tokens, wallet),
    jobs,
    pushNotices,
    relaySlots: new RelaySlots(db, clock, dialect),
    leadTasks,
    membership,
    wallet,
    orders,
    membershipPurchases: new MembershipPurchases(db, clock, membership, wallet, orders, deps.apple ?? null),
    referrals,
    posters: new Posters(db, clock, deps.poster ?? { appName: '商脉通', publicUrl: '', fontFile: '' }),
    smsAccount,
    smsTasks,
    audit,
    operators,
    consoleActions: new ConsoleActions(db, audit, smsTasks, wallet, jobs, operators, smsRules, leadTasks),
    consoleFigures: new ConsoleFigures(db, clock),
    consoleAccounts: new ConsoleAccounts(db, clock, audit, users, tokens, wallet, smsAccount, referrals),
    consoleBoard: new ConsoleBoard(db, audit, posts, comments, categories),
    consoleContent: new ConsoleContent(db, audit, users, notices, articles, messages, videos),
    consoleCatalogue: new ConsoleCatalogue(db, audit, users, membership, smsAccount),
    consoleSettings: new ConsoleSettings(db, audit, permissions, appConfig, appVersions),
  };
}

function failNoKey(): never {
  throw new Error('no console key in this process');
}

export type Domain = ReturnType<typeof createDomain>;
