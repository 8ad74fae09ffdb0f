import type { Data, GroupName, OperationName, Sent } from '@smt/contract';
import { paths } from '@smt/contract/paths';
import type { LeadAction } from '@smt/contract/rules';
import { config } from '@/config';
import type { AmapAddressComponent, AmapDistrict } from '@/collectors/region-tree';
import { platform } from '@/platform';
import type { HttpResponse, UploadFile } from '@/platform/http';
import { http, type Method } from '@/utils/request.config';
import type { ConfigRecord, Envelope, UploadConfig } from './types';

/** One catalogue operation: one parameter record (or list) in, the response envelope out. */
export type Operation<P = Record<string, unknown>, T = unknown> = (params?: P) => Promise<Envelope<T>>;

type Route = { method: Method; path: string };

function routeOf(group: string, name: string): Route {
  return (paths as unknown as Record<string, Record<string, Route>>)[group]![name]!;
}

/** A plain operation: method and path from the contract's table, parameters and answer typed by its schemas. */
function call<G extends GroupName, N extends OperationName<G>>(group: G, name: N): Operation<Sent<G, N>, Data<G, N>> {
  const { method, path } = routeOf(group, name);
  return (params) => http.request<Data<G, N>>(method, path, params ?? {});
}

/** The number goes straight after the path, with no slash and no query key. */
function permission(action: LeadAction | number): Promise<Envelope<Data<'record', 'permission'>>> {
  return http.get(`${paths.record.permission.path}${action}`);
}

/** The configuration record; the service is told the installed version code and the platform. */
async function getConfig(params?: Sent<'common', 'config'>): Promise<Envelope<ConfigRecord>> {
  const runtime = platform().runtime;
  const info = await runtime.appInfo();
  return http.get<ConfigRecord>(paths.common.config.path, { ...(params ?? {}), v: info.build, platform: runtime.platform() });
}

/** A whole record is asked conditionally: asked again unchanged, it costs a 304 and answers the kept copy. */
function getResult(params?: Sent<'record', 'getResult'>): Promise<Envelope<Data<'record', 'getResult'>>> {
  const { method, path } = paths.record.getResult;
  return http.request(method, path, params ?? {}, { conditional: params?.first === undefined });
}

/** Always the first page of redemption codes, whatever the caller gives. */
function getCodes(params?: Partial<Sent<'user', 'getCodes'>>): Promise<Envelope<Data<'user', 'getCodes'>>> {
  return http.post(paths.user.getCodes.path, { ...(params ?? {}), page_no: 1 });
}

export interface UploadOptions {
  /** For example one file under the field name "file". */
  files: UploadFile[];
  /** Extra form fields, merged over the service's own. */
  formData?: Record<string, string>;
  /** Share of the picture sent so far, 0 to 100. */
  onProgress?: (percent: number) => void;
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
    const cfg = await http.get<UploadConfig>(paths.common.uploadConfig.path);
    if (cfg.code !== 1 || !cfg.data?.uploadurl) throw new Error(cfg.msg || '无法获取上传地址');
    const { admin, user, token } = cfg.data.multipart ?? { admin: '', user: '', token: '' };
    const res = await platform().http.upload({
      url: cfg.data.uploadurl,
      files: options.files,
      formData: { admin, user, token, ...(options.formData ?? {}) },
      ...(options.onProgress ? { onProgress: options.onProgress } : {}),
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

/**
 * The service API: every backend operation by group and name, with method, path and types from the
 * contract. Paths are relative to the service base address.
 */
export const api = {
  user: {
    login: call('user', 'login'),
    register: call('user', 'register'),
    resetpwd: call('user', 'resetpwd'),
    wechatlogin: call('user', 'wechatlogin'),
    applelogin: call('user', 'applelogin'),
    wechatbind: call('user', 'wechatbind'),
    applebind: call('user', 'applebind'),
    logout: call('user', 'logout'),
    logoff: call('user', 'logoff'),
    info: call('user', 'info'),
    profile: call('user', 'profile'),
    getGroupList: call('user', 'getGroupList'),
    groupPay: call('user', 'groupPay'),
    iosPay: call('user', 'iosPay'),
    orderStatus: call('user', 'orderStatus'),
    getCodes,
    getMoneyPages: call('user', 'getMoneyPages'),
    cashApply: call('user', 'cashApply'),
    getCashPages: call('user', 'getCashPages'),
    cashQuote: call('user', 'cashQuote'),
    getOrderPages: call('user', 'getOrderPages'),
    getRefPages: call('user', 'getRefPages'),
    getRankingPages: call('user', 'getRankingPages'),
    getPoster: call('user', 'getPoster'),
    getShare: call('user', 'getShare'),
  },
  area: {
    create: call('area', 'create'),
    get: call('area', 'get'),
    getList: call('area', 'getList'),
    saveCells: call('area', 'saveCells'),
    setStatus: call('area', 'setStatus'),
  },
  record: {
    add: call('record', 'add'),
    addRow: call('record', 'addRow'),
    batchAddRow: call('record', 'batchAddRow'),
    batchAddCompany: call('record', 'batchAddCompany'),
    getPages: call('record', 'getPages'),
    getResult,
    setOption: call('record', 'setOption'),
    del: call('record', 'del'),
    permission,
  },
  customer: {
    getPages: call('customer', 'getPages'),
    detail: call('customer', 'detail'),
    add: call('customer', 'add'),
    batchAdd: call('customer', 'batchAdd'),
    mark: call('customer', 'mark'),
    del: call('customer', 'del'),
  },
  popularize: {
    getPages: call('popularize', 'getPages'),
    getMyPages: call('popularize', 'getMyPages'),
    detail: call('popularize', 'detail'),
    add: call('popularize', 'add'),
    edit: call('popularize', 'edit'),
    del: call('popularize', 'del'),
    getCommentPages: call('popularize', 'getCommentPages'),
    addComment: call('popularize', 'addComment'),
    delComment: call('popularize', 'delComment'),
  },
  category: {
    getList: call('category', 'getList'),
  },
  sms: {
    send: call('sms', 'send'),
    createTask: call('sms', 'createTask'),
    getIncomeExpenditurePages: call('sms', 'getIncomeExpenditurePages'),
    incomeExpenditureDetail: call('sms', 'incomeExpenditureDetail'),
    getPayCombo: call('sms', 'getPayCombo'),
    payCombo: call('sms', 'payCombo'),
    recentRecipients: call('sms', 'recentRecipients'),
  },
  douyin: {
    getTaskList: call('douyin', 'getTaskList'),
    getTaskResult: call('douyin', 'getTaskResult'),
    addTask: call('douyin', 'addTask'),
    delTask: call('douyin', 'delTask'),
  },
  article: {
    getPages: call('article', 'getPages'),
    detail: call('article', 'detail'),
  },
  video: {
    getPages: call('video', 'getPages'),
  },
  message: {
    getPages: call('message', 'getPages'),
    detail: call('message', 'detail'),
  },
  common: {
    config: getConfig,
    recharge: call('common', 'recharge'),
    uploadConfig: call('common', 'uploadConfig'),
    upload,
    phoneArea: call('common', 'phoneArea'),
    phoneSegment: call('common', 'phoneSegment'),
    getAmapDistrict,
    getGeocode,
  },
};

export type Api = typeof api;
