import type { Generated, Kysely, Transaction } from 'kysely';

// Table types of the database. A migration that adds a table adds its interface here too.
// Times are Unix seconds; money is integer fen.

export interface UserGroupTable {
  id: number;
  name: string;
}

export interface UsersTable {
  id: Generated<number>;
  mobile: string;
  password_hash: string;
  realname: Generated<string>;
  nickname: Generated<string>;
  avatar: Generated<string>;
  bio: Generated<string>;
  email: Generated<string>;
  group_id: Generated<number>;
  group_end_time: number | null;
  join_user_id: number | null;
  money_fen: Generated<number>;
  sms_quantity: Generated<number>;
  openid: string | null;
  unionid: string | null;
  iosopenid: string | null;
  ispush: Generated<number>;
  ioscid: Generated<string>;
  andcid: Generated<string>;
  created_at: number;
  updated_at: number;
}

export interface TokensTable {
  /** Increasing: the order sign-ins were made in, also within one second. */
  id: Generated<number>;
  token_hash: string;
  user_id: number;
  created_at: number;
  expires_at: number;
}

export interface SmsCodesTable {
  id: Generated<number>;
  mobile: string;
  event: string;
  code_hash: string;
  created_at: number;
  expires_at: number;
  tries: Generated<number>;
  used_at: number | null;
}

export interface AppConfigTable {
  key: string;
  value: string;
}

export interface NoticesTable {
  id: Generated<number>;
  text: string;
  created_at: number;
}

export interface AppVersionsTable {
  id: Generated<number>;
  platform: string;
  version: string;
  type: string;
  url: string;
  is_silently: number;
  note: string;
  created_at: number;
}

export interface RecordHistoryTable {
  id: Generated<number>;
  user_id: number;
  name: string;
  city: Generated<string>;
  keyword: Generated<string>;
  total: Generated<number>;
  address: Generated<string>;
  created_at: number;
}

export interface RecordRowTable {
  id: Generated<number>;
  user_id: number;
  record_history_id: number;
  index: number | null;
  name: string;
  phone: string;
  address: string | null;
  longitude: string | null;
  latitude: string | null;
  is_address_book: Generated<number>;
  call_phone: Generated<number>;
  sms: Generated<number>;
  is_company: Generated<number>;
  city: string | null;
  legal_person: string | null;
  registered_capital: string | null;
  date_of_establishment: string | null;
  USCI: string | null;
  industry: string | null;
  type: string | null;
  is_open: number | null;
  business_scope: string | null;
  created_at: number;
  /** The row's marks as last worked out (domain/leads/phone-identity.ts). */
  seen: Generated<number>;
  is_customer: Generated<number>;
  /** 1 when something that changes the marks happened since (they are worked out at the next read). */
  marks_stale: Generated<number>;
}

/** One number of a saved lead in its compared form (domain/leads/phone-key.ts): which records hold which numbers. */
export interface LeadPhoneTable {
  user_id: number;
  phone_key: string;
  record_history_id: number;
  row_id: number;
}

/** A batch of lead rows whose numbers are still to be entered: its first and last row ids. */
export interface LeadPendingTable {
  user_id: number;
  first_id: number;
  last_id: number;
}

/** One number of a customer in its compared form. */
export interface CustomerPhoneTable {
  user_id: number;
  phone_key: string;
  customer_id: number;
}

export interface CustomerTable {
  id: Generated<number>;
  user_id: number;
  mobile: string;
  wechat_name: Generated<string>;
  status: Generated<number>;
  is_add_wechat: Generated<number>;
  industry: Generated<string>;
  content: Generated<string>;
  source: string;
  created_at: number;
  updated_at: number;
  /** The phone as compared (domain/leads/phone-key.ts); unique per user. Null only on duplicates kept from before the rule. */
  mobile_key: string | null;
  /** When the user means to follow the customer up next: the time given with the latest follow-up. */
  next_follow_at: number | null;
}

export interface CustomerFollowTable {
  id: Generated<number>;
  user_id: number;
  customer_id: number;
  content: string;
  status: number;
  created_at: number;
  /** The next follow-up time given with this one, if any. */
  next_follow_at: number | null;
}

export interface CategoryTable {
  id: Generated<number>;
  type: string;
  name: string;
  image: Generated<string>;
  created_at: number;
}

