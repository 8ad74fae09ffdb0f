import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform, type Platform } from '@/platform';
import type { HttpRequest, HttpResponse } from '@/platform/http';
import type { OutsideRequest, OutsideResponse } from '@/platform/outside-http';
import { createMemoryStorage } from '@/platform/storage';
import { isActionAllowed } from '@/leads/types';
import { installServiceClientHooks } from '@/shell/service-client';
import { endSession, state } from '@/store';
import { keptAnswers } from '@/utils/kept-answers';
import { api } from './http.api';

// The client's screen effects, as the shell installs them at start.
installServiceClientHooks();

let requests: HttpRequest[];
let answer: (req: HttpRequest) => HttpResponse;
let outside: OutsideRequest[];
let outsideAnswer: (req: OutsideRequest) => OutsideResponse;
const upload = vi.fn();

beforeEach(() => {
  requests = [];
  outside = [];
  answer = () => ({ status: 200, data: { code: 1, msg: '', data: null } });
  outsideAnswer = () => ({ status: 200, data: {} });
  upload.mockReset();
  upload.mockResolvedValue({ status: 200, data: '{"code":1,"data":{"url":"/uploads/a.png"}}' });
  installPlatform({
    storage: createMemoryStorage({ clientid: 'id-1' }),
    device: { getId: async () => 'id-1', getInfo: async () => ({}) } as unknown as Platform['device'],
    http: {
      request: async (req: HttpRequest) => {
        requests.push(req);
        return answer(req);
      },
      upload,
    } as unknown as Platform['http'],
    outsideHttp: {
      request: async (req: OutsideRequest) => {
        outside.push(req);
        return outsideAnswer(req);
      },
    } as unknown as Platform['outsideHttp'],
    runtime: { platform: () => 'ios', appInfo: async () => ({ version: '1.5.0', build: 150 }) } as unknown as Platform['runtime'],
  });
});

function last(): HttpRequest {
  return requests[requests.length - 1]!;
}

describe('catalogue', () => {
  it.each<[string, () => Promise<unknown>, 'GET' | 'POST', string]>([
    ['user.login', () => api.user.login({ account: '13800000000', password: 'x' }), 'POST', 'user/login'],
    ['user.info', () => api.user.info(), 'GET', 'user/info'],
    ['user.iosPay', () => api.user.iosPay({ receipt_data: 'r' }), 'POST', 'user/ios'],
    ['user.getShare', () => api.user.getShare({ type: 0 }), 'POST', 'user/sharecount'],
    ['user.getGroupList', () => api.user.getGroupList(), 'GET', 'user/getGroupList'],
    ['record.add', () => api.record.add({ city: '全国', name: '运营商', keyword: '' }), 'POST', 'record/add'],
    ['record.batchAddRow', () => api.record.batchAddRow([]), 'POST', 'record/batchAddRow'],
    ['record.getResult', () => api.record.getResult({ record_history_id: 3 }), 'POST', 'record/getResult'],
    ['customer.getPages', () => api.customer.getPages({ page_no: 1 }), 'POST', 'customer/getPages'],
    ['douyin.getTaskList', () => api.douyin.getTaskList({ page_no: 1 }), 'GET', 'douyin/get_task_list'],
    ['douyin.delTask', () => api.douyin.delTask({ id: 1 }), 'POST', 'douyin/del_task'],
    ['sms.getPayCombo', () => api.sms.getPayCombo(), 'GET', 'sms/getPayCombo'],
    ['common.recharge', () => api.common.recharge(), 'GET', 'common/recharge'],
    ['common.uploadConfig', () => api.common.uploadConfig(), 'GET', 'common/upload'],
    ['common.phoneArea', () => api.common.phoneArea(), 'GET', 'phone/area'],
    ['common.phoneSegment', () => api.common.phoneSegment({ province: '', city: '', isp: '', pref: '' }), 'POST', 'phone/segment'],
    ['category.getList', () => api.category.getList({ type: 'popularize' }), 'POST', 'category/getList'],
    ['popularize.addComment', () => api.popularize.addComment({ popularizeid: 1, rootid: 0, parentid: 0, content: 'c' }), 'POST', 'popularize/addComment'],
  ])('%s', async (_name, call, method, path) => {
    await call();
    expect(last().method).toBe(method);
    expect(last().url).toBe(`/api/${path}`);
  });

  it('sends an empty record when the caller gives nothing', async () => {
    await api.user.logout();
    expect(last().body).toEqual({});
  });

  it('asks for the permission of an action by appending its number, with nothing else', async () => {
    await api.record.permission(2);
    expect(last()).toMatchObject({ method: 'GET', url: '/api/record/permission2' });
    expect(last().query).toBeUndefined();
  });

  it.each([
    [{ code: 1, data: true }, true],
    [{ code: 1, data: 1 }, false],
    [{ code: 1, data: 'true' }, false],
    [{ code: 0, data: true }, false],
    [undefined, false],
  ])('allows an action only on code 1 with data exactly true: %j', (env, allowed) => {
    expect(isActionAllowed(env as never)).toBe(allowed);
  });

  it('adds the version code and platform to the configuration request', async () => {
    await api.common.config();
    expect(last()).toMatchObject({ method: 'GET', url: '/api/common/config', query: { v: 150, platform: 'ios' } });
  });

  it('always asks for the first page of redemption codes', async () => {
    await api.user.getCodes({ page_no: 4 });
    expect(last()).toMatchObject({ url: '/api/user.code/getPages', body: { page_no: 1 } });
  });
});

