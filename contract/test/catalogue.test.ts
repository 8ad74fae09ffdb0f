import { Value } from '@sinclair/typebox/value';
import { describe, expect, it } from 'vitest';
import { contract, operations, paths, type OperationKey } from '../src/index.js';
import type { ParamsIn } from '../src/paths.js';

type Row = [key: string, method: 'GET' | 'POST', path: string, where: ParamsIn];

// The app's service API catalogue, group by group, as its tables list the operations: GET sends
// query values, POST a JSON body, the batch operations a list, and the permission check appends the
// action's number to its path.
const CATALOGUE: Row[] = [
  ['user.login', 'POST', 'user/login', 'body'],
  ['user.register', 'POST', 'user/register', 'body'],
  ['user.resetpwd', 'POST', 'user/resetpwd', 'body'],
  ['user.wechatlogin', 'POST', 'user/wechatlogin', 'body'],
  ['user.applelogin', 'POST', 'user/applelogin', 'body'],
  ['user.wechatbind', 'POST', 'user/wechatbind', 'body'],
  ['user.applebind', 'POST', 'user/applebind', 'body'],
  ['user.logout', 'POST', 'user/logout', 'body'],
  ['user.logoff', 'POST', 'user/logoff', 'body'],
  ['user.info', 'GET', 'user/info', 'query'],
  ['user.profile', 'POST', 'user/profile', 'body'],
  ['user.getGroupList', 'GET', 'user/getGroupList', 'query'],
  ['user.groupPay', 'POST', 'user/groupPay', 'body'],
  ['user.iosPay', 'POST', 'user/ios', 'body'],
  ['user.getCodes', 'POST', 'user.code/getPages', 'body'],
  ['user.getMoneyPages', 'POST', 'user/getMoneyPages', 'body'],
  ['user.cashApply', 'POST', 'user/cashApply', 'body'],
  ['user.getRefPages', 'POST', 'user/getRefPages', 'body'],
  ['user.getRankingPages', 'POST', 'user/getRankingPages', 'body'],
  ['user.getPoster', 'POST', 'user/getPoster', 'body'],
  ['user.getShare', 'POST', 'user/sharecount', 'body'],

  ['record.add', 'POST', 'record/add', 'body'],
  ['record.addRow', 'POST', 'record/addRow', 'body'],
  ['record.batchAddRow', 'POST', 'record/batchAddRow', 'list'],
  ['record.batchAddCompany', 'POST', 'record/batchAddCompany', 'list'],
  ['record.getPages', 'POST', 'record/getPages', 'body'],
  ['record.getResult', 'POST', 'record/getResult', 'body'],
  ['record.setOption', 'POST', 'record/setOption', 'body'],
  ['record.del', 'POST', 'record/del', 'body'],
  ['record.permission', 'GET', 'record/permission', 'suffix'],

  ['customer.getPages', 'POST', 'customer/getPages', 'body'],
  ['customer.detail', 'POST', 'customer/detail', 'body'],
  ['customer.add', 'POST', 'customer/add', 'body'],
  ['customer.batchAdd', 'POST', 'customer/batchAdd', 'list'],
  ['customer.mark', 'POST', 'customer/mark', 'body'],
  ['customer.del', 'POST', 'customer/del', 'body'],

  ['popularize.getPages', 'POST', 'popularize/getPages', 'body'],
  ['popularize.getMyPages', 'POST', 'popularize/getMyPages', 'body'],
  ['popularize.detail', 'POST', 'popularize/detail', 'body'],
  ['popularize.add', 'POST', 'popularize/add', 'body'],
  ['popularize.getCommentPages', 'POST', 'popularize/getCommentPages', 'body'],
  ['category.getList', 'POST', 'category/getList', 'body'],

  ['sms.send', 'POST', 'sms/send', 'body'],
  ['sms.createTask', 'POST', 'sms/createTask', 'body'],
  ['sms.getIncomeExpenditurePages', 'POST', 'sms/getIncomeExpenditurePages', 'body'],
  ['sms.incomeExpenditureDetail', 'POST', 'sms/incomeExpenditureDetail', 'body'],
  ['sms.getPayCombo', 'GET', 'sms/getPayCombo', 'query'],
  ['sms.payCombo', 'POST', 'sms/payCombo', 'body'],

  ['douyin.getTaskList', 'GET', 'douyin/get_task_list', 'query'],
  ['douyin.getTaskResult', 'GET', 'douyin/get_task_result', 'query'],
  ['douyin.addTask', 'POST', 'douyin/add_task', 'body'],
  ['douyin.delTask', 'POST', 'douyin/del_task', 'body'],

  ['article.getPages', 'POST', 'article/getPages', 'body'],
  ['article.detail', 'POST', 'article/detail', 'body'],
  ['video.getPages', 'POST', 'video/getPages', 'body'],
  ['message.getPages', 'POST', 'message/getPages', 'body'],
  ['message.detail', 'POST', 'message/detail', 'body'],

  ['common.config', 'GET', 'common/config', 'query'],
  ['common.recharge', 'GET', 'common/recharge', 'query'],
  ['common.uploadConfig', 'GET', 'common/upload', 'query'],
  ['common.phoneArea', 'GET', 'phone/area', 'query'],
  ['common.phoneSegment', 'POST', 'phone/segment', 'body'],
];