export interface PopularizeTable {
  id: Generated<number>;
  user_id: number | null;
  category_id: number;
  name: string;
  mobile: Generated<string>;
  content: string;
  /** JSON list of picture addresses. */
  image: Generated<string>;
  view: Generated<number>;
  created_at: number;
  /** 1: taken off the board by the operator. */
  hidden: Generated<number>;
}

export interface GroupPermissionTable {
  group_id: number;
  /** Comma list of action numbers; "" allows none. */
  actions: string;
}

export interface DouyinTaskTable {
  id: Generated<number>;
  user_id: number;
  keyword: string;
  /** Trigger words joined with ",". */
  spark: string;
  /** 0 queued, 1 finished. */
  status: Generated<number>;
  dcc: Generated<number>;
  attempts: Generated<number>;
  next_try_at: number;
  last_error: string | null;
  created_at: number;
  finished_at: number | null;
}

export interface DouyinLeadTable {
  id: Generated<number>;
  user_id: number;
  task_id: number;
  aweme_id: string;
  video_desc: Generated<string>;
  nickname: Generated<string>;
  unique_id: Generated<string>;
  uid: string;
  comment_text: string;
  dcreate_time: Generated<string>;
}

export interface JobsTable {
  id: Generated<number>;
  kind: string;
  /** JSON. */
  payload: Generated<string>;
  state: Generated<'queued' | 'running' | 'done' | 'failed'>;
  run_at: number;
  attempts: Generated<number>;
  max_attempts: Generated<number>;
  locked_by: string | null;
  locked_until: number | null;
  last_error: string | null;
  dedupe_key: string | null;
  created_at: number;
  finished_at: number | null;
}

export interface RateCountersTable {
  scope: string;
  key: string;
  window_start: number;
  hits: number;
  expires_at: number;
}

export interface PasswordFailuresTable {
  account: string;
  failures: number;
  window_start: number;
  locked_until: number | null;
}

export interface SocialProofsTable {
  proof_hash: string;
  provider: string;
  openid: string;
  unionid: string | null;
  expires_at: number;
}

export interface RelaySlotsTable {
  id: Generated<number>;
  client: string;
  expires_at: number;
}

export interface UploadTable {
  id: Generated<number>;
  user_id: number;
  /** The storage key. */
  key: string;
  size: number;
  created_at: number;
}

export interface UploadTokenTable {
  token_hash: string;
  user_id: number;
  expires_at: number;
}

export interface PopularizeCountTable {
  /** 0 counts every visible post. */
  category_id: number;
  n: number;
}

export interface PopularizeViewTable {
  popularize_id: number;
  /** "u<id>" for a user, "d<device id>" for a device. */
  viewer: string;
  /** Days since 1970 in China time. */
  day: number;
}

export interface PopularizeCommentTable {
  id: Generated<number>;
  popularize_id: number;
  user_id: number;
  /** null for a root comment. */
  root_id: number | null;
  parent_id: number | null;
  content: string;
  created_at: number;
}

export interface ArticleTable {
  id: number;
  title: string;
  content: string;
  listed: Generated<number>;
  created_at: number;
  updated_at: number;
}

export interface MessageTable {
  id: Generated<number>;
  /** null: to everybody. */
  user_id: number | null;
  title: string;
  content: string;
  created_at: number;
}

export interface VideoTable {
  id: Generated<number>;
  title: string;
  url: string;
  poster: string;
  created_at: number;
}

export interface MembershipPackageTable {
  id: Generated<number>;
  name: string;
  money_fen: number;
  original_price_fen: number;
  is_code: number;
  group_id: number;
  days: number;
  removed_at: number | null;
  created_at: number;
}

export interface RedemptionCodeTable {
  id: Generated<number>;
  code: string;
  user_id: number;
  package_id: number;
  used_at: number | null;
  created_at: number;
}

export interface OrdersTable {
  id: Generated<number>;
  order_no: string;
  user_id: number;
  kind: string;
  item_id: number;
  subject: string;
  amount_fen: number;
  pay_type: string;
  provider: string;
  state: Generated<'pending' | 'paid' | 'closed'>;
  provider_ref: string | null;
  trade_no: string | null;
  created_at: number;
  paid_at: number | null;
  closed_at: Generated<number | null>;
  /** A payment notification that came after the order was closed: the operator returns that money. */
  late_notice_at: Generated<number | null>;
  late_trade_no: Generated<string | null>;
  /** The paid notification as the provider sent it (none for an App Store purchase or a code). */
  paid_notice: Generated<string | null>;
}

