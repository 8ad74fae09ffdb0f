import { config } from '@/config';
import type { AmapAddressComponent, AmapDistrict } from '@/collectors/region-tree';
import { platform } from '@/platform';
import type { HttpResponse, UploadFile } from '@/platform/http';
import { http, type Params } from '@/utils/request.config';
import type {
  Category,
  CollectionRecord,
  CompanyRowSent,
  ConfigRecord,
  CustomerInput,
  CustomerRecord,
  Envelope,
  LeadRowRead,
  LeadRowSent,
  LooseRecord,
  Paged,
  Post,
  PostComment,
  SignInAnswer,
  UploadConfig,
  UserRecord,
  VisitFlag,
} from './types';

/** One catalogue operation: one parameter record (or list) in, the response envelope out. */
export type Operation<P = Record<string, unknown>, T = unknown> = (params?: P) => Promise<Envelope<T>>;

type Loose = Record<string, unknown>;
type PageParams = { page_no?: number } & Loose;

function get<P extends Params = Loose, T = unknown>(path: string): Operation<P, T> {
  return (params) => http.get<T>(path, params ?? {});
}

function post<P extends Params = Loose, T = unknown>(path: string): Operation<P, T> {
  return (params) => http.post<T>(path, params ?? {});
}

/** Bulk actions of the collection result screen, as the permission check numbers them. */
export const ACTION = { addressBook: 0, sms: 1, customers: 2, excel: 3 } as const;
export type ActionNumber = (typeof ACTION)[keyof typeof ACTION];

/** The number goes straight after the path, with no slash and no query key. */
function permission(action: ActionNumber | number): Promise<Envelope<unknown>> {
  return http.get(`record/permission${action}`);
}

/** An action may go ahead only on `code` 1 with `data` exactly true. */
export function isAllowed(answer: Envelope<unknown> | undefined | null): boolean {
  return answer?.code === 1 && answer.data === true;
}

/** The configuration record; the service is told the installed version code and the platform. */
async function getConfig(params?: Loose): Promise<Envelope<ConfigRecord>> {
  const runtime = platform().runtime;
  const info = await runtime.appInfo();
  return http.get<ConfigRecord>('common/config', { ...(params ?? {}), v: info.build, platform: runtime.platform() });
}

export interface UploadOptions {
  /** For example one file under the field name "file". */
  files: UploadFile[];
  /** Extra form fields, merged over the service's own. */
  formData?: Record<string, string>;
  /** Receives the upload's answer; its body is JSON text. */
  success?: (res: HttpResponse<string>) => void;
  /** No upload address could be had, or the upload got no answer. */
  fail?: (err: unknown) => void;
  complete?: () => void;
}

/**
 * Two steps: the upload configuration from the service, then a multipart upload to its address with
 * its form fields. The upload does not go through the service client, so it carries none of its
 * headers; the caller learns the outcome only through its handlers.
 */
async function upload(options: UploadOptions): Promise<void> {
  try {
    const cfg = await http.get<UploadConfig>('common/upload');
    if (cfg.code !== 1 || !cfg.data?.uploadurl) throw new Error(cfg.msg || '无法获取上传地址');
    const { admin, user, token } = cfg.data.multipart ?? { admin: '', user: '', token: '' };
    const res = await platform().http.upload({
      url: cfg.data.uploadurl,
      files: options.files,
      formData: { admin, user, token, ...(options.formData ?? {}) },
    });
    options.success?.(res);
  } catch (err) {
    if (options.fail) options.fail(err);
    else console.error('upload failed', err);
  } finally {
    options.complete?.();
  }
}

/** The provinces of the AMap district tree, with cities and districts nested. Fails without a toast. */
async function getAmapDistrict(): Promise<AmapDistrict[]> {
  const res = await platform().outsideHttp.request<{ districts?: AmapDistrict[] }>({
    source: 'amap',
    path: '/v3/config/district',
    query: { subdistrict: 3, key: config.amapKey },
  });
  const provinces = res.status === 200 ? res.data?.districts?.[0]?.districts : undefined;
  if (!Array.isArray(provinces)) throw new Error(`AMap district tree unavailable (status ${res.status})`);
  return provinces;
}