// Catalogue entries that are not service operations: the AMap wrappers go to the map service, and
// the two-step upload is `common.uploadConfig` followed by a post to the address it names.
const OUTSIDE_THE_SERVICE = ['common.upload', 'common.getAmapDistrict', 'common.getGeocode'];

// Operations of ours that the catalogue does not list.
const OURS: Row[] = [
  ['popularize.addComment', 'POST', 'popularize/addComment', 'body'],
  ['popularize.delComment', 'POST', 'popularize/delComment', 'body'],
  ['popularize.edit', 'POST', 'popularize/edit', 'body'],
  ['popularize.del', 'POST', 'popularize/del', 'body'],
  ['common.version', 'GET', 'common/version', 'query'],
  ['common.uploadFile', 'POST', 'common/uploadFile', 'multipart'],
  ['common.terminal', 'POST', 'common/terminal', 'body'],
  ['sms.recentRecipients', 'POST', 'sms/recentRecipients', 'body'],
  ['user.getCashPages', 'POST', 'user/getCashPages', 'body'],
  ['user.cashQuote', 'POST', 'user/cashQuote', 'body'],
  ['user.getOrderPages', 'POST', 'user/getOrderPages', 'body'],
  ['user.orderStatus', 'POST', 'user/orderStatus', 'body'],
  ['area.create', 'POST', 'area/create', 'body'],
  ['area.get', 'POST', 'area/get', 'body'],
  ['area.getList', 'POST', 'area/getList', 'body'],
  ['area.saveCells', 'POST', 'area/saveCells', 'body'],
  ['area.setStatus', 'POST', 'area/setStatus', 'body'],
];

const byKey = new Map(operations().map((o) => [o.key as string, o.op]));

describe('the contract against the catalogue', () => {
  it.each(CATALOGUE)('%s is %s %s with its parameters in the %s', (key, method, path, where) => {
    const op = byKey.get(key);
    expect(op, `${key} is missing`).toBeDefined();
    expect({ method: op!.method, path: op!.path, in: op!.in }).toEqual({ method, path, in: where });
  });

  it.each(OURS)('%s, one of ours, is %s %s with its parameters in the %s', (key, method, path, where) => {
    const op = byKey.get(key);
    expect(op, `${key} is missing`).toBeDefined();
    expect({ method: op!.method, path: op!.path, in: op!.in }).toEqual({ method, path, in: where });
  });

  it('holds nothing beyond the catalogue and our own operations', () => {
    const listed = [...CATALOGUE, ...OURS].map(([key]) => key).sort();
    expect([...byKey.keys()].sort()).toEqual(listed);
    expect(OURS.filter(([key]) => CATALOGUE.some(([k]) => k === key))).toEqual([]);
  });

  it('leaves out what does not go to the service', () => {
    for (const key of OUTSIDE_THE_SERVICE) expect(byKey.has(key), key).toBe(false);
  });

  it('gives every operation a path of its own', () => {
    const addresses = operations().map(({ op }) => `${op.method} ${op.path}`);
    expect(new Set(addresses).size).toBe(addresses.length);
  });

  it('takes method, path and location from the path table', () => {
    for (const { group, name, op } of operations()) {
      const entry = (paths as Record<string, Record<string, unknown>>)[group]![name];
      expect({ method: op.method, path: op.path, in: op.in }, `${group}.${name}`).toEqual(entry);
    }
  });
});

