import { Type, type Static } from '@sinclair/typebox';
import { Flag, Id, NonEmpty, Text, TimeText, UnixTime, Yuan } from './wire.js';

// The wire records several screens share, each defined once. Answer records carry every field a
// screen reads: the service's serializer drops whatever an answer schema does not declare.

// ---- limits ------------------------------------------------------------------------------------

/** A map place may list several numbers joined with ";"; imported customers take the same text. */
export const LEAD_PHONE_MAX = 200;
/** Rows one batch may carry: a long map run or a full directory export. */
export const MAX_BATCH_ROWS = 20_000;

// ---- account -----------------------------------------------------------------------------------

/** The user record as every operation hands it out (`user/info`, `userinfo` of sign-in answers). */
export const UserRecord = Type.Object({
  nickname: Type.String(),
  avatar: Type.String(),
  /** The account's phone number, which is also its account name. */
  mobile: Type.String(),
  /** The industries the user follows, free text. */
  bio: Type.String(),
  /** Account tier: 1 ordinary, other values member tiers. */
  group_id: Type.Integer(),
  group: Type.Object({ id: Type.Integer(), name: Type.String() }),
  /** null when the account never had a membership or it has no end. */
  group_end_time: Type.Union([UnixTime, Type.Null()]),
  /** The referrer's phone number; empty without one. */
  join_user: Type.String(),
  /** Wallet balance. */
  money: Yuan,
  sms_quantity: Type.Integer(),
  /** WeChat and Apple bindings; empty text when not bound. */
  openid: Type.String(),
  unionid: Type.String(),
  iosopenid: Type.String(),
  /** Personalised recommendations on (1) or off (0). */
  ispush: Type.Integer(),
});
export type UserRecord = Static<typeof UserRecord>;

/** Answer of sign-in and registration: the token travels inside the user record. */
export const SignedIn = Type.Object({ userinfo: Type.Intersect([UserRecord, Type.Object({ token: Type.String() })]) });
export type SignedIn = Static<typeof SignedIn>;

/** The configuration record (`common/config`): run-time switches and texts set by the operator. */
export const ConfigRecord = Type.Object({
  /** The line after "热搜 |" on the home screen. */
  hometip: Type.String(),
  /** The home screen's notice dialog; empty for none. */
  shangmai_notice: Type.String(),
  /** Customer service: a phone number to dial and a WeChat id to copy. */
  service: Type.String(),
  /** Mass SMS switch; 0 hides its entries. */
  group_sms: Type.Number(),
  /** 1 switches iOS to Apple purchases and hides the wallet entries. */
  iosverify: Type.Number(),
  /** Non-zero: a post's detail links to its comments. */
  shangmai_comment: Type.Number(),
  /** Withdrawal fee rate in percent. */
  user_proportion: Type.Number(),
  /** 1 while the service takes Alipay payments (its settings are complete), else 0: the chooser offers only what is on. */
  pay_alipay: Type.Number(),
  /** 1 while the service takes WeChat Pay app payments, else 0. */
  pay_wechat: Type.Number(),
  /** 1 while browsers may pay with WeChat Pay too (the merchant has its H5 payment), else 0. */
  pay_wechat_h5: Type.Number(),
});
export type ConfigRecord = Static<typeof ConfigRecord>;

// ---- collection records and lead rows ----------------------------------------------------------

/** One saved collection run as the records list shows it. */
export const CollectionRecord = Type.Object({
  id: Type.Integer(),
  /** The source's label ("百度爱采购", "企业搜索" ...). */
  name: Type.String(),
  /** The region of the run as the collection page gave it (an adcode or a text). */
  city: Type.String(),
  keyword: Type.String(),
  /** Lead rows saved in the record, counted by the service. */
  total: Type.Integer(),
  /** The second line of the records list: the region's name. */
  address: Type.String(),
  createtime_text: TimeText,
});
export type CollectionRecord = Static<typeof CollectionRecord>;