describe('whole records asked conditionally', () => {
  afterEach(() => void (state.token = null));
  const whole = { status: 200, data: '{"code":1,"msg":"操作成功","data":[{"id":1}]}', headers: { etag: '"r3.v1"' } };

  it('asks a whole record with the tag it holds, its first rows never', async () => {
    state.token = 'tk';
    answer = (req) => (req.responseType === 'text' ? whole : { status: 200, data: { code: 1, msg: '', data: [] } });
    await api.record.getResult({ record_history_id: 3 });
    await api.record.getResult({ record_history_id: 3, first: 40 });
    expect(last().responseType).toBeUndefined();
    answer = () => ({ status: 304, data: undefined, headers: { etag: '"r3.v1"' } });
    expect((await api.record.getResult({ record_history_id: 3 })).data).toEqual([{ id: 1 }]);
    expect(last().headers!['If-None-Match']).toBe('"r3.v1"');
  });

  it.each([
    ['signing out', () => endSession()],
    ['another account signing in', () => void (state.token = 'tk-other')],
  ])('drops the kept answers on %s', async (_name, change) => {
    state.token = 'tk';
    answer = () => whole;
    await api.record.getResult({ record_history_id: 3 });
    expect(keptAnswers.size).toBe(1);
    await change();
    await vi.waitFor(() => expect(keptAnswers.size).toBe(0));
  });
});

type Row = [group: string, name: string, method: 'GET' | 'POST', path: string];

