/*
 * Describes the operator console's API as data: each entry of `consoleContract` ties an address
 * from `consolePaths` to a TypeBox schema of what is sent and one of what comes back. The row and
 * field schemas come first, because the table is built from them when the module loads; `op` then
 * joins each address to its two schemas and wraps the answer in the envelope. The types at the end
 * read request and answer types back out of the table, so a schema edit reaches its users at
 * compile time. `consoleOperations` flattens the same table into a list for code that walks every
 * operation.
 */
import { Type, type Static, type TSchema } from '@sinclair/typebox';
import { CONSOLE_ROLES, consolePaths, LEAD_IMPORT_MAX_CHARS, type ConsolePaths } from './console-paths.js';
import type { Operation } from './index.js';
import type { OperationPath } from './paths.js';
import { Article, Category, ReferredUser, SmsLedgerEntry, UpdateRecord, Video, WalletLedgerEntry } from './records.js';
import { Envelope, Id, NonEmpty, Nothing, PageNo, Paged, Text, UnixTime } from './wire.js';

export * from './console-paths.js';

/**
 * The three type parameters are inferred from the arguments, so each entry keeps its own schema
 * types instead of the general `Operation`; `ConsoleSent` and `ConsoleData` depend on that. `data`
 * is stored bare beside `answer`, which lets a caller get the inner type without unpacking the
 * envelope. Pass the inner schema only: giving it an `Envelope(...)` would wrap the answer twice.
 */
function op<P extends OperationPath, S extends TSchema, D extends TSchema>(path: P, sent: S, data: D): Operation<P, S, D> {
  return { method: path.method, path: path.path, in: path.in, sent, data, answer: Envelope(data) };
}

/**
 * Built from `CONSOLE_ROLES`, so a role added to that list is at once accepted by `operators.add`
 * and `operators.setRole` and allowed in sessions and operator rows. Nothing here ranks the roles
 * or says what each may do.
 */
export const ConsoleRoleSchema = Type.Union(CONSOLE_ROLES.map((r) => Type.Literal(r)));
/** An operator's name: letters, digits, `.`, `_`, `-`. */
const OperatorName = Type.String({ pattern: '^[A-Za-z0-9._-]{2,32}$' });
/**
 * Applies where a password is chosen, in `auth.setup`. `auth.login` takes `NonEmpty(128)` instead,
 * so the minimum of 10 is not enforced at sign-in; keep the two figures of 128 in step, or a
 * password could be set that the login schema refuses.
 */
const OperatorPassword = Type.String({ minLength: 10, maxLength: 128 });
/** Six digits from the authenticator, or a recovery code ("abcd-efgh"). */
const OneTimeCode = Type.String({ pattern: '^([0-9]{6}|[a-z0-9]{4}-[a-z0-9]{4})$' });
/**
 * Only characters that need no escaping in a URL are allowed, so padded base64 ending in "=" does
 * not match. The same token is sent twice, first to `setupInfo` to show whose link it is, then to
 * `setup` together with the password.
 */
const SetupToken = Type.String({ pattern: '^[A-Za-z0-9_-]{20,100}$' });
/**
 * Required wherever it appears: rejecting an SMS task or a withdrawal, locking an account and
 * changing a tier. Approving and unlocking take no reason.
 */
const Reason = NonEmpty(200);
/**
 * A bare property record, not a schema, so that it can be spread beside other fields; where paging
 * is the sole input it is wrapped as `Type.Object(Page)`. The page size cannot be chosen by the
 * caller, as no field for it exists.
 */
const Page = { page_no: Type.Optional(PageNo) };

export const ConsoleOperator = Type.Object({ id: Type.Integer(), name: Type.String(), role: ConsoleRoleSchema });
/**
 * Schema and type share one name on purpose: TypeScript keeps values and types apart, so a single
 * import gives both the runtime check and the static type. The pairs below follow the same
 * pattern.
 */
export type ConsoleOperator = Static<typeof ConsoleOperator>;

