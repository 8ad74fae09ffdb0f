import { Type, type Static, type TSchema } from '@sinclair/typebox';
import { paths, type OperationPath, type Paths } from './paths.js';
import {
  AgentFigures,
  ArticleRow,
  Article,
  CashApplication,
  CashQuote,
  CashRecord,
  Category,
  CollectionRecord,
  CommentLead,
  CompanyRowSent,
  ConfigRecord,
  CustomerInput,
  CustomerRecord,
  CustomerStatus,
  LeadRowRead,
  LeadRowSent,
  MAX_BATCH_ROWS,
  MembershipPackage,
  OrderRecord,
  Message,
  MessageRow,
  OrderStatus,
  PaymentOrder,
  PayingClient,
  PayType,
  PhoneArea,
  Post,
  PostComment,
  PostInput,
  RankingRow,
  RedemptionCode,
  ReferredUser,
  ShortVideoTask,
  SignedIn,
  SmsLedgerDetail,
  SmsLedgerEntry,
  SmsPackage,
  SmsRecentAnswer,
  SmsRecentQuery,
  SmsTaskInput,
  StoredComment,
  UpdateRecord,
  UploadConfig,
  UserRecord,
  Video,
  VisitFlag,
  WalletLedgerEntry,
} from './records.js';
import { AreaCreate, AreaFind, AreaPlan, AreaPlanSummary, AreaSave, AreaSetStatus } from './area.js';
import { Count, Created, Envelope, Flag, Id, Mobile, NonEmpty, Nothing, PageNo, Paged, Text } from './wire.js';

export * from './area.js';
export * from './paths.js';
export * from './records.js';
export * from './wire.js';

/** One operation: where it lives, what is sent, and the `data` of its answer inside the envelope. */
export interface Operation<P extends OperationPath = OperationPath, S extends TSchema = TSchema, D extends TSchema = TSchema> {
  readonly method: P['method'];
  readonly path: P['path'];
  readonly in: P['in'];
  /** The query, the body record, the body list, the path suffix or the form fields, by `in`. */
  readonly sent: S;
  readonly data: D;
  /** The whole answer: the envelope around `data`. */
  readonly answer: ReturnType<typeof Envelope<D>>;
}

function op<P extends OperationPath, S extends TSchema, D extends TSchema>(path: P, sent: S, data: D): Operation<P, S, D> {
  return { method: path.method, path: path.path, in: path.in, sent, data, answer: Envelope(data) };
}

// ---- fields of several operations -------------------------------------------------------------

const Password = Type.String({ minLength: 6, maxLength: 20 });
const SmsCode = Type.String({ pattern: '^[0-9]{4}$' });
/** A WeChat authorisation code or an Apple identity token (a JWT of a few hundred bytes). */
const ProviderProof = Type.String({ minLength: 1, maxLength: 4096, pattern: '^\\S+$' });
const PushIds = { ioscid: Type.Optional(Text(128)), andcid: Type.Optional(Text(128)) };
const Page = Type.Object({ page_no: Type.Optional(PageNo) });
const ById = Type.Object({ id: Id });
const Batch = <T extends TSchema>(row: T) => Type.Array(row, { minItems: 1, maxItems: MAX_BATCH_ROWS });

/** The field name of the file in an upload form. */
export const UPLOAD_FILE_FIELD = 'file';

/**
 * Every operation of the service API by group and name. Requests describe exactly what the app
 * sends: JSON bodies are not coerced, so a numeric value travels as a number, and where the app
 * sends either (the empty text for "all") the union says so. Query values (GET) are texts that the
 * service reads by the schema's types.
 */