// Every plain operation, one row each, transcribed from the service's operation list.
const PLAIN: Row[] = [
  ['user', 'login', 'POST', 'user/login'],
  ['user', 'register', 'POST', 'user/register'],
  ['user', 'resetpwd', 'POST', 'user/resetpwd'],
  ['user', 'wechatlogin', 'POST', 'user/wechatlogin'],
  ['user', 'applelogin', 'POST', 'user/applelogin'],
  ['user', 'wechatbind', 'POST', 'user/wechatbind'],
  ['user', 'applebind', 'POST', 'user/applebind'],
  ['user', 'logout', 'POST', 'user/logout'],
  ['user', 'logoff', 'POST', 'user/logoff'],
  ['user', 'info', 'GET', 'user/info'],
  ['user', 'profile', 'POST', 'user/profile'],
  ['user', 'getGroupList', 'GET', 'user/getGroupList'],
  ['user', 'groupPay', 'POST', 'user/groupPay'],
  ['user', 'iosPay', 'POST', 'user/ios'],
  ['user', 'orderStatus', 'POST', 'user/orderStatus'],
  ['user', 'getMoneyPages', 'POST', 'user/getMoneyPages'],
  ['user', 'cashApply', 'POST', 'user/cashApply'],
  ['user', 'getCashPages', 'POST', 'user/getCashPages'],
  ['user', 'cashQuote', 'POST', 'user/cashQuote'],
  ['user', 'getOrderPages', 'POST', 'user/getOrderPages'],
  ['user', 'getRefPages', 'POST', 'user/getRefPages'],
  ['user', 'getRankingPages', 'POST', 'user/getRankingPages'],
  ['user', 'getPoster', 'POST', 'user/getPoster'],
  ['user', 'getShare', 'POST', 'user/sharecount'],
  ['record', 'add', 'POST', 'record/add'],
  ['record', 'addRow', 'POST', 'record/addRow'],
  ['record', 'batchAddRow', 'POST', 'record/batchAddRow'],
  ['record', 'batchAddCompany', 'POST', 'record/batchAddCompany'],
  ['record', 'getPages', 'POST', 'record/getPages'],
  ['record', 'getResult', 'POST', 'record/getResult'],
  ['record', 'setOption', 'POST', 'record/setOption'],
  ['record', 'del', 'POST', 'record/del'],
  ['customer', 'getPages', 'POST', 'customer/getPages'],
  ['customer', 'detail', 'POST', 'customer/detail'],
  ['customer', 'add', 'POST', 'customer/add'],
  ['customer', 'batchAdd', 'POST', 'customer/batchAdd'],
  ['customer', 'mark', 'POST', 'customer/mark'],
  ['customer', 'del', 'POST', 'customer/del'],
  ['popularize', 'getPages', 'POST', 'popularize/getPages'],
  ['popularize', 'getMyPages', 'POST', 'popularize/getMyPages'],
  ['popularize', 'detail', 'POST', 'popularize/detail'],
  ['popularize', 'add', 'POST', 'popularize/add'],
  ['popularize', 'getCommentPages', 'POST', 'popularize/getCommentPages'],
  // The post detail's comment operations are the service's own additions.
  ['popularize', 'addComment', 'POST', 'popularize/addComment'],
  ['popularize', 'delComment', 'POST', 'popularize/delComment'],
  ['popularize', 'edit', 'POST', 'popularize/edit'],
  ['popularize', 'del', 'POST', 'popularize/del'],
  ['category', 'getList', 'POST', 'category/getList'],
  ['sms', 'send', 'POST', 'sms/send'],
  ['sms', 'createTask', 'POST', 'sms/createTask'],
  ['sms', 'getIncomeExpenditurePages', 'POST', 'sms/getIncomeExpenditurePages'],
  ['sms', 'incomeExpenditureDetail', 'POST', 'sms/incomeExpenditureDetail'],
  ['sms', 'getPayCombo', 'GET', 'sms/getPayCombo'],
  ['sms', 'payCombo', 'POST', 'sms/payCombo'],
  ['sms', 'recentRecipients', 'POST', 'sms/recentRecipients'],
  ['douyin', 'getTaskList', 'GET', 'douyin/get_task_list'],
  ['douyin', 'getTaskResult', 'GET', 'douyin/get_task_result'],
  ['douyin', 'addTask', 'POST', 'douyin/add_task'],
  ['douyin', 'delTask', 'POST', 'douyin/del_task'],
  ['article', 'getPages', 'POST', 'article/getPages'],
  ['article', 'detail', 'POST', 'article/detail'],
  ['video', 'getPages', 'POST', 'video/getPages'],
  ['message', 'getPages', 'POST', 'message/getPages'],
  ['message', 'detail', 'POST', 'message/detail'],
  ['common', 'recharge', 'GET', 'common/recharge'],
  ['common', 'uploadConfig', 'GET', 'common/upload'],
  ['common', 'phoneArea', 'GET', 'phone/area'],
  ['common', 'phoneSegment', 'POST', 'phone/segment'],
  ['area', 'create', 'POST', 'area/create'],
  ['area', 'get', 'POST', 'area/get'],
  ['area', 'getList', 'POST', 'area/getList'],
  ['area', 'saveCells', 'POST', 'area/saveCells'],
  ['area', 'setStatus', 'POST', 'area/setStatus'],
];

// Entries that are not a plain call; each has its own test.
const NOT_PLAIN: Row[] = [
  ['record', 'permission', 'GET', 'record/permission3'],
  ['user', 'getCodes', 'POST', 'user.code/getPages'],
  ['common', 'config', 'GET', 'common/config'],
];
const OUTSIDE_THE_CLIENT = ['common.upload', 'common.getAmapDistrict', 'common.getGeocode'];

const BATCH = new Set(['record.batchAddRow', 'record.batchAddCompany', 'customer.batchAdd']);

type AnyOperation = (params?: unknown) => Promise<unknown>;
const catalogue = api as unknown as Record<string, Record<string, AnyOperation>>;