const leadRowFields = {
  record_history_id: Id,
  name: Text(200),
  phone: Text(LEAD_PHONE_MAX),
  /** Map pages only: the row's number within the run, the address and the position as texts. */
  index: Type.Optional(Type.Integer({ minimum: 0, maximum: 10_000_000 })),
  address: Type.Optional(Text(500)),
  longitude: Type.Optional(Text(32)),
  latitude: Type.Optional(Text(32)),
};

/** A lead row as a collection page sends it (`record/addRow`, `record/batchAddRow`). */
export const LeadRowSent = Type.Object(leadRowFields);
export type LeadRowSent = Static<typeof LeadRowSent>;

/** A company row of the enterprise directory (`record/batchAddCompany`); the service fills what is left out. */
export const CompanyRowSent = Type.Object({
  ...leadRowFields,
  city: Type.Optional(Text(100)),
  legal_person: Type.Optional(Text(100)),
  registered_capital: Type.Optional(Text(100)),
  date_of_establishment: Type.Optional(Text(50)),
  USCI: Type.Optional(Text(50)),
  industry: Type.Optional(Text(200)),
  type: Type.Optional(Text(500)),
  is_open: Type.Optional(Flag),
  business_scope: Type.Optional(Text(4000)),
});
export type CompanyRowSent = Static<typeof CompanyRowSent>;

/** The company fields of a lead row saved as a company row. */
export const CompanyFields = Type.Object({
  city: Type.String(),
  legal_person: Type.String(),
  registered_capital: Type.String(),
  date_of_establishment: Type.String(),
  USCI: Type.String(),
  industry: Type.String(),
  address: Type.String(),
  type: Type.String(),
  is_open: Type.Integer(),
  business_scope: Type.String(),
});
export type CompanyFields = Static<typeof CompanyFields>;

/** The kind of one number of a lead: a mainland mobile, or anything else (a landline, a service number). */
export const PhoneKind = Type.Union([Type.Literal('mobile'), Type.Literal('landline')]);
export type PhoneKind = Static<typeof PhoneKind>;

/** A lead row as `record/getResult` gives it back. */
export const LeadRowRead = Type.Object({
  /** The key for `record/setOption` and the SMS page. */
  id: Type.Integer(),
  pool: Type.Object({
    name: Type.String(),
    /**
     * A fixed-line number contains "-". Several numbers are joined by ";". Masked for an ordinary
     * account (first three characters, "****", last four; each number on its own).
     */
    phone: Type.String(),
    /**
     * Only beside a masked phone: the kind of each of its numbers, in order, for the filters that
     * would judge the full number.
     */
    phone_kinds: Type.Optional(Type.Array(PhoneKind)),
    address: Type.Optional(Type.String()),
    index: Type.Optional(Type.Integer()),
    longitude: Type.Optional(Type.String()),
    latitude: Type.Optional(Type.String()),
    /** Only for rows saved as company rows. */
    company: Type.Optional(CompanyFields),
  }),
  /** Visit flags: 0 not yet, 1 done. */
  is_address_book: Type.Integer(),
  call_phone: Type.Integer(),
  sms: Type.Integer(),
  /** In how many of the user's other records one of its numbers was collected too. */
  seen: Type.Integer(),
  /** 1 when one of its numbers is a customer's of the user already. */
  is_customer: Flag,
});
export type LeadRowRead = Static<typeof LeadRowRead>;

/** The visit flag `record/setOption` sets. */
export const VisitFlag = Type.Union([Type.Literal('is_address_book'), Type.Literal('call_phone'), Type.Literal('sms')]);
export type VisitFlag = Static<typeof VisitFlag>;

// ---- customers ---------------------------------------------------------------------------------

/** Follow-up statuses by value: 0 "未跟进" to 6 "已成交". */
export const CustomerStatus = Type.Integer({ minimum: 0, maximum: 6 });

export const SOURCE_TYPED = '录入';
export const SOURCE_IMPORTED = '导入';

/** One dated note on a customer with the status it left the customer in. */
export const CustomerFollow = Type.Object({
  id: Type.Integer(),
  content: Type.String(),
  status_text: Type.String(),
  follow_time_text: TimeText,
  /** The next follow-up time given with it; empty without one. */
  next_follow_time_text: TimeText,
});
export type CustomerFollow = Static<typeof CustomerFollow>;