export const contract = {
  user: {
    login: op(paths.user.login, Type.Object({ account: NonEmpty(32), password: NonEmpty(64), ...PushIds }), SignedIn),
    register: op(
      paths.user.register,
      Type.Object({
        mobile: Mobile,
        password: Password,
        code: SmsCode,
        username: Type.Optional(Text(32)),
        realname: Type.Optional(Text(30)),
        email: Type.Optional(Text(100)),
        /** The referrer's mobile number. */
        invitation: Type.Optional(Text(20)),
        // After a WeChat or Apple sign-in that found no account: the profile it gave, with the
        // proof of that sign-in (the WeChat code or the Apple identity token it was made with).
        wechat_code: Type.Optional(ProviderProof),
        identity_token: Type.Optional(ProviderProof),
        openid: Type.Optional(Text(128)),
        unionid: Type.Optional(Text(128)),
        iosopenid: Type.Optional(Text(128)),
        nickname: Type.Optional(Text(30)),
        avatar: Type.Optional(Text(500)),
      }),
      SignedIn,
    ),
    resetpwd: op(paths.user.resetpwd, Type.Object({ type: Type.Literal('mobile'), newpassword: Password, mobile: Mobile, captcha: SmsCode }), Type.Null()),
    // WeChat's authorisation code and Apple's identity token are what the service verifies; the ids
    // sent beside them must be the verified ones.
    wechatlogin: op(paths.user.wechatlogin, Type.Object({ code: ProviderProof, openid: Type.Optional(Text(128)), unionid: Type.Optional(Text(128)), ...PushIds }), SignedIn),
    applelogin: op(paths.user.applelogin, Type.Object({ identity_token: ProviderProof, openid: Type.Optional(Text(128)), ...PushIds }), SignedIn),
    wechatbind: op(
      paths.user.wechatbind,
      Type.Object({
        code: ProviderProof,
        openid: Type.Optional(Text(128)),
        unionid: Type.Optional(Text(128)),
        nickname: Type.Optional(Text(100)),
        avatar: Type.Optional(Text(500)),
      }),
      Type.Null(),
    ),
    applebind: op(paths.user.applebind, Type.Object({ identity_token: ProviderProof, openid: Type.Optional(Text(128)) }), Type.Null()),
    logout: op(paths.user.logout, Nothing, Type.Null()),
    logoff: op(paths.user.logoff, Nothing, Type.Null()),
    info: op(paths.user.info, Nothing, UserRecord),
    profile: op(
      paths.user.profile,
      // One field per change.
      Type.Object({ nickname: Type.Optional(NonEmpty(30)), bio: Type.Optional(Text(200)), avatar: Type.Optional(Text(500)), ispush: Type.Optional(Flag) }),
      UserRecord,
    ),
    getGroupList: op(paths.user.getGroupList, Nothing, Type.Array(MembershipPackage)),
    groupPay: op(
      paths.user.groupPay,
      Type.Object({
        /** The redemption code picked, or the empty text. */
        code: Text(64),
        /** The package selected; 0 when none is. */
        group_id: Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER }),
        pay_type: PayType,
        client: Type.Optional(PayingClient),
      }),
      // null when a redemption code granted the tier: nothing is left to pay.
      PaymentOrder,
    ),
    iosPay: op(paths.user.iosPay, Type.Object({ /** The Apple purchase result as JSON text. */ receipt_data: NonEmpty(1_000_000) }), Type.Null()),
    /** One of the signed-in user's own orders; another's is no order at all. */
    orderStatus: op(paths.user.orderStatus, Type.Object({ order_no: Type.String({ pattern: '^[0-9]{1,32}$' }) }), OrderStatus),
    /** Always the first page: the membership page shows no more. */
    getCodes: op(paths.user.getCodes, Type.Object({ page_no: PageNo }), Paged(RedemptionCode)),
    getMoneyPages: op(paths.user.getMoneyPages, Page, Paged(WalletLedgerEntry)),
    cashApply: op(paths.user.cashApply, CashApplication, Type.Null()),
    getCashPages: op(paths.user.getCashPages, Page, Paged(CashRecord)),
    /** Without `money`: the bounds and the rate alone. */
    cashQuote: op(paths.user.cashQuote, Type.Object({ money: Type.Optional(Type.Number({ minimum: 0, maximum: 99_999 })) }), CashQuote),
    getOrderPages: op(paths.user.getOrderPages, Page, Paged(OrderRecord)),
    getRefPages: op(paths.user.getRefPages, Page, Paged(ReferredUser)),
    /** The whole ranking in one list, despite the name. */
    getRankingPages: op(paths.user.getRankingPages, Nothing, Type.Array(RankingRow)),
    /** The poster's picture address. */
    getPoster: op(paths.user.getPoster, Type.Object({ poster_id: Id }), Type.String()),
    /** 0 asks whether a share may go ahead, 1 reports one done (answering today's count). */
    getShare: op(paths.user.getShare, Type.Object({ type: Type.Union([Type.Literal(0), Type.Literal(1)]) }), Type.Union([Type.Null(), Type.Object({ count: Type.Integer() })])),
  },
  record: {
    add: op(paths.record.add, Type.Object({ name: NonEmpty(50), city: Type.Optional(Text(100)), keyword: Type.Optional(Text(100)) }), Created),
    addRow: op(paths.record.addRow, LeadRowSent, Count),
    batchAddRow: op(paths.record.batchAddRow, Batch(LeadRowSent), Count),
    batchAddCompany: op(paths.record.batchAddCompany, Batch(CompanyRowSent), Count),
    getPages: op(paths.record.getPages, Page, Paged(CollectionRecord)),
    /**
     * Every row of the record at once, in saving order; with `first`, only its first rows (the
     * result screen draws them while the whole record comes).
     */
    getResult: op(paths.record.getResult, Type.Object({ record_history_id: Id, first: Type.Optional(Type.Integer({ minimum: 1, maximum: 1000 })) }), Type.Array(LeadRowRead)),
    setOption: op(
      paths.record.setOption,
      Type.Object({
        // The result screen sends a list, the mass SMS page one comma-joined text.
        id: Type.Union([Type.Array(Id, { minItems: 1, maxItems: MAX_BATCH_ROWS }), Type.String({ pattern: '^[0-9,\\s]*$', maxLength: 400_000 })]),
        type: VisitFlag,
      }),
      Count,
    ),
    del: op(paths.record.del, ById, Type.Null()),
    /** 0 address book, 1 mass SMS, 2 customers, 3 Excel; allowed only on `code` 1 with `data` true. */
    permission: op(paths.record.permission, Type.Object({ action: Type.Integer({ minimum: 0, maximum: 3 }) }), Type.Boolean()),
  },
  area: {
    /** A new plan with its first cells, and the collection record its leads go to. */
    create: op(paths.area.create, AreaCreate, AreaPlan),
    /** One of the user's plans by its id, or the plan of a record (null for a record of another kind). */
    get: op(paths.area.get, AreaFind, Type.Union([AreaPlan, Type.Null()])),
    /** The user's plans, unfinished ones first, then the newest. */
    getList: op(paths.area.getList, Type.Object({}), Type.Array(AreaPlanSummary)),
    saveCells: op(paths.area.saveCells, AreaSave, AreaPlanSummary),
    setStatus: op(paths.area.setStatus, AreaSetStatus, AreaPlanSummary),
  },
  customer: {
    getPages: op(
      paths.customer.getPages,
      Type.Object({
        page_no: Type.Optional(PageNo),
        /** Part of the phone number or the name. */
        keyword: Type.Optional(Text(50)),
        // The empty text (or -1, the status picker's own value for "全部") means every status.
        status: Type.Optional(Type.Union([Type.Literal(''), Type.Integer({ minimum: -1, maximum: 6 })])),
        /** 1: only customers whose next follow-up time is before the end of today (China time), soonest first. */
        due: Type.Optional(Flag),
      }),
      Paged(CustomerRecord),
    ),
    detail: op(paths.customer.detail, ById, CustomerRecord),
    add: op(paths.customer.add, CustomerInput, Created),
    // An empty list is refused in words, not by the schema. `count` customers were added; `existing`
    // phones were customers already (or came twice in the list) and were left alone.
    batchAdd: op(
      paths.customer.batchAdd,
      Type.Array(CustomerInput, { maxItems: MAX_BATCH_ROWS }),
      Type.Object({ count: Type.Integer(), existing: Type.Integer() }),
    ),
    /** A follow-up: the note (spaces count as a note) and the status it leaves the customer in. */
    mark: op(
      paths.customer.mark,
      Type.Object({
        customer_id: Id,
        content: NonEmpty(1000),
        status: CustomerStatus,
        /** When to follow up next, today or later; absent or null for no date (which clears the customer's). */
        next_follow_time: Type.Optional(Type.Union([Type.Integer({ minimum: 0, maximum: 32_503_680_000 }), Type.Null()])),
      }),
      Created,
    ),
    /** `data.id` present means deleted. */
    del: op(paths.customer.del, ById, Type.Object({ id: Type.Integer() })),
  },
  popularize: {
    getPages: op(
      paths.popularize.getPages,
      // The empty text first: coercion would otherwise read "" as 0.
      Type.Object({ page_no: Type.Optional(PageNo), category_id: Type.Optional(Type.Union([Type.Literal(''), Id])) }),
      Paged(Post),
    ),
    getMyPages: op(paths.popularize.getMyPages, Page, Paged(Post)),
    detail: op(paths.popularize.detail, ById, Post),
    add: op(paths.popularize.add, PostInput, Created),
    /** The author's post with what the form sends now; pictures left out are removed. */
    edit: op(paths.popularize.edit, Type.Object({ id: Id, ...PostInput.properties }), Created),
    /** The author's post off the board for good, with its comments and pictures. */
    del: op(paths.popularize.del, ById, Type.Null()),
    getCommentPages: op(
      paths.popularize.getCommentPages,
      /** `id` the post; `rid` a root comment, for its replies. */
      Type.Object({ page_no: Type.Optional(PageNo), id: Id, rid: Type.Optional(Id) }),
      Paged(PostComment),
    ),
    addComment: op(
      paths.popularize.addComment,
      Type.Object({
        popularizeid: Id,
        /** The root comment, or 0 for a new root comment. */
        rootid: Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER }),
        /** The comment answered, or 0. */
        parentid: Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER }),
        // The comment box refuses anything shorter.
        content: Type.String({ minLength: 2, maxLength: 500 }),
      }),
      StoredComment,
    ),
    /** Also removes the replies of a root comment; answers the post's remaining number of comments. */
    delComment: op(paths.popularize.delComment, Type.Object({ id: Id, popularizeid: Id }), Type.Object({ total: Type.Integer() })),
  },
  category: {
    getList: op(paths.category.getList, Type.Object({ type: Type.Optional(Text(30)) }), Type.Array(Category)),
  },
  sms: {
    /** A verification code for registration or recovery. */
    send: op(paths.sms.send, Type.Object({ mobile: Mobile, event: Type.Union([Type.Literal('register'), Type.Literal('resetpwd')]) }), Type.Null()),
    createTask: op(paths.sms.createTask, SmsTaskInput, Created),
    getIncomeExpenditurePages: op(paths.sms.getIncomeExpenditurePages, Page, Paged(SmsLedgerEntry)),
    incomeExpenditureDetail: op(paths.sms.incomeExpenditureDetail, ById, SmsLedgerDetail),
    getPayCombo: op(paths.sms.getPayCombo, Nothing, Type.Array(SmsPackage)),
    payCombo: op(paths.sms.payCombo, Type.Object({ pay_type: PayType, id: Id, client: Type.Optional(PayingClient) }), PaymentOrder),
    recentRecipients: op(paths.sms.recentRecipients, SmsRecentQuery, SmsRecentAnswer),
  },
  douyin: {
    getTaskList: op(paths.douyin.getTaskList, Page, Paged(ShortVideoTask)),
    getTaskResult: op(paths.douyin.getTaskResult, Type.Object({ page_no: Type.Optional(PageNo), id: Id }), Paged(CommentLead)),
    addTask: op(
      paths.douyin.addTask,
      /** `spark`: the chosen trigger words joined with ",". */
      Type.Object({ keyword: NonEmpty(50), spark: NonEmpty(500) }),
      Created,
    ),
    delTask: op(paths.douyin.delTask, ById, Type.Null()),
  },
  article: {
    getPages: op(paths.article.getPages, Page, Paged(ArticleRow)),
    detail: op(paths.article.detail, ById, Article),
  },
  video: {
    getPages: op(paths.video.getPages, Page, Paged(Video)),
  },
  message: {
    getPages: op(paths.message.getPages, Page, Paged(MessageRow)),
    detail: op(paths.message.detail, ById, Message),
  },
  common: {
    config: op(
      paths.common.config,
      // Added by the app: its version code and platform; the record is the same for every caller.
      Type.Object({ v: Type.Optional(Type.Integer({ minimum: 0, maximum: 1_000_000_000 })), platform: Type.Optional(Text(20)) }),
      ConfigRecord,
    ),
    /** The home ticker's notices. */
    recharge: op(paths.common.recharge, Nothing, Type.Array(Type.String())),
    /** `code` 1 with the newest version when it is newer than the installed one; `code` 0 otherwise. */
    version: op(
      paths.common.version,
      Type.Object({
        /** "Android" or "iOS", as the runtime names it. */
        platform: Type.Optional(Text(20)),
        /** The build's own version and the installed one (raised by resource updates). */
        appVersion: Type.Optional(Text(32)),
        wgtVersion: Type.Optional(Text(32)),
      }),
      UpdateRecord,
    ),
    uploadConfig: op(paths.common.uploadConfig, Nothing, UploadConfig),
    /**
     * The form fields that `common/upload` hands out, sent with the file under UPLOAD_FILE_FIELD;
     * the answer's `url` is the stored file's path on the image host.
     */
    uploadFile: op(
      paths.common.uploadFile,
      Type.Object({ admin: Text(100), user: Text(100), token: Text(200) }),
      Type.Object({ url: Type.String() }),
    ),
    /** `token`: the terminal address's value, "<sign-in token>-<device id>". */
    terminal: op(paths.common.terminal, Type.Object({ token: NonEmpty(400) }), AgentFigures),
    phoneArea: op(paths.common.phoneArea, Nothing, Type.Array(PhoneArea)),
    phoneSegment: op(
      paths.common.phoneSegment,
      Type.Object({ province: NonEmpty(40), city: NonEmpty(40), isp: NonEmpty(20), pref: Type.String({ pattern: '^1[3-9][0-9]$' }) }),
      Type.Array(Type.String()),
    ),
  },
} satisfies { [G in keyof Paths]: { [N in keyof Paths[G]]: Operation } };

export type Contract = typeof contract;
export type GroupName = keyof Contract;
export type OperationName<G extends GroupName> = keyof Contract[G] & string;
/** "user.login", "record.permission" ... */
export type OperationKey = { [G in GroupName]: `${G}.${OperationName<G>}` }[GroupName];

/** What is sent to an operation, as a TypeScript type. */
export type Sent<G extends GroupName, N extends OperationName<G>> = Contract[G][N] extends { sent: infer S extends TSchema } ? Static<S> : never;
/** The `data` of an operation's answer on success, as a TypeScript type. */
export type Data<G extends GroupName, N extends OperationName<G>> = Contract[G][N] extends { data: infer D extends TSchema } ? Static<D> : never;

/** Every operation of the contract with its group and name, in table order. */
export function operations(): Array<{ group: GroupName; name: string; key: OperationKey; op: Operation }> {
  return Object.entries(contract).flatMap(([group, ops]) =>
    Object.entries(ops as Record<string, Operation>).map(([name, op]) => ({ group: group as GroupName, name, key: `${group}.${name}` as OperationKey, op })),
  );
}