describe('what is sent fits where it travels', () => {
  it.each(operations().map((o) => [o.key, o.op] as const))('%s', (_key, op) => {
    const schema = op.sent as { type?: string; properties?: Record<string, unknown> };
    switch (op.in) {
      case 'list':
        expect(schema.type).toBe('array');
        break;
      case 'suffix':
        expect(schema.type).toBe('object');
        expect(Object.keys(schema.properties ?? {})).toHaveLength(1);
        break;
      default:
        expect(schema.type).toBe('object');
    }
    // GET carries its values in the address: only flat values fit there.
    if (op.in === 'query') {
      for (const [field, s] of Object.entries(schema.properties ?? {})) {
        expect(['string', 'integer', 'number', 'boolean'], field).toContain((s as { type?: string }).type);
      }
    }
  });
});

// JSON bodies are taken as they come, without type coercion: what the app sends must pass as it is.
const sent = (key: OperationKey, value: unknown) => Value.Check(byKey.get(key)!.sent, value);

describe('bodies as the app sends them', () => {
  it.each<[OperationKey, unknown]>([
    ['customer.getPages', { page_no: 1, keyword: '', status: '' }],
    ['customer.getPages', { page_no: 2, keyword: '138', status: 4 }],
    ['customer.add', { id: '', mobile: '13712345678', wechat_name: '老王', status: 0, is_add_wechat: 0, industry: '未知', content: '老王', source: '录入' }],
    ['record.setOption', { id: [3, 4], type: 'call_phone' }],
    ['record.setOption', { id: '3,4', type: 'sms' }],
    ['record.batchAddRow', [{ record_history_id: 7, name: '店', phone: '0771-1234567', index: 0, address: '路', longitude: '108.3', latitude: '22.8' }]],
    ['popularize.getPages', { page_no: 1, category_id: 5 }],
    ['popularize.addComment', { popularizeid: 5, rootid: 0, parentid: 0, content: '@老王 ' }],
    ['sms.createTask', { sign: '', content: '', business_license: '', mobiles: ['13800000000', '0771-1234567'] }],
    ['user.groupPay', { code: '', group_id: 0, pay_type: 'code' }],
    ['user.cashApply', { type: 0, name: '张三', account: 'a@b.cn', money: 12.5, bank_name: '' }],
    ['user.getShare', { type: 1 }],
  ])('%s takes %j', (key, value) => {
    expect(sent(key, value)).toBe(true);
  });

  it.each<[OperationKey, unknown]>([
    // Ids taken from a page query travel as numbers, not as their texts.
    ['record.getResult', { record_history_id: '5' }],
    ['customer.detail', { id: '5' }],
    ['customer.getPages', { status: '3' }],
    ['record.setOption', { id: ['3'], type: 'sms' }],
    ['user.cashApply', { type: 0, name: '张三', account: 'a@b.cn', money: '12.5', bank_name: '' }],
    ['popularize.addComment', { popularizeid: 5, rootid: 0, parentid: 0, content: '好' }],
    ['record.batchAddRow', []],
  ])('%s refuses %j', (key, value) => {
    expect(sent(key, value)).toBe(false);
  });
});

describe('answers', () => {
  it('wrap every data in the envelope, null on failure', () => {
    for (const { key, op } of operations()) {
      const answer = op.answer as unknown as { properties: Record<string, unknown> };
      expect(Object.keys(answer.properties).sort(), key).toEqual(['code', 'data', 'msg']);
      expect(Value.Check(op.answer, { code: 0, msg: '接口不存在', data: null }), key).toBe(true);
    }
  });

  it('carry the fields the screens read', () => {
    const keys = (schema: unknown) => Object.keys((schema as { properties: object }).properties).sort();
    const row = (schema: unknown) => (schema as { properties: { data: { items: unknown } } }).properties.data.items;
    expect(keys(row(contract.douyin.getTaskList.data))).toEqual(['create_time', 'dcc', 'id', 'keyword', 'queue', 'spark', 'status']);
    expect(keys(row(contract.popularize.getCommentPages.data))).toEqual(
      ['avatarUrl', 'content', 'createtime_text', 'haslike', 'id', 'likenum', 'nickName', 'owner', 'parentid', 'replynum', 'rootid'],
    );
    expect(keys(contract.sms.incomeExpenditureDetail.data)).toEqual(expect.arrayContaining(['memo', 'result', 'task']));
    expect(keys(contract.customer.detail.data)).toEqual(expect.arrayContaining(['customer_follow', 'mobile', 'status_text']));
  });
});