/** A customer as the lists, the detail and the home screen show it. */
export const CustomerRecord = Type.Object({
  id: Type.Integer(),
  mobile: Type.String(),
  wechat_name: Type.String(),
  status: Type.Integer(),
  status_text: Type.String(),
  is_add_wechat: Type.Integer(),
  industry: Type.String(),
  content: Type.String(),
  /** "录入" typed in, "导入" imported from a collection result. */
  source: Type.String(),
  createtime_text: TimeText,
  /** In the service's order; the last one is the latest. */
  customer_follow: Type.Array(CustomerFollow),
  /** The name the short lists show: the customer's own name or nickname. */
  name: Type.String(),
  /** When the user means to follow up next (the time given with the latest follow-up); null for none. */
  next_follow_time: Type.Union([UnixTime, Type.Null()]),
  /** The same, ready to show; empty for none. */
  next_follow_time_text: TimeText,
  /** 1 when that time has passed. */
  overdue: Flag,
});
export type CustomerRecord = Static<typeof CustomerRecord>;

/** A customer as the form or the result screen sends it (`customer/add`, `customer/batchAdd`). */
export const CustomerInput = Type.Object({
  // The form sends an empty id; no operation edits an existing customer, so it is ignored.
  id: Type.Optional(Type.Union([Type.Integer(), Text(20)])),
  // Imported leads keep their phone as collected: masked, fixed-line or several numbers.
  mobile: Type.String({ minLength: 1, maxLength: LEAD_PHONE_MAX, pattern: '\\S' }),
  wechat_name: Type.Optional(Text(200)),
  status: Type.Optional(CustomerStatus),
  is_add_wechat: Type.Optional(Flag),
  industry: Type.Optional(Text(100)),
  content: Type.Optional(Text(1000)),
  source: Type.Optional(Type.Union([Type.Literal(SOURCE_TYPED), Type.Literal(SOURCE_IMPORTED)])),
  /**
   * An imported lead: the id of its row in one of the user's records. The customer then takes the
   * row's phone as the service keeps it (an ordinary account is shown, and sends, a masked one).
   */
  row_id: Type.Optional(Id),
});
export type CustomerInput = Static<typeof CustomerInput>;

// ---- posts and comments ------------------------------------------------------------------------

/** The kind of category that files posts. */
export const POST_CATEGORY_TYPE = 'popularize';

/** A post category: `image` is a path on the image host. */
export const Category = Type.Object({ id: Type.Integer(), name: Type.String(), image: Type.String() });
export type Category = Static<typeof Category>;

/** A post of the supply-and-demand board. */
export const Post = Type.Object({
  id: Type.Integer(),
  category_id: Type.Integer(),
  /** The contact person. */
  name: Type.String(),
  mobile: Type.String(),
  content: Type.String(),
  /** Picture addresses; the first is the thumbnail. */
  image: Type.Array(Type.String()),
  /** View count. */
  view: Type.Integer(),
  createtime_text: TimeText,
});
export type Post = Static<typeof Post>;

/** A post as the publishing form sends it (`popularize/add`). */
export const PostInput = Type.Object({
  category_id: Id,
  name: NonEmpty(10),
  // The form takes at most 11 characters: a mobile or a landline, digits and "-".
  mobile: Type.String({ pattern: '^[0-9][0-9-]{4,10}$' }),
  content: NonEmpty(250),
  /** As the uploads answered them, in that order; the form refuses a post without pictures. */
  image: Type.Array(Text(500), { minItems: 1, maxItems: 9 }),
});
export type PostInput = Static<typeof PostInput>;

/**
 * A comment of a post (`popularize/getCommentPages`); a root comment has `rootid` and `parentid` 0.
 * A page of root comments also carries the newest few replies of each root, filed under their root.
 */