/** The signed-in operator, with the token every change must carry in the `x-csrf-token` header. */
export const ConsoleSession = Type.Object({ operator: ConsoleOperator, csrf: Type.String() });
/**
 * Comes from three operations: `auth.login` when its status is `signed_in`, `auth.enroll` after
 * the first authenticator code, and `auth.me` for a browser already signed in. A client that
 * reloads gets its `csrf` value back through `me`, without a new login.
 */
export type ConsoleSession = Static<typeof ConsoleSession>;

/**
 * A row of `sms.queue`, which is sent whole and not in pages. Its `id` is what `sms.approve` and
 * `sms.reject` take. `forbidden` is an empty list when no word matches, never null, and finding
 * words there does not make the schema refuse the task: the decision stays with the operator.
 */
export const ConsoleSmsTask = Type.Object({
  id: Type.Integer(),
  user_id: Type.Integer(),
  mobile: Type.String(),
  nickname: Type.String(),
  /** The message exactly as it is sent: signature, content and the opt-out suffix. */
  text: Type.String(),
  recipients: Type.Integer(),
  parts: Type.Integer(),
  /** Messages charged. */
  cost: Type.Integer(),
  /** Words of today's forbidden list the text contains. */
  forbidden: Type.Array(Type.String()),
  /** When it may go out (China time), e.g. "08:00-21:00". */
  window: Type.String(),
  created_time: UnixTime,
});
export type ConsoleSmsTask = Static<typeof ConsoleSmsTask>;

/**
 * The later view of a task: it drops fields such as `parts`, `forbidden` and `window`, and gains
 * the outcome. `state` is plain text to the schema, so the compiler will not point out an
 * unhandled value. `delivery` requires no key: with {"delivered": 8, "failed": 2}, reading
 * `queued` gives undefined although the static type says number, so treat a missing state as 0.
 */
export const ConsoleSentSmsTask = Type.Object({
  id: Type.Integer(),
  mobile: Type.String(),
  text: Type.String(),
  recipients: Type.Integer(),
  cost: Type.Integer(),
  /** approved (being sent), sent (every recipient handed to the gateway), rejected. */
  state: Type.String(),
  reason: Type.String(),
  reviewed_time: Type.Union([UnixTime, Type.Null()]),
  /** Recipients by delivery state: queued, sending, sent, delivered (reported), failed, skipped, rejected. */
  delivery: Type.Record(Type.String(), Type.Integer()),
});
export type ConsoleSentSmsTask = Static<typeof ConsoleSentSmsTask>;

/**
 * Serves both as the field of a row and as the filter of `withdrawals.list`. The filter is
 * required there, so one request covers exactly one state and there is no value for all of them.
 */
export const WithdrawalState = Type.Union([Type.Literal('pending'), Type.Literal('approved'), Type.Literal('rejected')]);
/**
 * Amounts are whole fen, so 10000 means 100.00 yuan and no rounding enters the sums. The three
 * amounts are sent separately and the schema does not check them against each other; show
 * `pay_fen` as it comes instead of working it out again. `withdrawals.export` uses the same row,
 * without paging or a state to choose.
 */
export const ConsoleWithdrawal = Type.Object({
  id: Type.Integer(),
  user_id: Type.Integer(),
  mobile: Type.String(),
  state: WithdrawalState,
  /** Payout method, e.g. 支付宝. */
  method: Type.String(),
  name: Type.String(),
  account: Type.String(),
  /** Fen: the amount applied for, the fee, and what is paid out. */
  money_fen: Type.Integer(),
  fee_fen: Type.Integer(),
  pay_fen: Type.Integer(),
  reason: Type.String(),
  created_time: UnixTime,
  handled_time: Type.Union([UnixTime, Type.Null()]),
});
export type ConsoleWithdrawal = Static<typeof ConsoleWithdrawal>;

/**
 * `before` and `after` are text, not nested objects, so one row shape fits every kind of change. A
 * reader has to test for null and then parse the JSON.
 */
export const AuditEntry = Type.Object({
  id: Type.Integer(),
  operator: Type.String(),
  at: UnixTime,
  ip: Type.String(),
  operation: Type.String(),
  target: Type.String(),
  /** JSON text of the values before and after the change; null where there are none. */
  before: Type.Union([Type.String(), Type.Null()]),
  after: Type.Union([Type.String(), Type.Null()]),
});
export type AuditEntry = Static<typeof AuditEntry>;

