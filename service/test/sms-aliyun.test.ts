import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it, onTestFinished } from 'vitest';
import { AliyunSmsGateway } from '../src/adapters/sms-aliyun.js';
import { PushRefused } from '../src/adapters/sms-gateway.js';
import { ConfigError, loadConfig } from '../src/config.js';
import { build, type Built } from './helper.js';
import { admin } from './routes/api/pay-helpers.js';

interface Seen {
  action: string;
  authorization: string;
  params: Record<string, string>;
}

/** A stand-in for the Dysmsapi endpoint on loopback: it keeps what it was asked and answers as told. */
async function standIn(answer: (params: Record<string, string>) => Record<string, string> = () => ({ Code: 'OK', Message: 'OK' })) {
  const seen: Seen[] = [];
  let n = 0;
  const server = createServer((req: IncomingMessage, res) => {
    req.resume();
    req.on('end', () => {
      const params = Object.fromEntries(new URL(req.url ?? '/', 'http://x').searchParams);
      seen.push({ action: String(req.headers['x-acs-action']), authorization: String(req.headers.authorization), params });
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify({ RequestId: `req-${++n}`, BizId: `biz-${n}`, ...answer(params) }));
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  onTestFinished(() => new Promise<void>((r) => server.close(() => r())));
  return { endpoint: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, seen };
}

const SETTINGS = {
  accessKeyId: 'LTAI-test-id',
  accessKeySecret: 'test-secret',
  signName: '商脉通',
  codeTemplate: 'SMS_100001',
  marketingTemplate: 'SMS_200002',
};

const ENV = {
  SMS_GATEWAY: 'aliyun',
  ALIYUN_SMS_ACCESS_KEY_ID: SETTINGS.accessKeyId,
  ALIYUN_SMS_ACCESS_KEY_SECRET: SETTINGS.accessKeySecret,
  ALIYUN_SMS_SIGN_NAME: SETTINGS.signName,
  ALIYUN_SMS_CODE_TEMPLATE: SETTINGS.codeTemplate,
  ALIYUN_SMS_MARKETING_TEMPLATE: SETTINGS.marketingTemplate,
};

describe('Alibaba Cloud SMS gateway', () => {
  it('sends a marketing message through the marketing template under the task\'s signature, signed with the key', async () => {
    const api = await standIn();
    const gateway = new AliyunSmsGateway({ ...SETTINGS, endpoint: api.endpoint });
    const sent = await gateway.sendMarketing({ mobile: '13900000001', sign: '丽人', body: '新店开业 拒收请回复R', text: '【丽人】新店开业 拒收请回复R', ref: 'r7' });
    expect(sent).toEqual({ messageId: 'biz-1' });
    expect(api.seen).toEqual([
      {
        action: 'SendSms',
        authorization: expect.stringMatching(/^ACS3-HMAC-SHA256 Credential=LTAI-test-id,/),
        params: { PhoneNumbers: '13900000001', SignName: '丽人', TemplateCode: 'SMS_200002', TemplateParam: '{"content":"新店开业 拒收请回复R"}', OutId: 'r7' },
      },
    ]);
  });

  it('rejects with Alibaba\'s code when it refuses a message', async () => {
    const api = await standIn(() => ({ Code: 'isv.SMS_SIGNATURE_ILLEGAL', Message: '签名不合法' }));
    const gateway = new AliyunSmsGateway({ ...SETTINGS, endpoint: api.endpoint });
    await expect(gateway.sendVerification({ mobile: '13900000001', event: 'register', code: '1234' })).rejects.toThrow('isv.SMS_SIGNATURE_ILLEGAL 签名不合法');
  });

  it('reads a batch push of delivery reports and replies, and refuses anything else', () => {
    const gateway = new AliyunSmsGateway({ ...SETTINGS, endpoint: 'https://dysmsapi.aliyuncs.com' });
    const push = JSON.stringify([
      { phone_number: '13900000001', send_time: '2026-01-05 17:00:00', report_time: '2026-01-05 17:00:05', success: true, err_code: 'DELIVERED', err_msg: '用户接收成功', sms_size: '1', biz_id: 'biz-1', out_id: 'r7' },
      { phone_number: '13900000002', success: false, err_code: 'MK:0001', err_msg: '', biz_id: 'biz-2' },
      { phone_number: '13900000003', send_time: '2026-01-05 17:10:00', content: 'R', sign_name: '丽人', dest_code: '1234', sequence_id: 1 },
    ]);
    expect(gateway.readPush(push)).toEqual({
      reports: [
        { messageId: 'biz-1', delivered: true, error: undefined },
        { messageId: 'biz-2', delivered: false, error: 'MK:0001' },
      ],
      replies: [{ mobile: '13900000003', text: 'R' }],
    });
    expect(() => gateway.readPush('{"a":1}')).toThrow(PushRefused);
    expect(() => gateway.readPush('[{"biz_id":3}]')).toThrow(PushRefused);
    expect(JSON.parse(gateway.answer(true).body)).toEqual({ code: 0, msg: '成功' });
  });

  it('is refused at start without its keys and templates, naming them', () => {
    const refusal = (() => {
      try {
        loadConfig({ SMS_GATEWAY: 'aliyun', ALIYUN_SMS_ACCESS_KEY_ID: 'x', ALIYUN_SMS_ACCESS_KEY_SECRET: 'do-not-print' });
      } catch (e) {
        return e;
      }
    })();
    expect(refusal).toBeInstanceOf(ConfigError);
    const msg = (refusal as Error).message;
    expect(msg).toContain('ALIYUN_SMS_SIGN_NAME');
    expect(msg).toContain('ALIYUN_SMS_MARKETING_TEMPLATE');
    expect(msg).not.toContain('do-not-print');
    expect(() => loadConfig({ SMS_SEND_WINDOW: '21:00-08:00' })).toThrow('SMS_SEND_WINDOW');
  });

  it('carries the service\'s verification codes and mass SMS alike', async () => {
    const api = await standIn();
    const t: Built = await build({ ...ENV, ALIYUN_SMS_ENDPOINT: api.endpoint });
    const mobile = '13800000001';
    expect((await t.api('POST', 'sms/send', { body: { mobile, event: 'register' } })).body.code).toBe(1);
    const { code } = JSON.parse(api.seen[0].params.TemplateParam);
    expect(api.seen[0].params).toMatchObject({ SignName: '商脉通', TemplateCode: 'SMS_100001', PhoneNumbers: mobile });
    const reg = await t.api('POST', 'user/register', { body: { mobile, password: 'secret123', code, realname: '张三' } });
    expect(reg.body.code).toBe(1);
    const token = reg.body.data.userinfo.token;
    const id = (await t.app.users.findByMobile(mobile))!.id;
    await t.app.db.transaction().execute((trx) => t.app.smsAccount.change(trx, id, 5, { type: 1, memo: '充值：测试' }));
    const filed = await t.api('POST', 'sms/createTask', { token, body: { sign: '丽人', content: '新店开业', business_license: '', mobiles: ['13900000001'] } });
    await admin(t, 'sms', 'review', 'approve', String(filed.body.data.id));
    await t.app.jobRunner.runDue();
    expect(api.seen[1].params).toMatchObject({ PhoneNumbers: '13900000001', SignName: '丽人', TemplateCode: 'SMS_200002', TemplateParam: '{"content":"新店开业 拒收请回复R"}' });
    const recipient = await t.app.db.selectFrom('sms_recipient').select(['status', 'message_id']).executeTakeFirstOrThrow();
    expect(recipient).toEqual({ status: 1, message_id: 'biz-2' });
  });
});
