/**
 * Method and path of every operation of the operators' console, by group and name: the console's
 * counterpart of `./paths.ts`, kept apart so that the phone app's bundle never carries them.
 * Paths are relative to the service base address (mounted under `/api`) and all begin with
 * `console/`. Reads are GET; every change is a POST and carries the session's CSRF token.
 */
import type { OperationPath } from './paths.js';

const get = <P extends string>(path: P) => ({ method: 'GET', path, in: 'query' }) as const;
const post = <P extends string>(path: P) => ({ method: 'POST', path, in: 'body' }) as const;

export const consolePaths = {
  auth: {
    /** The set-up link's operator, before a password is chosen. */
    setupInfo: get('console/auth/setupInfo'),
    setup: post('console/auth/setup'),
    login: post('console/auth/login'),
    /** The first sign-in's second step: the first one-time code from the newly set-up authenticator. */
    enroll: post('console/auth/enroll'),
    me: get('console/auth/me'),
    logout: post('console/auth/logout'),
  },
  today: {
    /** Today's figures, the waiting work and the last 30 days. */
    figures: get('console/today/figures'),
  },
  sms: {
    queue: get('console/sms/queue'),
    approve: post('console/sms/approve'),
    reject: post('console/sms/reject'),
    sent: get('console/sms/sent'),
  },
  withdrawals: {
    list: get('console/withdrawals/list'),
    approve: post('console/withdrawals/approve'),
    reject: post('console/withdrawals/reject'),
    /** The approved applications for payout; a POST because the export itself is recorded. */
    export: post('console/withdrawals/export'),
  },
  audit: {
    list: get('console/audit/list'),
    export: post('console/audit/export'),
  },
  operators: {
    list: get('console/operators/list'),
    add: post('console/operators/add'),
    setRole: post('console/operators/setRole'),
    setDisabled: post('console/operators/setDisabled'),
    /** A new set-up link: the old password and authenticator stop working. */
    reset: post('console/operators/reset'),
  },
  accounts: {
    /** By part of the mobile number or the nickname, newest first. */
    search: get('console/accounts/search'),
    detail: get('console/accounts/detail'),
    walletLedger: get('console/accounts/walletLedger'),
    smsLedger: get('console/accounts/smsLedger'),
    orders: get('console/accounts/orders'),
    referrals: get('console/accounts/referrals'),
    lock: post('console/accounts/lock'),
    unlock: post('console/accounts/unlock'),
    /** Signs the account out everywhere. */
    endSessions: post('console/accounts/endSessions'),
  },
  board: {
    /** Posts newest first, hidden ones included. */
    posts: get('console/board/posts'),
    setHidden: post('console/board/setHidden'),
    comments: get('console/board/comments'),
    /** Removes a comment with its replies. */
    removeComment: post('console/board/removeComment'),
    categories: get('console/board/categories'),
    addCategory: post('console/board/addCategory'),
    removeCategory: post('console/board/removeCategory'),
  },
  content: {
    notices: get('console/content/notices'),
    addNotice: post('console/content/addNotice'),
    removeNotice: post('console/content/removeNotice'),
    /** Every article, the fixed texts (3 privacy, 4 agreement, 5 about, 6 membership) and the tutorials. */
    articles: get('console/content/articles'),
    article: get('console/content/article'),
    setArticle: post('console/content/setArticle'),
    videos: get('console/content/videos'),
    addVideo: post('console/content/addVideo'),
  },
  messages: {
    /** A message to one account (by mobile) or, owners only, to everybody. */
    send: post('console/messages/send'),
  },
  leadTasks: {
    /** Open short-video tasks in queue order. */
    open: get('console/leadTasks/open'),
    /** Finishes one with a file of comment leads (one JSON lead per line), all or nothing. */
    import: post('console/leadTasks/import'),
  },
  catalogue: {
    packages: get('console/catalogue/packages'),
    addPackage: post('console/catalogue/addPackage'),
    /** No longer offered; orders and codes that name it keep working. */
    removePackage: post('console/catalogue/removePackage'),
    smsPackages: get('console/catalogue/smsPackages'),
    addSmsPackage: post('console/catalogue/addSmsPackage'),
    removeSmsPackage: post('console/catalogue/removeSmsPackage'),
    codes: get('console/catalogue/codes'),
    /** Redemption codes for one account. */
    issueCodes: post('console/catalogue/issueCodes'),
    /** Withdraws an unused code. */
    revokeCode: post('console/catalogue/revokeCode'),
  },
  settings: {
    /** The lead actions each tier may use (0 address book, 1 mass SMS, 2 customers, 3 Excel). */
    permissions: get('console/settings/permissions'),
    setPermissions: post('console/settings/setPermissions'),
    /** Every field of the configuration record and the operator settings beside it. */
    config: get('console/settings/config'),
    setConfig: post('console/settings/setConfig'),
    versions: get('console/settings/versions'),
    addVersion: post('console/settings/addVersion'),
  },
  orders: {
    /** By order number, account, state and time, newest first. */
    search: get('console/orders/search'),
  },
  tiers: {
    /** An account's tier and its end: set from now, or extended from its current end. */
    set: post('console/tiers/set'),
  },
  jobs: {
    list: get('console/jobs/list'),
    retry: post('console/jobs/retry'),
  },
} as const satisfies Record<string, Record<string, OperationPath>>;

export type ConsolePaths = typeof consolePaths;

export const CONSOLE_ROLES = ['owner', 'reviewer', 'finance', 'support'] as const;
export type ConsoleRole = (typeof CONSOLE_ROLES)[number];

export const CONSOLE_ROLE_NAMES: Record<ConsoleRole, string> = { owner: '管理员', reviewer: '审核', finance: '财务', support: '客服' };

/**
 * Who may use each group of operations (sign-in is everybody's). The service checks it on every
 * operation; the console only uses it to leave out what the operator could not open.
 */
export const CONSOLE_ACCESS: Record<Exclude<keyof ConsolePaths, 'auth'>, readonly ConsoleRole[]> = {
  today: CONSOLE_ROLES,
  sms: ['owner', 'reviewer'],
  withdrawals: ['owner', 'finance'],
  audit: ['owner'],
  accounts: ['owner', 'support'],
  tiers: ['owner'],
  orders: ['owner', 'finance'],
  catalogue: ['owner', 'finance'],
  settings: ['owner'],
  board: ['owner', 'reviewer'],
  content: ['owner'],
  leadTasks: ['owner', 'reviewer'],
  messages: ['owner', 'support'],
  operators: ['owner'],
  jobs: ['owner'],
};

/** The largest comment-lead file the console sends (its text). */
export const LEAD_IMPORT_MAX_CHARS = 16 * 1024 * 1024;