export interface OrderRefundTable {
  id: Generated<number>;
  order_id: number;
  user_id: number;
  provider: string;
  kind: 'refund' | 'revoke';
  refund_ref: Generated<string>;
  amount_fen: number;
  created_at: number;
}

export interface AppleTransactionTable {
  transaction_id: string;
  user_id: number | null;
  order_id: number | null;
  product_id: string;
  created_at: number;
}

export interface MembershipHistoryTable {
  id: Generated<number>;
  user_id: number;
  group_id: number;
  package_id: number | null;
  days: number;
  /** What granted it (order, code, apple), or what took an order's grant back (refund, revoke). */
  source: 'order' | 'code' | 'apple' | 'refund' | 'revoke';
  ref_id: number | null;
  start_time: number;
  end_time: number | null;
  created_at: number;
}

export interface WalletLogTable {
  id: Generated<number>;
  user_id: number;
  type: number;
  money_fen: number;
  balance_fen: number;
  memo: string;
  remark: string | null;
  order_id: number | null;
  withdrawal_id: number | null;
  created_at: number;
}

export interface WithdrawalTable {
  id: Generated<number>;
  user_id: number;
  method: number;
  name: string;
  account: string;
  bank_name: Generated<string>;
  money_fen: number;
  fee_fen: number;
  state: Generated<'pending' | 'approved' | 'rejected'>;
  reason: Generated<string>;
  created_at: number;
  handled_at: number | null;
}

export interface ShareLogTable {
  id: Generated<number>;
  user_id: number;
  day: string;
  created_at: number;
}

export interface PosterCacheTable {
  user_id: number;
  poster_id: number;
  inputs_hash: string;
  storage_key: string;
  created_at: number;
}

export interface SmsPackageTable {
  id: Generated<number>;
  title: string;
  quantity: number;
  price_fen: number;
  removed_at: number | null;
  created_at: number;
}

export type SmsTaskState = 'review' | 'rejected' | 'approved' | 'sent';

export interface SmsTaskTable {
  id: Generated<number>;
  user_id: number;
  sign: string;
  content: string;
  text: string;
  shown_length: number;
  parts: number;
  recipients: number;
  cost: number;
  state: Generated<SmsTaskState>;
  reason: Generated<string>;
  created_at: number;
  reviewed_at: number | null;
  finished_at: number | null;
  refunded_at: number | null;
}

export type SmsRecipientState = 'queued' | 'sending' | 'sent' | 'failed' | 'skipped' | 'rejected';

export interface SmsRecipientTable {
  id: Generated<number>;
  task_id: number;
  user_id: number;
  mobile: string;
  status: Generated<number>;
  state: Generated<SmsRecipientState>;
  reason: Generated<string>;
  message_id: string | null;
  claimed_at: number | null;
  sent_at: number | null;
  reported_at: number | null;
}

export interface SmsLedgerTable {
  id: Generated<number>;
  user_id: number;
  type: number;
  quantity: number;
  balance: number;
  memo: string;
  task_id: number | null;
  order_id: number | null;
  created_at: number;
}

export interface SmsSuppressionTable {
  mobile: string;
  source: string;
  created_at: number;
}

export interface SmsForbiddenWordTable {
  word: string;
  created_at: number;
}

export interface SmsDailyCountTable {
  user_id: number;
  mobile: string;
  day: string;
  n: number;
}

export interface AreaPlanTable {
  id: Generated<number>;
  user_id: number;
  record_history_id: number;
  parent_id: number | null;
  adcode: string;
  area_name: string;
  keyword: string;
  types: Generated<string>;
  status: string;
  message: Generated<string>;
  /** JSON list of the plan's cells (contract AreaCell). */
  cells: string;
  found: Generated<number>;
  repeats: Generated<number>;
  dropped: Generated<number>;
  rows: Generated<number>;
  requests: Generated<number>;
  created_at: number;
  updated_at: number;
}