export const PostComment = Type.Object({
  id: Type.Integer(),
  /** The root comment it belongs to; 0 for a root comment. */
  rootid: Type.Integer(),
  /** The comment it answers; 0 for a root comment. */
  parentid: Type.Integer(),
  content: Type.String(),
  createtime_text: TimeText,
  /** The author's nickname and avatar address. */
  nickName: Type.String(),
  avatarUrl: Type.String(),
  /** The signed-in user wrote it. */
  owner: Type.Boolean(),
  /** Likes stay on the phone: the service answers false and 0. */
  haslike: Type.Boolean(),
  likenum: Type.Integer(),
  /** Replies under a root comment (0 for a reply): the more-replies control shows while fewer are loaded. */
  replynum: Type.Integer(),
});
export type PostComment = Static<typeof PostComment>;

/** The answer of `popularize/addComment`: the stored comment, `time` ready to show. */
export const StoredComment = Type.Object({ id: Type.Integer(), time: TimeText, content: Type.String() });
export type StoredComment = Static<typeof StoredComment>;

// ---- SMS ---------------------------------------------------------------------------------------

/** An SMS package of the recharge page (`sms/getPayCombo`). */
export const SmsPackage = Type.Object({
  id: Type.Integer(),
  /** The package's name, for example a number of messages. */
  title: Type.String(),
  /** Price of one message: the package's price over its messages, to three decimals (0.045). */
  unit_price: Yuan,
  /** Price of the package. */
  total_price: Yuan,
});
export type SmsPackage = Static<typeof SmsPackage>;

/** One change of the SMS balance (`sms/getIncomeExpenditurePages`). */
export const SmsLedgerEntry = Type.Object({
  id: Type.Integer(),
  memo: Type.String(),
  createtime_text: TimeText,
  /** Messages of the entry: positive bought or refunded, negative charged. */
  quantity: Type.Integer(),
});
export type SmsLedgerEntry = Static<typeof SmsLedgerEntry>;

/** One recipient of an SMS task: `status` 0 waiting, 1 sent, 2 failed. */
export const SmsRecipient = Type.Object({ mobile: Type.String(), status: Type.Integer() });
export type SmsRecipient = Static<typeof SmsRecipient>;

/**
 * A ledger entry with its task's recipients (`sms/incomeExpenditureDetail`): a task's charge and its
 * refunds carry the task; null parts for an entry without one (a recharge).
 */
export const SmsLedgerDetail = Type.Object({
  ...SmsLedgerEntry.properties,
  result: Type.Union([Type.Object({ success: Type.Integer(), fail: Type.Integer(), none: Type.Integer() }), Type.Null()]),
  task: Type.Union([
    Type.Object({
      /** Where the task stands, ready to show: "待审核", "审核未通过：<reason>", "发送中", "已发送". */
      state_text: Type.String(),
      record: Type.Array(SmsRecipient),
    }),
    Type.Null(),
  ]),
});
export type SmsLedgerDetail = Static<typeof SmsLedgerDetail>;

/** Distinct recipients one SMS task may have. */
export const SMS_TASK_MAX_RECIPIENTS = 10_000;

/** An SMS task as the mass SMS page submits it (`sms/createTask`). */
export const SmsTaskInput = Type.Object({
  /** The signature; may be empty (the app's display name is then used). */
  sign: Text(6),
  // The page does not check the text; the service refuses an empty one in words.
  content: Text(130),
  /** The page always sends the empty text. */
  business_license: Text(500),
  /**
   * As collected: numbers containing "-" are taken unchanged, a lead's several numbers may come
   * joined by ";". The service refuses more than SMS_TASK_MAX_RECIPIENTS distinct numbers in words;
   * this bound only keeps a body's size in reach.
   */
  mobiles: Type.Array(Text(LEAD_PHONE_MAX), { minItems: 1, maxItems: MAX_BATCH_ROWS }),
});
export type SmsTaskInput = Static<typeof SmsTaskInput>;

/** Days back that the mass SMS page looks for numbers the user has messaged already. */
export const SMS_RECENT_DAYS = 7;

/** Numbers as the mass SMS page holds them, to be looked up among the user's recent recipients. */
export const SmsRecentQuery = Type.Object({ mobiles: Type.Array(Text(LEAD_PHONE_MAX), { maxItems: MAX_BATCH_ROWS }) });