/**
 * Kept as bare properties so that `audit.list` can add paging while `audit.export` uses them
 * alone; a filter added here reaches both. Because `to` is exclusive, adjoining ranges neither
 * overlap nor leave a gap: from 1767542400 to 1767628800 is one day of 86400 seconds, and an entry
 * at 1767628800 belongs to the next range. A time given in milliseconds by mistake, such as
 * 1767542400000, exceeds the maximum and is refused.
 */
const AuditFilter = {
  operator: Type.Optional(Text(32)),
  operation: Type.Optional(Text(60)),
  /** Unix seconds, inclusive from, exclusive to. */
  from: Type.Optional(Type.Integer({ minimum: 0, maximum: 32_503_680_000 })),
  to: Type.Optional(Type.Integer({ minimum: 0, maximum: 32_503_680_000 })),
};

/**
 * The statuses follow the sign-in steps: `operators.add` answers a set-up link, `auth.setup` takes
 * the password and answers null, the next `auth.login` answers an enrolment ticket, and
 * `auth.enroll` trades that ticket and a code for the session and the recovery codes.
 */
export const OperatorRow = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  role: ConsoleRoleSchema,
  /** set-up: the link is not used yet; enroll: no authenticator yet; active; disabled. */
  status: Type.Union([Type.Literal('setup'), Type.Literal('enroll'), Type.Literal('active'), Type.Literal('disabled')]),
  created_time: UnixTime,
  last_login_time: Type.Union([UnixTime, Type.Null()]),
});
export type OperatorRow = Static<typeof OperatorRow>;

/** The one-time set-up link (a path under the service's address) and until when it works. */
export const SetupLink = Type.Object({ id: Type.Integer(), path: Type.String(), expires_time: UnixTime });

/**
 * `jobs.list` answers full rows for failed jobs alone; queued, running and done jobs appear there
 * just as counts. The `id` of a row is what `jobs.retry` takes.
 */
export const ConsoleJob = Type.Object({
  id: Type.Integer(),
  kind: Type.String(),
  attempts: Type.Integer(),
  last_error: Type.String(),
  created_time: UnixTime,
  finished_time: Type.Union([UnixTime, Type.Null()]),
});

/** One China day's figures; money in fen. */
export const DayFigures = Type.Object({
  /** "2026-01-05", China time. */
  day: Type.String(),
  signups: Type.Integer(),
  /** Accounts that signed in or collected leads that day. */
  active: Type.Integer(),
  orders: Type.Integer(),
  revenue_fen: Type.Integer(),
  sms_sent: Type.Integer(),
  withdrawals_paid_fen: Type.Integer(),
});
export type DayFigures = Static<typeof DayFigures>;

/**
 * Today's figures come twice, as `today` and as the last element of `days`, so a total over `days`
 * must not add `today` again.
 */
export const TodayFigures = Type.Object({
  today: DayFigures,
  waiting: Type.Object({ sms_review: Type.Integer(), withdrawals: Type.Integer(), failed_jobs: Type.Integer() }),
  /** The last 30 days, oldest first, today last. */
  days: Type.Array(DayFigures),
});
export type TodayFigures = Static<typeof TodayFigures>;

/**
 * Also the answer of `tiers.set`, so the caller can redraw the account with its new tier at once;
 * `lock` and `unlock` answer null and leave the caller to fetch it again. `locked` is one nullable
 * object, so reason, time and operator are either all there or all absent.
 */
export const ConsoleAccount = Type.Object({
  id: Type.Integer(),
  mobile: Type.String(),
  nickname: Type.String(),
  realname: Type.String(),
  group_id: Type.Integer(),
  group_name: Type.String(),
  /** null: no end (or the ordinary tier). */
  group_end_time: Type.Union([UnixTime, Type.Null()]),
  money_fen: Type.Integer(),
  sms_quantity: Type.Integer(),
  created_time: UnixTime,
  /** Why an operator locked it; null when it is not locked. */
  locked: Type.Union([Type.Object({ reason: Type.String(), time: UnixTime, operator: Type.String() }), Type.Null()]),
});
export type ConsoleAccount = Static<typeof ConsoleAccount>;