export interface AreaPlaceTable {
  plan_id: number;
  place_id: string;
}

/** The version of a user's lead data, raised by every change of what a record's answer says. */
export interface LeadVersionTable {
  user_id: number;
  version: number;
}

/** A record's answer as last sent, compressed, for one version of its user's lead data. */
export interface ResultCacheTable {
  record_history_id: number;
  /** `full.br`, `masked.gzip`, …: the phones as sent and the content encoding of `body`. */
  variant: string;
  version: number;
  body: Buffer;
}

export type OperatorRole = 'owner' | 'reviewer' | 'finance' | 'support';

export interface OperatorsTable {
  id: Generated<number>;
  name: string;
  role: OperatorRole;
  password_hash: Generated<string>;
  totp_secret: Generated<string>;
  totp_pending: Generated<string>;
  totp_last_step: Generated<number>;
  setup_hash: string | null;
  setup_expires_at: number | null;
  enroll_hash: string | null;
  enroll_expires_at: number | null;
  disabled: Generated<number>;
  created_at: number;
  last_login_at: number | null;
}

export interface OperatorRecoveryCodesTable {
  id: Generated<number>;
  operator_id: number;
  code_hash: string;
  used_at: number | null;
}

export interface OperatorSessionsTable {
  token_hash: string;
  operator_id: number;
  ip: string;
  created_at: number;
  last_seen_at: number;
}

export interface OperatorAuditTable {
  id: Generated<number>;
  operator_id: number | null;
  operator_name: string;
  at: number;
  ip: string;
  operation: string;
  target: string;
  before: string | null;
  after: string | null;
}

export interface AccountLocksTable {
  user_id: number;
  reason: string;
  locked_at: number;
  operator_name: string;
}

export interface Database {
  user_group: UserGroupTable;
  users: UsersTable;
  tokens: TokensTable;
  sms_codes: SmsCodesTable;
  app_config: AppConfigTable;
  notices: NoticesTable;
  app_versions: AppVersionsTable;
  record_history: RecordHistoryTable;
  record_row: RecordRowTable;
  lead_version: LeadVersionTable;
  result_cache: ResultCacheTable;
  lead_phone: LeadPhoneTable;
  lead_pending: LeadPendingTable;
  customer_phone: CustomerPhoneTable;
  customer: CustomerTable;
  customer_follow: CustomerFollowTable;
  category: CategoryTable;
  popularize: PopularizeTable;
  group_permission: GroupPermissionTable;
  jobs: JobsTable;
  rate_counters: RateCountersTable;
  password_failures: PasswordFailuresTable;
  social_proofs: SocialProofsTable;
  relay_slots: RelaySlotsTable;
  douyin_task: DouyinTaskTable;
  douyin_lead: DouyinLeadTable;
  upload: UploadTable;
  upload_token: UploadTokenTable;
  popularize_count: PopularizeCountTable;
  popularize_view: PopularizeViewTable;
  popularize_comment: PopularizeCommentTable;
  article: ArticleTable;
  message: MessageTable;
  video: VideoTable;
  membership_package: MembershipPackageTable;
  redemption_code: RedemptionCodeTable;
  orders: OrdersTable;
  order_refund: OrderRefundTable;
  apple_transaction: AppleTransactionTable;
  membership_history: MembershipHistoryTable;
  wallet_log: WalletLogTable;
  withdrawal: WithdrawalTable;
  share_log: ShareLogTable;
  poster_cache: PosterCacheTable;
  sms_package: SmsPackageTable;
  sms_task: SmsTaskTable;
  sms_recipient: SmsRecipientTable;
  sms_ledger: SmsLedgerTable;
  sms_suppression: SmsSuppressionTable;
  sms_forbidden_word: SmsForbiddenWordTable;
  sms_daily_count: SmsDailyCountTable;
  area_plan: AreaPlanTable;
  area_place: AreaPlaceTable;
  operators: OperatorsTable;
  operator_recovery_codes: OperatorRecoveryCodesTable;
  operator_sessions: OperatorSessionsTable;
  operator_audit: OperatorAuditTable;
  account_locks: AccountLocksTable;
}

export type Db = Kysely<Database>;
/** What repository methods accept: the database itself or a running transaction. */
export type DbOrTrx = Kysely<Database> | Transaction<Database>;