/** Those of the numbers sent that the user's tasks of the last days messaged: each as it was sent. */
export const SmsRecentAnswer = Type.Object({ mobiles: Type.Array(Type.String()) });

// ---- membership, payment, wallet, referrals ----------------------------------------------------

/** The payment method chooser's values. */
export const PayType = Type.Union([Type.Literal('alipay'), Type.Literal('wechat'), Type.Literal('code')]);
export type PayType = Static<typeof PayType>;

/**
 * Where the paying app runs, sent with a purchase: "browser" (the browser build: the cashier opens
 * in its window and comes back to the page) or "phone" (a phone build: the cashier opens in the
 * in-app browser). Neither carries Alipay's SDK, so Alipay is paid on its mobile website; a phone
 * build carries WeChat's, a browser pays WeChat Pay through its H5 payment; absent, the answer is
 * for the providers' app SDKs.
 */
export const PayingClient = Type.Union([Type.Literal('browser'), Type.Literal('phone')]);
export type PayingClient = Static<typeof PayingClient>;

/** A membership package (`user/getGroupList`); its `id` is sent back as `group_id`. */
export const MembershipPackage = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  /** Price to pay. */
  money: Yuan,
  /** Former price, shown struck through. */
  original_price: Yuan,
  /** 1: a compact tile in the first row; 0: a wide block in the second; other values: not shown. */
  is_code: Type.Integer(),
});
export type MembershipPackage = Static<typeof MembershipPackage>;

/** A redemption code the user holds (`user.code/getPages`), with the package it grants. */
export const RedemptionCode = Type.Object({ code: Type.String(), group: MembershipPackage });
export type RedemptionCode = Static<typeof RedemptionCode>;

/** Who takes a provider payment: Alipay or WeChat Pay. */
export const PaymentProviderName = Type.Union([Type.Literal('alipay'), Type.Literal('wechat')]);
export type PaymentProviderName = Static<typeof PaymentProviderName>;

/**
 * What `user/groupPay` and `sms/payCombo` answer for a provider payment; the app hands it to the
 * payment bridge unchanged. `order_info` is what the provider's SDK takes (Alipay's order string,
 * WeChat Pay's app parameters as JSON text) or the address of a cashier page (Alipay's mobile
 * website, WeChat Pay's H5 payment for the browser build).
 */
export const PaymentOrder = Type.Object({
  /** Our order number. */
  order_no: Type.String(),
  provider: PaymentProviderName,
  /** What is bought, as the checkout shows it. */
  subject: Type.String(),
  /** Amount due. */
  amount: Yuan,
  order_info: Type.String(),
  /** "web": `order_info` is the address of the provider's cashier page, to open in a browser; "sdk": it is for the provider's SDK. */
  opens: Type.Union([Type.Literal('sdk'), Type.Literal('web')]),
});
export type PaymentOrder = Static<typeof PaymentOrder>;

/** What an order buys: a membership package or an SMS package. */
export const OrderKind = Type.Union([Type.Literal('membership'), Type.Literal('sms')]);
export type OrderKind = Static<typeof OrderKind>;

/**
 * Where one of the user's orders stands (`user/orderStatus`), asked when the user comes back from a
 * provider's cashier: `pending` not (yet) paid, `paid` the provider's notification arrived and the
 * purchase is granted, `closed` no longer payable.
 */
export const OrderStatus = Type.Object({
  order_no: Type.String(),
  status: Type.Union([Type.Literal('pending'), Type.Literal('paid'), Type.Literal('closed')]),
  kind: OrderKind,
  /** The package bought, as the order names it. */
  subject: Type.String(),
  amount: Yuan,
});
export type OrderStatus = Static<typeof OrderStatus>;