/**
 * Holds what fits in one answer; the ledgers, orders and referrals of the account have paged
 * operations of their own. Sessions carry no id because they are ended by account: `endSessions`
 * takes the account's `id` and answers how many it ended. `groups` supplies the choices for
 * `group_id` in `tiers.set`.
 */
export const ConsoleAccountDetail = Type.Object({
  account: ConsoleAccount,
  referrer: Type.Union([Type.String(), Type.Null()]),
  /** Live sign-ins of the app. */
  sessions: Type.Array(Type.Object({ created_time: UnixTime, expires_time: UnixTime })),
  /** The tiers an account may be given. */
  groups: Type.Array(Type.Object({ id: Type.Integer(), name: Type.String() })),
});

export const ConsoleOrder = Type.Object({
  order_no: Type.String(),
  kind: Type.String(),
  subject: Type.String(),
  amount_fen: Type.Integer(),
  provider: Type.String(),
  state: Type.String(),
  created_time: UnixTime,
  paid_time: Type.Union([UnixTime, Type.Null()]),
});

/**
 * `id` is the account's, not that of a ledger entry or an order. The four paged lists under
 * `accounts` share it.
 */
const ByAccount = Type.Object({ id: Id, ...Page });

/**
 * `comments` is a number; the comments themselves come from `board.comments`, which takes this
 * `id` as `post_id`. `hidden` is a boolean here and in `setHidden`, but the filter of
 * `board.posts` takes the texts "0" and "1", so a client has to convert between them.
 */
export const ConsolePost = Type.Object({
  id: Type.Integer(),
  category: Type.String(),
  /** The contact person and number the post shows. */
  name: Type.String(),
  mobile: Type.String(),
  content: Type.String(),
  images: Type.Array(Type.String()),
  /** The account that published it; null for the operator's own posts. */
  author: Type.Union([Type.String(), Type.Null()]),
  comments: Type.Integer(),
  hidden: Type.Boolean(),
  created_time: UnixTime,
});
export type ConsolePost = Static<typeof ConsolePost>;

/**
 * A reply names its root comment but not the comment it answers, so a client can group replies
 * under a root and cannot draw a deeper tree.
 */
export const ConsoleComment = Type.Object({
  id: Type.Integer(),
  /** null for a root comment. */
  root_id: Type.Union([Type.Integer(), Type.Null()]),
  author: Type.String(),
  content: Type.String(),
  created_time: UnixTime,
});

/**
 * `Type.Composite` merges both parts into one flat object schema, where an intersection would keep
 * two side by side. A field added to `ConsoleOrder` therefore shows up here and in
 * `accounts.orders`. To tell whether an order is paid, look at `paid_time` and not at `notice`,
 * which can be null for a paid order too.
 */
export const ConsoleOrderRow = Type.Composite([
  ConsoleOrder,
  Type.Object({
    mobile: Type.String(),
    pay_type: Type.String(),
    /** The payment provider's own transaction number, once paid. */
    trade_no: Type.Union([Type.String(), Type.Null()]),
    /** The provider's notification of the payment as it was received (none for App Store purchases). */
    notice: Type.Union([Type.String(), Type.Null()]),
  }),
]);
export type ConsoleOrderRow = Static<typeof ConsoleOrderRow>;

/**
 * From nothing to 1,000,000.00 yuan. Used for a package's original price, where 0 is accepted; the
 * selling prices in the catalogue state their own range starting at 1, so nothing can be put on
 * sale for free.
 */
const Fen = Type.Integer({ minimum: 0, maximum: 100_000_000 });

/**
 * The `removed` flag lets a list carry packages that were taken away, so a reader must check it
 * before treating a row as on offer. Packages can be added and removed but not edited, which means
 * a new price is a new package with a new `id`.
 */
export const ConsolePackage = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  money_fen: Type.Integer(),
  original_price_fen: Type.Integer(),
  /** 1: it may be redeemed with a code (and is offered in the tile row); 0: the wide block. */
  is_code: Type.Integer(),
  group_id: Type.Integer(),
  days: Type.Integer(),
  removed: Type.Boolean(),
});