describe('every catalogue operation', () => {
  it.each(PLAIN)('%s.%s is %s %s, with its parameters as query values or body', async (group, name, method, path) => {
    const batch = BATCH.has(`${group}.${name}`);
    const params = batch ? [{ record_history_id: 7, name: 'n' }] : { id: 7, keyword: '茶叶' };
    await catalogue[group]![name]!(params);
    expect(requests).toHaveLength(1);
    expect(last().method).toBe(method);
    expect(last().url).toBe(`/api/${path}`);
    if (method === 'GET') {
      expect(last().query).toEqual({ id: 7, keyword: '茶叶' });
      expect(last().body).toBeUndefined();
    } else {
      expect(last().body).toEqual(params);
      expect(last().query).toBeUndefined();
    }
  });

  it.each(NOT_PLAIN)('%s.%s is %s %s', async (group, name, method, path) => {
    const op = catalogue[group]![name]!;
    await (name === 'permission' ? op(3) : op());
    expect(last().method).toBe(method);
    expect(last().url).toBe(`/api/${path}`);
  });

  it('holds exactly the operations listed, no more and no fewer', () => {
    const listed = [...PLAIN, ...NOT_PLAIN].map(([group, name]) => `${group}.${name}`).concat(OUTSIDE_THE_CLIENT);
    const present = Object.entries(catalogue).flatMap(([group, ops]) => Object.keys(ops).map((name) => `${group}.${name}`));
    expect(present.sort()).toEqual(listed.sort());
    for (const key of present) {
      const [group, name] = key.split('.') as [string, string];
      expect(typeof catalogue[group]![name], key).toBe('function');
    }
  });
});

describe('two-step upload', () => {
  it('uploads to the configured address with its form fields and hands the answer to the handler', async () => {
    answer = () => ({ status: 200, data: { code: 1, data: { uploadurl: 'https://up.example/upload', multipart: { admin: '', user: 'u1', token: 't1' } } } });
    const success = vi.fn();
    const file = { name: 'file', file: new Blob(['x']) };
    await api.common.upload({ files: [file], success });
    expect(upload).toHaveBeenCalledWith({ url: 'https://up.example/upload', files: [file], formData: { admin: '', user: 'u1', token: 't1' } });
    expect(upload.mock.calls[0]![0]).not.toHaveProperty('headers');
    expect(success).toHaveBeenCalledWith({ status: 200, data: '{"code":1,"data":{"url":"/uploads/a.png"}}' });
  });

  it('reports failure without uploading when the service gives no upload address', async () => {
    answer = () => ({ status: 200, data: { code: 0, msg: '未登录', data: null } });
    const fail = vi.fn();
    const success = vi.fn();
    await api.common.upload({ files: [], success, fail });
    expect(upload).not.toHaveBeenCalled();
    expect(success).not.toHaveBeenCalled();
    expect(fail).toHaveBeenCalled();
  });
});

describe('AMap wrappers', () => {
  it('hands back the provinces of the district tree', async () => {
    outsideAnswer = () => ({ status: 200, data: { districts: [{ name: '中华人民共和国', districts: [{ name: '浙江省', adcode: '330000' }] }] } });
    await expect(api.common.getAmapDistrict()).resolves.toEqual([{ name: '浙江省', adcode: '330000' }]);
    expect(outside[0]).toMatchObject({ source: 'amap', path: '/v3/config/district', query: { subdistrict: 3 } });
    expect(outside[0]!.query).toHaveProperty('key');
    expect(requests).toHaveLength(0);
  });

  it('fails when the district tree is missing', async () => {
    outsideAnswer = () => ({ status: 200, data: { status: '0', info: 'INVALID_USER_KEY' } });
    await expect(api.common.getAmapDistrict()).rejects.toThrow();
  });

  it('hands back the address component, or nothing for an unknown place', async () => {
    outsideAnswer = () => ({ status: 200, data: { regeocode: { addressComponent: { adcode: '330106' } } } });
    await expect(api.common.getGeocode({ location: '120.1,30.2' })).resolves.toEqual({ adcode: '330106' });
    expect(outside[0]).toMatchObject({ path: '/v3/geocode/regeo', query: { location: '120.1,30.2' } });
    outsideAnswer = () => ({ status: 200, data: { status: '1' } });
    await expect(api.common.getGeocode({ location: '0,0' })).resolves.toBeUndefined();
  });
});