/** One change of the wallet balance (`user/getMoneyPages`). */
export const WalletLedgerEntry = Type.Object({
  id: Type.Integer(),
  /** Shown when present; `memo` otherwise. */
  remark: Type.Union([Type.String(), Type.Null()]),
  memo: Type.String(),
  createtime_text: TimeText,
  /** Ready to show, sign included: "+9.90", "-50.00". */
  money: Type.String(),
  /** 1 income (commission), 2 withdrawal, 3 a rejected withdrawal given back, 4 a commission taken back (its order was refunded). */
  type: Type.Integer(),
});
export type WalletLedgerEntry = Static<typeof WalletLedgerEntry>;

/** A withdrawal application (`user/cashApply`). */
export const CashApplication = Type.Object({
  /** Payout method by position in the method list: 0 Alipay, the only one offered. */
  type: Type.Literal(0),
  /** The account holder. */
  name: NonEmpty(30),
  account: Type.String({ minLength: 5, maxLength: 100 }),
  /** Converted from the entered text; the service refuses more than two decimals. */
  money: Type.Number({ exclusiveMinimum: 0, maximum: 99_999 }),
  /** The form always sends the empty text. */
  bank_name: Text(100),
});
export type CashApplication = Static<typeof CashApplication>;

/** One withdrawal application with what became of it (`user/getCashPages`). */
export const CashRecord = Type.Object({
  id: Type.Integer(),
  /** The amount applied for, the fee and what reaches the account. */
  money: Yuan,
  fee: Yuan,
  arrive: Yuan,
  /** "支付宝 张三 138****0000": the payout method, holder and account (masked). */
  account_text: Type.String(),
  state: Type.Union([Type.Literal('pending'), Type.Literal('approved'), Type.Literal('rejected')]),
  /** "待审核", "已打款", "已驳回". */
  state_text: Type.String(),
  /** Why it was rejected; empty otherwise. */
  reason: Type.String(),
  createtime_text: TimeText,
  /** When the operator paid it out or rejected it; empty while pending. */
  handletime_text: Type.String(),
});
export type CashRecord = Static<typeof CashRecord>;

/** The rules of a withdrawal as the form shows them before it is sent (`user/cashQuote`). */
export const CashQuote = Type.Object({
  /** Least and most one application may take (0: no most). */
  min: Yuan,
  max: Yuan,
  /** Fee rate in percent. */
  fee_rate: Type.Number(),
  /** For the amount asked about (0 without one): the fee and what reaches the account. */
  fee: Yuan,
  arrive: Yuan,
});
export type CashQuote = Static<typeof CashQuote>;

/** One of the user's orders (`user/getOrderPages`). */
export const OrderRecord = Type.Object({
  order_no: Type.String(),
  /** "会员套餐", "短信套餐". */
  kind_text: Type.String(),
  /** The package bought. */
  subject: Type.String(),
  amount: Yuan,
  /** "支付宝支付", "微信支付", "Apple支付", "沙箱支付". */
  pay_type_text: Type.String(),
  state: Type.Union([Type.Literal('pending'), Type.Literal('paid'), Type.Literal('closed'), Type.Literal('refunded')]),
  /** "待支付", "已支付", "已关闭", "已退款", "已撤销". */
  state_text: Type.String(),
  createtime_text: TimeText,
  /** When it was paid; empty while unpaid. */
  paytime_text: Type.String(),
});
export type OrderRecord = Static<typeof OrderRecord>;

/** A user who registered with the signed-in user as referrer (`user/getRefPages`). */
export const ReferredUser = Type.Object({
  /** As the service shows it (masked). */
  mobile: Type.String(),
  jointime_text: TimeText,
  /** The end of a membership that lasts (0 for one without an end); null while not a member. */
  group_end_time: Type.Union([UnixTime, Type.Null()]),
});
export type ReferredUser = Static<typeof ReferredUser>;

/** One user of the income ranking (`user/getRankingPages`), in ranking order. */
export const RankingRow = Type.Object({
  avatar: Type.String(),
  /** As the service shows it (masked). */
  mobile: Type.String(),
  total_money: Yuan,
});
export type RankingRow = Static<typeof RankingRow>;

// ---- short-video lead tasks --------------------------------------------------------------------