export const ConsoleSmsPackage = Type.Object({ id: Type.Integer(), title: Type.String(), quantity: Type.Integer(), price_fen: Type.Integer(), removed: Type.Boolean() });

/**
 * `used_time` is null until the code is redeemed. `issueCodes` takes one mobile number and up to
 * 1000 codes at a time, and answers the code texts without ids; `revokeCode` wants the `id`, which
 * has to be looked up through `codes`. `package` is text here, whereas issuing takes the numeric
 * `package_id`.
 */
export const ConsoleCode = Type.Object({
  id: Type.Integer(),
  code: Type.String(),
  mobile: Type.String(),
  package: Type.String(),
  created_time: UnixTime,
  used_time: Type.Union([UnixTime, Type.Null()]),
});

/**
 * The closing `satisfies` checks the table against `ConsolePaths` without widening it: a path with
 * no entry, or an entry with no path, fails to compile, yet every entry keeps its exact schemas. A
 * type annotation in its place would turn each one into a general `Operation` and cost
 * `ConsoleSent` and `ConsoleData` their precision. To add an operation, add its path first, then
 * the entry under the same group and name. `Type.Null()` as the answer means success carries no
 * data. Filters that list "" among their literals let a form send a blank choice without being
 * refused.
 */
export const consoleContract = {
  today: {
    figures: op(consolePaths.today.figures, Nothing, TodayFigures),
  },
  auth: {
    setupInfo: op(consolePaths.auth.setupInfo, Type.Object({ token: SetupToken }), Type.Object({ name: Type.String(), role: ConsoleRoleSchema })),
    setup: op(consolePaths.auth.setup, Type.Object({ token: SetupToken, password: OperatorPassword }), Type.Null()),
    login: op(
      consolePaths.auth.login,
      Type.Object({ name: OperatorName, password: NonEmpty(128), code: Type.Optional(OneTimeCode) }),
      Type.Union([
        Type.Object({ status: Type.Literal('signed_in'), session: ConsoleSession }),
        /** No authenticator yet: the secret to set one up (as text and as a QR code) and the ticket of the next step. */
        Type.Object({ status: Type.Literal('enroll'), ticket: Type.String(), secret: Type.String(), qr: Type.String() }),
      ]),
    ),
    enroll: op(
      consolePaths.auth.enroll,
      Type.Object({ ticket: NonEmpty(100), code: Type.String({ pattern: '^[0-9]{6}$' }) }),
      Type.Object({ session: ConsoleSession, recovery_codes: Type.Array(Type.String()) }),
    ),
    /** The browser's sign-in, or null when it has none (any more). */
    me: op(consolePaths.auth.me, Nothing, Type.Union([ConsoleSession, Type.Null()])),
    logout: op(consolePaths.auth.logout, Nothing, Type.Null()),
  },
  sms: {
    queue: op(consolePaths.sms.queue, Nothing, Type.Array(ConsoleSmsTask)),
    approve: op(consolePaths.sms.approve, Type.Object({ id: Id }), Type.Null()),
    reject: op(consolePaths.sms.reject, Type.Object({ id: Id, reason: Reason }), Type.Null()),
    sent: op(consolePaths.sms.sent, Type.Object(Page), Paged(ConsoleSentSmsTask)),
  },
  withdrawals: {
    list: op(consolePaths.withdrawals.list, Type.Object({ ...Page, state: WithdrawalState }), Paged(ConsoleWithdrawal)),
    approve: op(consolePaths.withdrawals.approve, Type.Object({ id: Id }), Type.Null()),
    reject: op(consolePaths.withdrawals.reject, Type.Object({ id: Id, reason: Reason }), Type.Null()),
    export: op(consolePaths.withdrawals.export, Nothing, Type.Array(ConsoleWithdrawal)),
  },
  audit: {
    list: op(consolePaths.audit.list, Type.Object({ ...Page, ...AuditFilter }), Paged(AuditEntry)),
    /** At most AUDIT_EXPORT_MAX entries, newest first. */
    export: op(consolePaths.audit.export, Type.Object(AuditFilter), Type.Array(AuditEntry)),
  },
  operators: {
    list: op(consolePaths.operators.list, Nothing, Type.Array(OperatorRow)),
    add: op(consolePaths.operators.add, Type.Object({ name: OperatorName, role: ConsoleRoleSchema }), SetupLink),
    setRole: op(consolePaths.operators.setRole, Type.Object({ id: Id, role: ConsoleRoleSchema }), Type.Null()),
    setDisabled: op(consolePaths.operators.setDisabled, Type.Object({ id: Id, disabled: Type.Boolean() }), Type.Null()),
    reset: op(consolePaths.operators.reset, Type.Object({ id: Id }), SetupLink),
  },
  accounts: {
    search: op(consolePaths.accounts.search, Type.Object({ keyword: Type.Optional(Text(30)), ...Page }), Paged(ConsoleAccount)),
    detail: op(consolePaths.accounts.detail, Type.Object({ id: Id }), ConsoleAccountDetail),
    walletLedger: op(consolePaths.accounts.walletLedger, ByAccount, Paged(WalletLedgerEntry)),
    smsLedger: op(consolePaths.accounts.smsLedger, ByAccount, Paged(SmsLedgerEntry)),
    orders: op(consolePaths.accounts.orders, ByAccount, Paged(ConsoleOrder)),
    referrals: op(consolePaths.accounts.referrals, ByAccount, Paged(ReferredUser)),
    lock: op(consolePaths.accounts.lock, Type.Object({ id: Id, reason: Reason }), Type.Null()),
    unlock: op(consolePaths.accounts.unlock, Type.Object({ id: Id }), Type.Null()),
    endSessions: op(consolePaths.accounts.endSessions, Type.Object({ id: Id }), Type.Object({ ended: Type.Integer() })),
  },
  board: {
    posts: op(consolePaths.board.posts, Type.Object({ ...Page, hidden: Type.Optional(Type.Union([Type.Literal(''), Type.Literal('0'), Type.Literal('1')])) }), Paged(ConsolePost)),
    setHidden: op(consolePaths.board.setHidden, Type.Object({ id: Id, hidden: Type.Boolean() }), Type.Null()),
    comments: op(consolePaths.board.comments, Type.Object({ post_id: Id, ...Page }), Paged(ConsoleComment)),
    removeComment: op(consolePaths.board.removeComment, Type.Object({ id: Id }), Type.Null()),
    categories: op(consolePaths.board.categories, Nothing, Type.Array(Category)),
    addCategory: op(consolePaths.board.addCategory, Type.Object({ name: NonEmpty(20), image: Type.Optional(Text(500)) }), Type.Object({ id: Type.Integer() })),
    removeCategory: op(consolePaths.board.removeCategory, Type.Object({ id: Id }), Type.Null()),
  },
  content: {
    notices: op(consolePaths.content.notices, Nothing, Type.Array(Type.Object({ id: Type.Integer(), text: Type.String(), created_time: UnixTime }))),
    addNotice: op(consolePaths.content.addNotice, Type.Object({ text: NonEmpty(200) }), Type.Object({ id: Type.Integer() })),
    removeNotice: op(consolePaths.content.removeNotice, Type.Object({ id: Id }), Type.Null()),
    articles: op(consolePaths.content.articles, Nothing, Type.Array(Type.Object({ id: Type.Integer(), title: Type.String(), listed: Type.Boolean(), updated_time: UnixTime }))),
    article: op(consolePaths.content.article, Type.Object({ id: Id }), Type.Composite([Article, Type.Object({ listed: Type.Boolean() })])),
    setArticle: op(
      consolePaths.content.setArticle,
      /** `content`: rich text, sanitised by the console as the app shows it (and by the app again). */
      Type.Object({ id: Id, title: NonEmpty(100), content: NonEmpty(200_000), listed: Type.Boolean() }),
      Type.Object({ done: Type.Union([Type.Literal('added'), Type.Literal('updated')]) }),
    ),
    videos: op(consolePaths.content.videos, Nothing, Type.Array(Video)),
    addVideo: op(consolePaths.content.addVideo, Type.Object({ title: NonEmpty(100), url: NonEmpty(1000), poster: NonEmpty(1000) }), Type.Object({ id: Type.Integer() })),
  },
  messages: {
    send: op(
      consolePaths.messages.send,
      Type.Object({ to: Type.Union([Type.Literal('all'), Type.String({ pattern: '^1[3-9][0-9]{9}$' })]), title: NonEmpty(100), content: NonEmpty(200_000) }),
      Type.Object({ id: Type.Integer() }),
    ),
  },
  leadTasks: {
    open: op(
      consolePaths.leadTasks.open,
      Nothing,
      Type.Array(
        Type.Object({
          id: Type.Integer(),
          mobile: Type.String(),
          keyword: Type.String(),
          spark: Type.String(),
          created_time: UnixTime,
          /** Tasks before it in the queue. */
          queue: Type.Integer(),
          attempts: Type.Integer(),
          last_error: Type.String(),
        }),
      ),
    ),
    import: op(consolePaths.leadTasks.import, Type.Object({ id: Id, content: Type.String({ minLength: 1, maxLength: LEAD_IMPORT_MAX_CHARS }) }), Type.Object({ count: Type.Integer() })),
  },
  catalogue: {
    packages: op(consolePaths.catalogue.packages, Nothing, Type.Array(ConsolePackage)),
    addPackage: op(
      consolePaths.catalogue.addPackage,
      Type.Object({ name: NonEmpty(30), money_fen: Type.Integer({ minimum: 1, maximum: 100_000_000 }), original_price_fen: Fen, is_code: Type.Union([Type.Literal(0), Type.Literal(1)]), group_id: Id, days: Type.Integer({ minimum: 1, maximum: 36_500 }) }),
      Type.Object({ id: Type.Integer() }),
    ),
    removePackage: op(consolePaths.catalogue.removePackage, Type.Object({ id: Id }), Type.Null()),
    smsPackages: op(consolePaths.catalogue.smsPackages, Nothing, Type.Array(ConsoleSmsPackage)),
    addSmsPackage: op(
      consolePaths.catalogue.addSmsPackage,
      Type.Object({ title: NonEmpty(30), quantity: Type.Integer({ minimum: 1, maximum: 10_000_000 }), price_fen: Type.Integer({ minimum: 1, maximum: 100_000_000 }) }),
      Type.Object({ id: Type.Integer() }),
    ),
    removeSmsPackage: op(consolePaths.catalogue.removeSmsPackage, Type.Object({ id: Id }), Type.Null()),
    codes: op(
      consolePaths.catalogue.codes,
      Type.Object({ ...Page, mobile: Type.Optional(Text(20)), used: Type.Optional(Type.Union([Type.Literal(''), Type.Literal('0'), Type.Literal('1')])) }),
      Paged(ConsoleCode),
    ),
    issueCodes: op(
      consolePaths.catalogue.issueCodes,
      Type.Object({ mobile: Type.String({ pattern: '^1[3-9][0-9]{9}$' }), package_id: Id, count: Type.Integer({ minimum: 1, maximum: 1000 }) }),
      Type.Object({ codes: Type.Array(Type.String()) }),
    ),
    revokeCode: op(consolePaths.catalogue.revokeCode, Type.Object({ id: Id }), Type.Null()),
  },
  settings: {
    permissions: op(
      consolePaths.settings.permissions,
      Nothing,
      Type.Array(Type.Object({ id: Type.Integer(), name: Type.String(), actions: Type.Array(Type.Integer()), custom: Type.Boolean() })),
    ),
    setPermissions: op(
      consolePaths.settings.setPermissions,
      Type.Object({ group_id: Id, actions: Type.Array(Type.Integer({ minimum: 0, maximum: 3 }), { maxItems: 4 }) }),
      Type.Null(),
    ),
    config: op(consolePaths.settings.config, Nothing, Type.Array(Type.Object({ key: Type.String(), value: Type.String(), app: Type.Boolean() }))),
    setConfig: op(consolePaths.settings.setConfig, Type.Object({ key: NonEmpty(40), value: Text(5000) }), Type.Null()),
    versions: op(consolePaths.settings.versions, Nothing, Type.Array(UpdateRecord)),
    addVersion: op(
      consolePaths.settings.addVersion,
      Type.Object({ platform: NonEmpty(20), version: NonEmpty(32), type: NonEmpty(20), url: NonEmpty(1000), is_silently: Type.Boolean(), note: Text(500) }),
      Type.Object({ id: Type.Integer() }),
    ),
  },
  orders: {
    search: op(
      consolePaths.orders.search,
      Type.Object({
        ...Page,
        order_no: Type.Optional(Text(64)),
        mobile: Type.Optional(Text(20)),
        state: Type.Optional(Type.Union([Type.Literal(''), Type.Literal('pending'), Type.Literal('paid'), Type.Literal('closed')])),
        /** Unix seconds of the order's creation: from inclusive, to exclusive. */
        from: Type.Optional(Type.Integer({ minimum: 0, maximum: 32_503_680_000 })),
        to: Type.Optional(Type.Integer({ minimum: 0, maximum: 32_503_680_000 })),
      }),
      Paged(ConsoleOrderRow),
    ),
  },
  tiers: {
    set: op(
      consolePaths.tiers.set,
      Type.Object({
        id: Id,
        group_id: Id,
        /** set: `days` from now; extend: `days` more from the current end (or from now when it has passed). 0 with set: no end. */
        mode: Type.Union([Type.Literal('set'), Type.Literal('extend')]),
        days: Type.Integer({ minimum: 0, maximum: 36_500 }),
        reason: Reason,
      }),
      ConsoleAccount,
    ),
  },
  jobs: {
    list: op(
      consolePaths.jobs.list,
      Nothing,
      Type.Object({
        counts: Type.Object({ queued: Type.Integer(), running: Type.Integer(), done: Type.Integer(), failed: Type.Integer() }),
        failed: Type.Array(ConsoleJob),
      }),
    ),
    retry: op(consolePaths.jobs.retry, Type.Object({ id: Id }), Type.Null()),
  },
} satisfies { [G in keyof ConsolePaths]: { [N in keyof ConsolePaths[G]]: Operation } };

