/**
 * Method, path and parameter location of every service operation, by group and name. This file
 * imports nothing, so the app can bundle it without the schemas; `./index.ts` builds the schema
 * side on top of it, so a method or a path is written only here.
 *
 * Paths are relative to the service base address (the service mounts them under `/api`) and have
 * no leading slash, as the app's client joins them.
 */

export type Method = 'GET' | 'POST';

/**
 * Where an operation's parameters travel:
 * - `query`: URL query values (every GET);
 * - `body`: one JSON record;
 * - `list`: a JSON list as the whole body (the batch operations);
 * - `suffix`: one value appended to the path with no separator (`record/permission2`);
 * - `multipart`: a multipart form with a file (uploads).
 */
export type ParamsIn = 'query' | 'body' | 'list' | 'suffix' | 'multipart';

export interface OperationPath {
  readonly method: Method;
  readonly path: string;
  readonly in: ParamsIn;
}

const get = <P extends string>(path: P) => ({ method: 'GET', path, in: 'query' }) as const;
const post = <P extends string>(path: P) => ({ method: 'POST', path, in: 'body' }) as const;
const batch = <P extends string>(path: P) => ({ method: 'POST', path, in: 'list' }) as const;

export const paths = {
  user: {
    login: post('user/login'),
    register: post('user/register'),
    resetpwd: post('user/resetpwd'),
    wechatlogin: post('user/wechatlogin'),
    applelogin: post('user/applelogin'),
    wechatbind: post('user/wechatbind'),
    applebind: post('user/applebind'),
    logout: post('user/logout'),
    logoff: post('user/logoff'),
    info: get('user/info'),
    profile: post('user/profile'),
    getGroupList: get('user/getGroupList'),
    groupPay: post('user/groupPay'),
    iosPay: post('user/ios'),
    orderStatus: post('user/orderStatus'),
    getCodes: post('user.code/getPages'),
    getMoneyPages: post('user/getMoneyPages'),
    cashApply: post('user/cashApply'),
    getCashPages: post('user/getCashPages'),
    cashQuote: post('user/cashQuote'),
    getOrderPages: post('user/getOrderPages'),
    getRefPages: post('user/getRefPages'),
    getRankingPages: post('user/getRankingPages'),
    getPoster: post('user/getPoster'),
    getShare: post('user/sharecount'),
  },
  record: {
    add: post('record/add'),
    addRow: post('record/addRow'),
    batchAddRow: batch('record/batchAddRow'),
    batchAddCompany: batch('record/batchAddCompany'),
    getPages: post('record/getPages'),
    getResult: post('record/getResult'),
    setOption: post('record/setOption'),
    del: post('record/del'),
    /** The action's number follows the path directly: `record/permission3`. */
    permission: { method: 'GET', path: 'record/permission', in: 'suffix' },
  },
  /** The whole-area map collection's plans (ours). */
  area: {
    create: post('area/create'),
    get: post('area/get'),
    getList: post('area/getList'),
    saveCells: post('area/saveCells'),
    setStatus: post('area/setStatus'),
  },
  customer: {
    getPages: post('customer/getPages'),
    detail: post('customer/detail'),
    add: post('customer/add'),
    batchAdd: batch('customer/batchAdd'),
    mark: post('customer/mark'),
    del: post('customer/del'),
  },
  popularize: {
    getPages: post('popularize/getPages'),
    getMyPages: post('popularize/getMyPages'),
    detail: post('popularize/detail'),
    add: post('popularize/add'),
    /** The author's own post: edited (text and pictures) or deleted with its pictures. */
    edit: post('popularize/edit'),
    del: post('popularize/del'),
    getCommentPages: post('popularize/getCommentPages'),
    // The post detail's comment operations are ours: nothing outside fixes their paths.
    addComment: post('popularize/addComment'),
    delComment: post('popularize/delComment'),
  },
  category: {
    getList: post('category/getList'),
  },
  sms: {
    send: post('sms/send'),
    createTask: post('sms/createTask'),
    getIncomeExpenditurePages: post('sms/getIncomeExpenditurePages'),
    incomeExpenditureDetail: post('sms/incomeExpenditureDetail'),
    getPayCombo: get('sms/getPayCombo'),
    payCombo: post('sms/payCombo'),
    /** Which of the given numbers the user's SMS tasks reached, or are about to, in the last 7 days. */
    recentRecipients: post('sms/recentRecipients'),
  },
  douyin: {
    getTaskList: get('douyin/get_task_list'),
    getTaskResult: get('douyin/get_task_result'),
    addTask: post('douyin/add_task'),
    delTask: post('douyin/del_task'),
  },
  article: {
    getPages: post('article/getPages'),
    detail: post('article/detail'),
  },
  video: {
    getPages: post('video/getPages'),
  },
  message: {
    getPages: post('message/getPages'),
    detail: post('message/detail'),
  },
  common: {
    config: get('common/config'),
    recharge: get('common/recharge'),
    /** The upgrade check; the app sends it without the service client's headers. */
    version: get('common/version'),
    uploadConfig: get('common/upload'),
    /**
     * Where `common/upload`'s `uploadurl` points: ours, since only the address is handed out. The
     * app posts there without the client, so the sign-in travels in the form's `token` field.
     */
    uploadFile: { method: 'POST', path: 'common/uploadFile', in: 'multipart' },
    /** The agent web terminal's figures, asked by the service's own web page with the address's token. */
    terminal: post('common/terminal'),
    phoneArea: get('phone/area'),
    phoneSegment: post('phone/segment'),
  },
} as const satisfies Record<string, Record<string, OperationPath>>;

export type Paths = typeof paths;
export type Group = keyof Paths;
