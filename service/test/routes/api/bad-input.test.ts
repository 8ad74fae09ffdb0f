import { describe, expect, it } from 'vitest';
import { build, register } from '../../helper.js';

// Bad input is answered HTTP 200 with code 0 and a message naming the field; never a 500.
const cases: { name: string; method: 'GET' | 'POST'; path: string; body?: unknown; query?: Record<string, string>; auth?: boolean; msg: string | RegExp }[] = [
  { name: 'login without password', method: 'POST', path: 'user/login', body: { account: '13800000001' }, msg: '参数错误: password 必填' },
  { name: 'login with an object as account', method: 'POST', path: 'user/login', body: { account: { $gt: '' }, password: 'x' }, msg: '参数错误: account 类型不正确' },
  { name: 'register without mobile', method: 'POST', path: 'user/register', body: { password: 'secret123', code: '1234' }, msg: '参数错误: mobile 必填' },
  { name: 'register with a 12-digit mobile', method: 'POST', path: 'user/register', body: { mobile: '138000000011', password: 'secret123', code: '1234' }, msg: '参数错误: mobile 格式不正确' },
  { name: 'register with a 21-character password', method: 'POST', path: 'user/register', body: { mobile: '13800000001', password: 'x'.repeat(21), code: '1234' }, msg: '参数错误: password 长度不能超过20个字符' },
  { name: 'register with a 5-digit code', method: 'POST', path: 'user/register', body: { mobile: '13800000001', password: 'secret123', code: '12345' }, msg: '参数错误: code 格式不正确' },
  { name: 'resetpwd of another type', method: 'POST', path: 'user/resetpwd', body: { type: 'email', newpassword: 'secret123', mobile: '13800000001', captcha: '1234' }, msg: '参数错误: type 取值不正确' },
  { name: 'sms/send for an unknown event', method: 'POST', path: 'sms/send', body: { mobile: '13800000001', event: 'login' }, msg: '参数错误: event 取值不正确' },
  { name: 'sms/send with a list as body', method: 'POST', path: 'sms/send', body: [1, 2], msg: '参数错误: 请求内容 类型不正确' },
  { name: 'wechatlogin without the WeChat code', method: 'POST', path: 'user/wechatlogin', body: { openid: 'wx-1' }, msg: '参数错误: code 必填' },
  { name: 'profile with ispush 2', method: 'POST', path: 'user/profile', body: { ispush: 2 }, auth: true, msg: '参数错误: ispush 不能大于1' },
  { name: 'profile with a blank nickname', method: 'POST', path: 'user/profile', body: { nickname: '   ' }, auth: true, msg: '昵称不能为空' },
  { name: 'version with a long platform', method: 'GET', path: 'common/version', query: { platform: 'x'.repeat(30) }, msg: '参数错误: platform 长度不能超过20个字符' },
];

describe('bad input', () => {
  it.each(cases)('$name', async ({ method, path, body, query, auth, msg }) => {
    const t = await build();
    const token = auth ? await register(t, '13700000009') : undefined;
    const res = await t.api(method, path, { body, query, token });
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ code: 0, data: null });
    expect(res.body.msg).toEqual(msg);
  });

  it('answers malformed JSON and an unsupported body type with code 0', async () => {
    const t = await build();
    for (const [type, payload, msg] of [
      ['application/json', '{"mobile": ', '参数错误: 请求内容不是合法的 JSON'],
      ['application/xml', '<mobile/>', '参数错误: 不支持的请求格式'],
    ]) {
      const res = await t.app.inject({ method: 'POST', url: '/api/sms/send', headers: { 'content-type': type }, payload });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ code: 0, msg, data: null });
    }
  });

  it('takes an empty JSON body as an empty record', async () => {
    const t = await build();
    const token = await register(t, '13700000009');
    const res = await t.app.inject({ method: 'POST', url: '/api/user/logout', headers: { 'content-type': 'application/json', token } });
    expect(res.json()).toMatchObject({ code: 1 });
  });

  it('answers an unknown operation with 接口不存在', async () => {
    const t = await build();
    for (const method of ['GET', 'POST'] as const) {
      const res = await t.api(method, 'user/nothing-here');
      expect(res.status).toBe(200);
      expect(res.body).toEqual({ code: 0, msg: '接口不存在', data: null });
    }
  });

  it('answers an address with broken percent-encoding with the envelope', async () => {
    const t = await build();
    for (const url of ['/api/user/%zz', '/relay/amap/v3/%zz']) {
      const res = await t.app.inject({ method: 'GET', url });
      expect(res.statusCode).toBe(400);
      expect(res.json()).toEqual({ code: 0, msg: '请求地址不正确', data: null });
    }
  });

  it('hides the internals of an unexpected failure', async () => {
    const t = await build();
    t.app.appConfig.record = async () => {
      throw new Error('SQLITE_CORRUPT: database disk image is malformed');
    };
    const res = await t.api('GET', 'common/config');
    expect(res.status).toBe(500);
    expect(res.body).toEqual({ code: 0, msg: '服务器繁忙，请稍后再试', data: null });
  });
});

describe('types of what is sent', () => {
  it('takes a JSON body as typed and a query as text read by the schema', async () => {
    const t = await build();
    const token = await register(t, '13800000099');
    expect((await t.api('POST', 'record/getPages', { token, body: { page_no: '2' } })).body).toEqual({ code: 0, msg: '参数错误: page_no 类型不正确', data: null });
    expect((await t.api('POST', 'record/add', { token, body: { name: true } })).body).toEqual({ code: 0, msg: '参数错误: name 类型不正确', data: null });
    expect((await t.api('POST', 'record/add', { token, body: { name: '运营商', keyword: null } })).body.msg).toBe('参数错误: keyword 类型不正确');
    expect((await t.api('GET', 'common/config', { query: { v: '150', platform: 'android' } })).body.code).toBe(1);
    expect((await t.api('GET', 'record/permission2', { token })).body.code).toBe(0);
  });
});