/** A short-video keyword task (`douyin/get_task_list`). */
export const ShortVideoTask = Type.Object({
  id: Type.Integer(),
  keyword: Type.String(),
  /** Trigger words joined with ",". */
  spark: Type.String(),
  /** 0 still collecting, 1 finished. */
  status: Type.Integer(),
  // A text, not Unix seconds: the list shows it as it comes.
  create_time: TimeText,
  /** Leads found so far. */
  dcc: Type.Integer(),
  /** While collecting: tasks ahead of it in the queue. */
  queue: Type.Integer(),
});
export type ShortVideoTask = Static<typeof ShortVideoTask>;

/** A comment lead found by a task (`douyin/get_task_result`). */
export const CommentLead = Type.Object({
  /** The video commented on, appended to the video deep link. */
  aweme_id: Type.String(),
  /** The video's description. */
  desc: Type.String(),
  nickname: Type.String(),
  /** The commenter's account name; may be empty. */
  unique_id: Type.String(),
  /** The commenter's user id, appended to the profile deep link. */
  uid: Type.String(),
  text: Type.String(),
  // A text, like the task's `create_time`.
  dcreate_time: TimeText,
});
export type CommentLead = Static<typeof CommentLead>;

// ---- content -----------------------------------------------------------------------------------

/** A message to the user or to all; `content` is rich text (markup). */
export const Message = Type.Object({ id: Type.Integer(), title: Type.String(), content: Type.String(), createtime_text: TimeText });
export type Message = Static<typeof Message>;

/** A message as the list shows it. */
export const MessageRow = Type.Omit(Message, ['content']);
export type MessageRow = Static<typeof MessageRow>;

/** A tutorial article or a fixed text (3 privacy policy, 4 user agreement, 5 about, 6 membership); `content` is rich text. */
export const Article = Type.Object({ id: Type.Integer(), title: Type.String(), content: Type.String() });
export type Article = Static<typeof Article>;

/** An article as the tutorial list shows it. */
export const ArticleRow = Type.Omit(Article, ['content']);
export type ArticleRow = Static<typeof ArticleRow>;

/** A tutorial video: its address and the address of its cover picture. */
export const Video = Type.Object({ id: Type.Integer(), title: Type.String(), url: Type.String(), poster: Type.String() });
export type Video = Static<typeof Video>;

// ---- common ------------------------------------------------------------------------------------

/** Answer of `common/upload`. */
export const UploadConfig = Type.Object({
  /** The address that takes file uploads. */
  uploadurl: Type.String(),
  /** Sent as form fields of the same names with every upload. */
  multipart: Type.Object({ admin: Type.String(), user: Type.String(), token: Type.String() }),
  /** The notice text of the mass SMS page. */
  feige: Type.String(),
});
export type UploadConfig = Static<typeof UploadConfig>;

/** What the agent web terminal shows of the signed-in agent (`common/terminal`). */
export const AgentFigures = Type.Object({
  nickname: Type.String(),
  /** Masked. */
  mobile: Type.String(),
  /** Accounts registered with this agent as referrer. */
  referred: Type.Integer(),
  /** Those of them with a running membership. */
  members: Type.Integer(),
  /** Everything the agent has earned: the sum of the wallet's income entries. */
  income: Yuan,
  /** The wallet balance the referral earnings went into. */
  money: Yuan,
});
export type AgentFigures = Static<typeof AgentFigures>;

/** A newer version offered by `common/version`. */
export const UpdateRecord = Type.Object({
  platform: Type.String(),
  version: Type.String(),
  /** "wgt" for a resource package, anything else for a whole installation package. */
  type: Type.String(),
  /** Where the package is downloaded from. */
  url: Type.String(),
  /** Install without asking (resource packages only). */
  is_silently: Type.Boolean(),
  note: Type.String(),
  /** When it was published, Unix seconds. */
  createtime: UnixTime,
});
export type UpdateRecord = Static<typeof UpdateRecord>;

/** A province of the number-segment data with its cities (`phone/area`). */
export const PhoneArea = Type.Object({ province: Type.String(), citys: Type.Array(Type.String()) });
export type PhoneArea = Static<typeof PhoneArea>;