/**
 * The schema of `audit.export` sets no `maxItems`, so whoever builds the answer has to apply this
 * limit. As the newest entries come first, a full answer of 10,000 may lack the oldest. To go on,
 * ask again with `to` one second above the last entry's `at`, for example 1767600001 after
 * 1767600000, and drop repeated ids: `to` is exclusive, and several entries can share a second.
 */
export const AUDIT_EXPORT_MAX = 10_000;

export type ConsoleContract = typeof consoleContract;
export type ConsoleGroup = keyof ConsoleContract;
/**
 * The request type of one operation: `ConsoleSent<'auth', 'setup'>` is { token: string; password:
 * string }. Lengths, patterns and ranges do not survive in a static type, so a value that compiles
 * can still fail the schema. The conditional is needed because `G` and `N` are still open here,
 * and `infer` picks up the schema of the entry; `never` is the branch for something without
 * `sent`, which `satisfies` rules out in the table.
 */
export type ConsoleSent<G extends ConsoleGroup, N extends keyof ConsoleContract[G]> = ConsoleContract[G][N] extends { sent: infer S extends TSchema } ? Static<S> : never;
/**
 * Reads `data` and not `answer`, so the envelope is left out: `ConsoleData<'accounts',
 * 'endSessions'>` is { ended: number }, and an operation that answers `Type.Null()` gives null.
 */
export type ConsoleData<G extends ConsoleGroup, N extends keyof ConsoleContract[G]> = ConsoleContract[G][N] extends { data: infer D extends TSchema } ? Static<D> : never;

/** Every console operation with its group and name. */
export function consoleOperations(): Array<{ group: ConsoleGroup; name: string; op: Operation }> {
  // The order is that of the table, since `Object.entries` keeps insertion order for such keys:
  // `today.figures` comes first, then `auth.setupInfo`. `flatMap` removes the one level of nesting
  // left by the groups. The casts restore what `Object.entries` loses, as it types keys as plain
  // strings; `op` is typed as the general `Operation`, so use the table itself where exact types
  // matter. The array is new on each call, but its `op` values are the table's own objects and
  // must not be changed.
  return Object.entries(consoleContract).flatMap(([group, ops]) => Object.entries(ops as Record<string, Operation>).map(([name, op]) => ({ group: group as ConsoleGroup, name, op })));
}