/** Reverse geocoding of `location` ("longitude,latitude"); nothing when the place is unknown. */
async function getGeocode(params: { location: string } & Record<string, string | number | undefined>): Promise<AmapAddressComponent | undefined> {
  const res = await platform().outsideHttp.request<{ regeocode?: { addressComponent?: AmapAddressComponent } }>({
    source: 'amap',
    path: '/v3/geocode/regeo',
    query: { ...params, key: config.amapKey },
  });
  if (res.status !== 200 || typeof res.data !== 'object' || res.data === null) {
    throw new Error(`AMap reverse geocoding failed (status ${res.status})`);
  }
  return res.data.regeocode?.addressComponent ?? undefined;
}

export interface PushIds {
  ioscid?: string;
  andcid?: string;
}

export interface RegisterParams {
  username: string;
  realname: string;
  password: string;
  email: string;
  mobile: string;
  invitation: string;
  code: string;
  openid?: string;
  nickname?: string;
  avatar?: string;
  unionid?: string;
  iosopenid?: string;
}

/**
 * The service API: every backend operation by group and name. Paths are relative to the service
 * base address. The two comment operations of the post detail (`popularize.addComment`,
 * `popularize.delComment`) are ours: POST `popularize/addComment` with `popularizeid`, `rootid`,
 * `parentid`, `content` (answers the stored comment's `id`, `time`, `content`), and POST
 * `popularize/delComment` with `id`, `popularizeid` (answers the post's remaining `total`).
 */
export const api = {
  user: {
    login: post<{ account: string; password: string } & PushIds, SignInAnswer>('user/login'),
    register: post<RegisterParams, SignInAnswer>('user/register'),
    resetpwd: post<{ type: 'mobile'; newpassword: string; mobile: string; captcha: string }, null>('user/resetpwd'),
    wechatlogin: post<{ openid: string; unionid?: string } & PushIds, SignInAnswer>('user/wechatlogin'),
    applelogin: post<{ openid: string } & PushIds, SignInAnswer>('user/applelogin'),
    wechatbind: post<{ openid: string; nickname?: string; avatar?: string; unionid?: string }, null>('user/wechatbind'),
    applebind: post<{ openid: string }, null>('user/applebind'),
    logout: post<Loose, null>('user/logout'),
    logoff: post<Loose, null>('user/logoff'),
    info: get<Loose, UserRecord>('user/info'),
    profile: post<{ nickname?: string; bio?: string; avatar?: string; ispush?: 0 | 1 }, UserRecord>('user/profile'),
    getGroupList: get<Loose, LooseRecord[]>('user/getGroupList'),
    groupPay: post<{ code?: string; group_id?: number | string; pay_type: string }, LooseRecord>('user/groupPay'),
    iosPay: post<{ receipt_data: string }, unknown>('user/ios'),
    /** Always the first page, whatever the caller gives. */
    getCodes: ((params?: Loose) => http.post<Paged<LooseRecord>>('user.code/getPages', { ...(params ?? {}), page_no: 1 })) as Operation<Loose, Paged<LooseRecord>>,
    getMoneyPages: post<PageParams, Paged<LooseRecord>>('user/getMoneyPages'),
    cashApply: post<{ type: string; name: string; account: string; money: number; bank_name?: string }, unknown>('user/cashApply'),
    getRefPages: post<PageParams, Paged<LooseRecord>>('user/getRefPages'),
    getRankingPages: post<Loose, LooseRecord[]>('user/getRankingPages'),
    getPoster: post<{ poster_id: number }, unknown>('user/getPoster'),
    getShare: post<{ type: 0 | 1 }, unknown>('user/sharecount'),
  },
  record: {
    add: post<{ city?: string; name: string; keyword: string }, { id: number }>('record/add'),
    addRow: post<LeadRowSent, unknown>('record/addRow'),
    batchAddRow: post<LeadRowSent[], unknown>('record/batchAddRow'),
    batchAddCompany: post<CompanyRowSent[], unknown>('record/batchAddCompany'),
    getPages: post<PageParams, Paged<CollectionRecord>>('record/getPages'),
    getResult: post<{ record_history_id: number | string }, LeadRowRead[]>('record/getResult'),
    setOption: post<{ id: Array<number | string> | string; type: VisitFlag }, unknown>('record/setOption'),
    del: post<{ id: number | string }, unknown>('record/del'),
    permission,
  },
  customer: {
    getPages: post<PageParams & { keyword?: string; status?: number | string }, Paged<CustomerRecord>>('customer/getPages'),
    detail: post<{ id: number | string }, CustomerRecord>('customer/detail'),
    add: post<CustomerInput, unknown>('customer/add'),
    batchAdd: post<CustomerInput[], unknown>('customer/batchAdd'),
    mark: post<{ customer_id: number | string; content: string; status: number | string }, unknown>('customer/mark'),
    del: post<{ id: number | string }, { id?: number } | null>('customer/del'),
  },
  popularize: {
    getPages: post<PageParams & { category_id?: number | string }, Paged<Post>>('popularize/getPages'),
    getMyPages: post<PageParams, Paged<Post>>('popularize/getMyPages'),
    detail: post<{ id: number | string }, Post>('popularize/detail'),
    add: post<{ category_id: number | string; name: string; mobile: string; content: string; image: string[] }, unknown>('popularize/add'),
    getCommentPages: post<PageParams & { id: number | string; rid?: number | string }, Paged<PostComment>>('popularize/getCommentPages'),
    addComment: post<{ popularizeid: number | string; rootid: number | string; parentid: number | string; content: string }, PostComment>(
      'popularize/addComment',
    ),
    delComment: post<{ id: number | string; popularizeid: number | string }, { total: number }>('popularize/delComment'),
  },
  category: {
    getList: post<{ type: 'popularize' }, Category[]>('category/getList'),
  },
  sms: {
    send: post<{ mobile: string; event: 'register' | 'resetpwd' }, null>('sms/send'),
    createTask: post<{ sign: string; content: string; business_license: string; mobiles: string[] }, unknown>('sms/createTask'),
    getIncomeExpenditurePages: post<PageParams, Paged<LooseRecord>>('sms/getIncomeExpenditurePages'),
    incomeExpenditureDetail: post<{ id: number | string }, LooseRecord>('sms/incomeExpenditureDetail'),
    getPayCombo: get<Loose, LooseRecord[]>('sms/getPayCombo'),
    payCombo: post<{ pay_type: string; id: number | string }, LooseRecord>('sms/payCombo'),
  },
  douyin: {
    getTaskList: get<PageParams, Paged<LooseRecord>>('douyin/get_task_list'),
    getTaskResult: get<PageParams & { id: number | string }, Paged<LooseRecord>>('douyin/get_task_result'),
    addTask: post<{ keyword: string; spark: string }, unknown>('douyin/add_task'),
    delTask: post<{ id: number | string }, unknown>('douyin/del_task'),
  },
  article: {
    getPages: post<PageParams, Paged<LooseRecord>>('article/getPages'),
    detail: post<{ id: number | string }, LooseRecord & { title?: string }>('article/detail'),
  },
  video: {
    getPages: post<PageParams, Paged<LooseRecord>>('video/getPages'),
  },
  message: {
    getPages: post<PageParams, Paged<LooseRecord>>('message/getPages'),
    detail: post<{ id: number | string }, LooseRecord & { title?: string }>('message/detail'),
  },
  common: {
    config: getConfig,
    recharge: get<Loose, string[] | null>('common/recharge'),
    uploadConfig: get<Loose, UploadConfig>('common/upload'),
    upload,
    phoneArea: get<Loose, Array<{ province: string; citys: string[] }>>('phone/area'),
    phoneSegment: post<{ province: string; city: string; isp: string; pref: string }, string[]>('phone/segment'),
    getAmapDistrict,
    getGeocode,
  },
};

export type Api = typeof api;
