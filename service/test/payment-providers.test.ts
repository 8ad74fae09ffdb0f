import 'reflect-metadata';
import * as x509 from '@peculiar/x509';
import { createCipheriv, createSign, createVerify, generateKeyPairSync, randomBytes, sign as cryptoSign, webcrypto, type KeyObject } from 'node:crypto';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeWxpayMerchant, startSandbox } from '@smt/sandbox';
import { describe, expect, it, onTestFinished } from 'vitest';
import { PaymentProviders } from '../src/adapters/payment/index.js';
import type { Fetch, WechatPaySettings } from '../src/adapters/payment/wechat.js';
import { freePort } from '../scripts/pg-cluster.js';
import { build, register, TestClock, type Built } from './helper.js';
import { addPackage, admin } from './routes/api/pay-helpers.js';

// The real providers' signatures and notifications, with keys made here: nothing leaves the machine.

const pem = (k: KeyObject, type: 'pkcs8' | 'spki') => k.export({ format: 'pem', type }).toString();
const rsa = () => generateKeyPairSync('rsa', { modulusLength: 2048 });

async function groupInfo(t: Built, token: string) {
  return (await t.api('GET', 'user/info', { token })).body.data as { group_id: number; group_end_time: number | null; money: number };
}

describe('Alipay', () => {
  const app = rsa();
  const alipay = rsa();
  const env = {
    ALIPAY_APP_ID: '2021000000000001',
    ALIPAY_PRIVATE_KEY: pem(app.privateKey, 'pkcs8'),
    // As Alipay's console shows it: the bare base64 body.
    ALIPAY_PUBLIC_KEY: alipay.publicKey.export({ format: 'der', type: 'spki' }).toString('base64'),
    ALIPAY_NOTIFY_URL: 'https://smt.example.com/pay/notify/alipay',
  };

  /** Alipay's signing rule: every field but sign and sign_type, sorted, as k=v joined with &. */
  function signed(fields: Record<string, string>, key = alipay.privateKey): string {
    const content = Object.keys(fields)
      .sort()
      .map((k) => `${k}=${fields[k]}`)
      .join('&');
    const sign = createSign('RSA-SHA256').update(content).sign(key, 'base64');
    return new URLSearchParams({ ...fields, sign, sign_type: 'RSA2' }).toString();
  }

  const notice = (orderNo: string, amount: string, extra: Record<string, string> = {}) => ({
    app_id: env.ALIPAY_APP_ID,
    out_trade_no: orderNo,
    trade_no: '2026010522001400000000000001',
    total_amount: amount,
    trade_status: 'TRADE_SUCCESS',
    notify_time: '2026-01-05 17:00:00',
    charset: 'utf-8',
    ...extra,
  });

  it('signs the app order string with the app key and grants only for verified, matching notifications', async () => {
    const t = await build(env);
    const token = await register(t, '13800000001');
    const pkg = await addPackage(t, '月度会员', '99.9');
    const order = (await t.api('POST', 'user/groupPay', { token, body: { code: '', group_id: pkg, pay_type: 'alipay' } })).body.data;
    expect(order.provider).toBe('alipay');
    const params = Object.fromEntries(new URLSearchParams(order.order_info));
    expect(params).toMatchObject({ app_id: env.ALIPAY_APP_ID, method: 'alipay.trade.app.pay', notify_url: env.ALIPAY_NOTIFY_URL, sign_type: 'RSA2' });
    expect(JSON.parse(params.biz_content)).toMatchObject({ out_trade_no: order.order_no, total_amount: '99.90', subject: '月度会员' });
    const { sign, ...unsigned } = params;
    const content = Object.keys(unsigned)
      .sort()
      .map((k) => `${k}=${unsigned[k]}`)
      .join('&');
    expect(createVerify('RSA-SHA256').update(content).verify(app.publicKey, sign, 'base64')).toBe(true);

    const post = (body: string) => t.app.inject({ method: 'POST', url: '/pay/notify/alipay', payload: body, headers: { 'content-type': 'application/x-www-form-urlencoded' } });
    const forger = rsa();
    expect((await post(signed(notice(order.order_no, '99.90'), forger.privateKey))).body).toBe('fail');
    expect((await post(signed(notice(order.order_no, '9.99')))).body).toBe('fail');
    expect((await post(signed(notice('20990101000000000001', '99.90')))).body).toBe('fail');
    expect((await post(signed(notice(order.order_no, '99.90', { app_id: '2021000000000002' })))).body).toBe('fail');
    // Tampering after signing breaks the signature.
    expect((await post(signed(notice(order.order_no, '99.90')).replace('total_amount=99.90', 'total_amount=99.91'))).body).toBe('fail');
    // Still waiting for the buyer: acknowledged, nothing granted.
    expect((await post(signed(notice(order.order_no, '99.90', { trade_status: 'WAIT_BUYER_PAY' })))).body).toBe('success');
    expect((await groupInfo(t, token)).group_id).toBe(1);

    expect((await post(signed(notice(order.order_no, '99.90')))).body).toBe('success');
    const granted = await groupInfo(t, token);
    expect(granted.group_id).toBe(2);
    expect((await post(signed(notice(order.order_no, '99.90')))).body).toBe('success');
    expect((await groupInfo(t, token)).group_end_time).toBe(granted.group_end_time);
  });

  it('takes a fully refunded purchase back once, and leaves a partly refunded one to the operator', async () => {
    const t = await build(env);
    const referrer = await register(t, '13800000001');
    const token = await register(t, '13800000002', 'secret123', { invitation: '13800000001' });
    const pkg = await addPackage(t, '月度会员', '99.9');
    const order = (await t.api('POST', 'user/groupPay', { token, body: { code: '', group_id: pkg, pay_type: 'alipay' } })).body.data;
    const post = (body: string) => t.app.inject({ method: 'POST', url: '/pay/notify/alipay', payload: body, headers: { 'content-type': 'application/x-www-form-urlencoded' } });
    expect((await post(signed(notice(order.order_no, '99.90')))).body).toBe('success');
    expect((await groupInfo(t, token)).group_id).toBe(2);
    expect((await groupInfo(t, referrer)).money).toBe(9.99);

    // A partial refund keeps the trade open: the purchase stands.
    const partial = { refund_fee: '10.00', gmt_refund: '2026-01-05 18:00:00.000', out_biz_no: 'RF1' };
    expect((await post(signed(notice(order.order_no, '99.90', partial)))).body).toBe('success');
    expect((await groupInfo(t, token)).group_id).toBe(2);
    // A forged refund changes nothing and is refused.
    const full = { trade_status: 'TRADE_CLOSED', refund_fee: '99.90', gmt_refund: '2026-01-05 18:10:00.000', out_biz_no: 'RF2' };
    expect((await post(signed(notice(order.order_no, '99.90', full), rsa().privateKey))).body).toBe('fail');
    expect((await groupInfo(t, token)).group_id).toBe(2);

    for (let i = 0; i < 2; i++) expect((await post(signed(notice(order.order_no, '99.90', full)))).body).toBe('success');
    expect((await groupInfo(t, token)).group_id).toBe(1);
    expect((await groupInfo(t, referrer)).money).toBe(0);
    const history = await t.app.membership.history((await t.app.users.findByMobile('13800000002'))!.id);
    expect(history.map((h) => h.source)).toEqual(['order', 'refund']);
  });
});

describe("Alipay's mobile-website payment against the sandbox's gateway stand-in", () => {
  const app = rsa();
  const alipay = rsa();
  const appId = '2021000000000009';

  /** The service listening on a port of its own (the stand-in posts notifications to it), and the stand-in. */
  async function setUp() {
    const gateway = await startSandbox({ alipay: { appId, appPublicKey: pem(app.publicKey, 'spki'), privateKey: pem(alipay.privateKey, 'pkcs8') } });
    onTestFinished(() => gateway.close());
    const port = await freePort();
    const base = `http://127.0.0.1:${port}`;
    const t = await build({
      PUBLIC_URL: base,
      ALIPAY_APP_ID: appId,
      ALIPAY_PRIVATE_KEY: pem(app.privateKey, 'pkcs8'),
      ALIPAY_PUBLIC_KEY: pem(alipay.publicKey, 'spki'),
      ALIPAY_GATEWAY: `${gateway.url}/alipay/gateway.do`,
    });
    await t.app.listen({ host: '127.0.0.1', port });
    return { t, base, gateway };
  }

  /** What a browser does with an address: the answer, not followed. */
  const open = (url: string, init: RequestInit = {}) => fetch(url, { redirect: 'manual', ...init });

  it('opens the cashier for the signed request, and "付款" notifies the service, which grants once; the buyer comes back to the page', async () => {
    const { t, base } = await setUp();
    const token = await register(t, '13800000001');
    const pkg = await addPackage(t, '月度会员', '99.9', 30);
    const config = (await t.api('GET', 'common/config')).body.data;
    expect(config).toMatchObject({ pay_alipay: 1, pay_wechat: 0 });

    const order = (await t.api('POST', 'user/groupPay', { token, body: { code: '', group_id: pkg, pay_type: 'alipay', client: 'browser' } })).body.data;
    expect(order).toMatchObject({ provider: 'alipay', opens: 'web' });
    const request = new URL(order.order_info);
    expect(request.searchParams.get('method')).toBe('alipay.trade.wap.pay');
    expect(request.searchParams.get('return_url')).toBe(`${base}/pay/back/${order.order_no}?client=browser`);
    expect(JSON.parse(request.searchParams.get('biz_content')!)).toMatchObject({ out_trade_no: order.order_no, total_amount: '99.90', product_code: 'QUICK_WAP_WAY', quit_url: `${base}/pay/back/${order.order_no}?client=browser&quit=1` });

    const toCashier = await open(order.order_info);
    expect(toCashier.status).toBe(302);
    const cashier = new URL(toCashier.headers.get('location')!, order.order_info).href;
    const page = await (await open(cashier)).text();
    expect(page).toContain('月度会员');
    expect(page).toContain('99.90');
    expect((await t.api('POST', 'user/orderStatus', { token, body: { order_no: order.order_no } })).body.data.status).toBe('pending');

    const paid = await open(`${cashier}/pay`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: '' });
    expect(paid.status).toBe(303);
    const back = new URL(paid.headers.get('location')!);
    expect(back.origin + back.pathname).toBe(`${base}/pay/back/${order.order_no}`);
    expect(back.searchParams.get('out_trade_no')).toBe(order.order_no);
    expect((await t.api('POST', 'user/orderStatus', { token, body: { order_no: order.order_no } })).body.data.status).toBe('paid');
    expect(await groupInfo(t, token)).toMatchObject({ group_id: 2, group_end_time: t.clock.now() / 1000 + 30 * 86400 });

    // The return address takes the browser build back to the purchase page with the order.
    const landing = await open(back.href);
    expect(landing.status).toBe(302);
    expect(landing.headers.get('location')).toBe(`/pages/user/vip?order_no=${order.order_no}`);
    // Paying the same trade again is refused by the cashier; nothing more is granted.
    const again = await open(order.order_info);
    expect(again.status).toBe(400);
    expect(await again.text()).toContain('该订单已支付');
    expect((await groupInfo(t, token)).group_end_time).toBe(t.clock.now() / 1000 + 30 * 86400);
  });

  it('"取消" sends a phone buyer to the quit address and leaves the order unpaid; a request not signed by the app is refused', async () => {
    const { t, base } = await setUp();
    const token = await register(t, '13800000001');
    const out = await admin(t, 'sms-package', 'add', '1000条短信', '1000', '45');
    const smsPkg = Number(/(\d+)/.exec(out)![1]);
    const order = (await t.api('POST', 'sms/payCombo', { token, body: { pay_type: 'alipay', id: smsPkg, client: 'phone' } })).body.data;
    const toCashier = await open(order.order_info);
    const cashier = new URL(toCashier.headers.get('location')!, order.order_info).href;
    const cancelled = await open(`${cashier}/cancel`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: '' });
    expect(cancelled.status).toBe(303);
    const quit = cancelled.headers.get('location')!;
    expect(quit).toBe(`${base}/pay/back/${order.order_no}?client=phone&quit=1`);
    // The phone's in-app browser shows where to go; the app asks for the state itself.
    const quitPage = await open(quit);
    expect(quitPage.status).toBe(200);
    expect(await quitPage.text()).toContain('已取消支付，请关闭本页返回商脉通App');
    expect((await t.api('POST', 'user/orderStatus', { token, body: { order_no: order.order_no } })).body.data).toMatchObject({ status: 'pending', kind: 'sms' });
    expect((await t.api('GET', 'user/info', { token })).body.data.sms_quantity).toBe(0);

    // The same request with its amount changed no longer verifies against the app's key.
    const forged = new URL(order.order_info);
    forged.searchParams.set('biz_content', forged.searchParams.get('biz_content')!.replace('"total_amount":"45.00"', '"total_amount":"0.01"'));
    const refused = await open(forged.href);
    expect(refused.status).toBe(400);
    expect(await refused.text()).toContain('验签出错');
  });
});

describe('WeChat Pay', () => {
  const merchant = rsa();
  const platform = rsa();
  const apiV3Key = randomBytes(16).toString('hex');
  const settings: WechatPaySettings = {
    appId: 'wx0000000000000001',
    mchId: '1900000001',
    serialNo: 'MERCHANTSERIAL01',
    privateKey: pem(merchant.privateKey, 'pkcs8'),
    apiV3Key,
    platformPublicKey: pem(platform.publicKey, 'spki'),
    platformSerial: 'PUB_KEY_ID_0001',
    notifyUrl: 'https://smt.example.com/pay/notify/wechat',
    apiBase: 'http://127.0.0.1:9/wxpay',
    h5: false,
    returnBase: 'https://smt.example.com',
  };

  function wechatSigned(body: string, clock: TestClock, key = platform.privateKey) {
    const ts = String(Math.floor(clock.now() / 1000));
    const nonce = randomBytes(8).toString('hex');
    const signature = createSign('RSA-SHA256').update(`${ts}\n${nonce}\n${body}\n`).sign(key, 'base64');
    return { 'wechatpay-timestamp': ts, 'wechatpay-nonce': nonce, 'wechatpay-signature': signature, 'wechatpay-serial': settings.platformSerial };
  }

  function notification(orderNo: string, total: number, extra: Record<string, unknown> = {}): string {
    const plain = JSON.stringify({ appid: settings.appId, mchid: settings.mchId, out_trade_no: orderNo, transaction_id: '4200000001', trade_state: 'SUCCESS', amount: { total, currency: 'CNY' }, ...extra });
    const nonce = randomBytes(6).toString('hex');
    const cipher = createCipheriv('aes-256-gcm', Buffer.from(apiV3Key), Buffer.from(nonce));
    cipher.setAAD(Buffer.from('transaction'));
    const ciphertext = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final(), cipher.getAuthTag()]).toString('base64');
    return JSON.stringify({ id: 'EV-1', event_type: 'TRANSACTION.SUCCESS', resource_type: 'encrypt-resource', resource: { algorithm: 'AEAD_AES_256_GCM', ciphertext, associated_data: 'transaction', nonce } });
  }

  function refundNotification(orderNo: string, total: number, refund: number, status = 'SUCCESS'): string {
    const plain = JSON.stringify({ mchid: settings.mchId, out_trade_no: orderNo, transaction_id: '4200000001', out_refund_no: 'RF1', refund_id: '50000000001', refund_status: status, amount: { total, refund, payer_total: total, payer_refund: refund } });
    const nonce = randomBytes(6).toString('hex');
    const cipher = createCipheriv('aes-256-gcm', Buffer.from(apiV3Key), Buffer.from(nonce));
    cipher.setAAD(Buffer.from('refund'));
    const ciphertext = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final(), cipher.getAuthTag()]).toString('base64');
    const event = status === 'SUCCESS' ? 'REFUND.SUCCESS' : `REFUND.${status}`;
    return JSON.stringify({ id: 'EV-2', event_type: event, resource_type: 'encrypt-resource', resource: { algorithm: 'AEAD_AES_256_GCM', ciphertext, associated_data: 'refund', nonce } });
  }

  it('takes a purchase back on a verified REFUND.SUCCESS of the whole amount, once', async () => {
    const clock = new TestClock();
    const fakeWechat: Fetch = async () => {
      const body = JSON.stringify({ prepay_id: 'wx2014' });
      const headers = wechatSigned(body, clock);
      return { status: 200, headers: { get: (h: string) => headers[h as keyof typeof headers] ?? null }, text: async () => body };
    };
    const t = await build({}, { clock, payments: new PaymentProviders({ alipay: null, wechat: settings }, clock, fakeWechat) });
    const token = await register(t, '13800000001');
    const pkg = await addPackage(t, '月度会员', '99.9');
    const order = (await t.api('POST', 'user/groupPay', { token, body: { code: '', group_id: pkg, pay_type: 'wechat' } })).body.data;
    const post = (body: string, headers = wechatSigned(body, clock)) => t.app.inject({ method: 'POST', url: '/pay/notify/wechat', payload: body, headers: { 'content-type': 'application/json', ...headers } });
    expect((await post(notification(order.order_no, 9990))).statusCode).toBe(200);
    expect((await groupInfo(t, token)).group_id).toBe(2);

    const full = refundNotification(order.order_no, 9990, 9990);
    expect((await post(full, wechatSigned(full, clock, rsa().privateKey))).statusCode).toBe(400);
    expect((await post(refundNotification(order.order_no, 9990, 990))).statusCode).toBe(200);
    expect((await post(refundNotification(order.order_no, 9990, 9990, 'ABNORMAL'))).statusCode).toBe(200);
    expect((await groupInfo(t, token)).group_id).toBe(2);
    expect((await post(full)).statusCode).toBe(200);
    expect((await post(refundNotification(order.order_no, 9990, 9990))).statusCode).toBe(200);
    expect((await groupInfo(t, token)).group_id).toBe(1);
    expect((await t.app.membership.history((await t.app.users.findByMobile('13800000001'))!.id)).map((h) => h.source)).toEqual(['order', 'refund']);
  });

  it('prepays with a signed request, signs the app parameters and verifies and decrypts the notification', async () => {
    const clock = new TestClock();
    const seen: { url: string; auth: string; body: string }[] = [];
    const fakeWechat: Fetch = async (url, init) => {
      seen.push({ url, auth: init.headers.Authorization, body: init.body });
      const body = JSON.stringify({ prepay_id: 'wx201410272009395522657a690389285100' });
      const headers = wechatSigned(body, clock);
      return { status: 200, headers: { get: (h: string) => headers[h as keyof typeof headers] ?? null }, text: async () => body };
    };
    const t = await build({}, { clock, payments: new PaymentProviders({ alipay: null, wechat: settings }, clock, fakeWechat) });
    const token = await register(t, '13800000001');
    const pkg = await addPackage(t, '月度会员', '99.9');
    const order = (await t.api('POST', 'user/groupPay', { token, body: { code: '', group_id: pkg, pay_type: 'wechat' } })).body.data;

    expect(seen[0].url).toBe('http://127.0.0.1:9/wxpay/v3/pay/transactions/app');
    expect(JSON.parse(seen[0].body)).toMatchObject({ appid: settings.appId, mchid: settings.mchId, out_trade_no: order.order_no, amount: { total: 9990 } });
    const auth = Object.fromEntries([...seen[0].auth.matchAll(/(\w+)="([^"]*)"/g)].map((m) => [m[1], m[2]]));
    const requestMessage = `POST\n/v3/pay/transactions/app\n${auth.timestamp}\n${auth.nonce_str}\n${seen[0].body}\n`;
    expect(createVerify('RSA-SHA256').update(requestMessage).verify(merchant.publicKey, auth.signature, 'base64')).toBe(true);
    const p = JSON.parse(order.order_info);
    expect(p).toMatchObject({ appid: settings.appId, partnerid: settings.mchId, prepayid: 'wx201410272009395522657a690389285100', package: 'Sign=WXPay' });
    expect(createVerify('RSA-SHA256').update(`${p.appid}\n${p.timestamp}\n${p.noncestr}\n${p.prepayid}\n`).verify(merchant.publicKey, p.sign, 'base64')).toBe(true);

    const post = (body: string, headers: Record<string, string>) => t.app.inject({ method: 'POST', url: '/pay/notify/wechat', payload: body, headers: { 'content-type': 'application/json', ...headers } });
    const good = notification(order.order_no, 9990);
    expect((await post(good, wechatSigned(good, clock, rsa().privateKey))).statusCode).toBe(400);
    expect((await post(good, { ...wechatSigned(good, clock), 'wechatpay-serial': 'PUB_KEY_ID_OTHER' })).statusCode).toBe(400);
    const wrongAmount = notification(order.order_no, 1);
    expect((await post(wrongAmount, wechatSigned(wrongAmount, clock))).statusCode).toBe(400);
    const unknown = notification('20990101000000000001', 9990);
    expect((await post(unknown, wechatSigned(unknown, clock))).statusCode).toBe(400);
    // An old notification played again later.
    const stale = wechatSigned(good, clock);
    clock.advance(10 * 60_000);
    expect((await post(good, stale)).statusCode).toBe(400);
    expect((await groupInfo(t, token)).group_id).toBe(1);

    expect((await post(good, wechatSigned(good, clock))).statusCode).toBe(200);
    const granted = await groupInfo(t, token);
    expect(granted.group_id).toBe(2);
    expect((await post(good, wechatSigned(good, clock))).statusCode).toBe(200);
    expect((await groupInfo(t, token)).group_end_time).toBe(granted.group_end_time);
  });
  it("makes browsers' orders through the H5 payment with the buyer's address, only where the merchant has it", async () => {
    const clock = new TestClock();
    const seen: { url: string; auth: string; body: string }[] = [];
    let signWith = platform.privateKey;
    const fakeWechat: Fetch = async (url, init) => {
      seen.push({ url, auth: init.headers.Authorization, body: init.body });
      const body = JSON.stringify({ h5_url: 'https://wx.tenpay.com/cgi-bin/mmpayweb-bin/checkmweb?prepay_id=wx2016121516420242444321ca0631331346&package=1405458241' });
      const headers = wechatSigned(body, clock, signWith);
      return { status: 200, headers: { get: (h: string) => headers[h as keyof typeof headers] ?? null }, text: async () => body };
    };
    const start = (h5: boolean) => build({}, { clock, payments: new PaymentProviders({ alipay: null, wechat: { ...settings, h5 } }, clock, fakeWechat) });

    const without = await start(false);
    const token0 = await register(without, '13800000001');
    const pkg0 = await addPackage(without, '月度会员', '99.9');
    expect((await without.api('POST', 'user/groupPay', { token: token0, body: { code: '', group_id: pkg0, pay_type: 'wechat', client: 'browser' } })).body).toMatchObject({ code: 0, msg: '微信H5支付暂未开通，请在微信或App中支付' });
    expect(seen).toEqual([]);

    expect((await without.api('GET', 'common/config')).body.data).toMatchObject({ pay_wechat: 1, pay_wechat_h5: 0 });
    const t = await start(true);
    expect((await t.api('GET', 'common/config')).body.data).toMatchObject({ pay_wechat: 1, pay_wechat_h5: 1 });
    const token = await register(t, '13800000001');
    const pkg = await addPackage(t, '月度会员', '99.9');
    const order = (await t.api('POST', 'user/groupPay', { token, body: { code: '', group_id: pkg, pay_type: 'wechat', client: 'browser' } })).body.data;
    expect(seen[0].url).toBe('http://127.0.0.1:9/wxpay/v3/pay/transactions/h5');
    expect(JSON.parse(seen[0].body)).toMatchObject({
      appid: settings.appId,
      mchid: settings.mchId,
      out_trade_no: order.order_no,
      notify_url: settings.notifyUrl,
      amount: { total: 9990, currency: 'CNY' },
      scene_info: { payer_client_ip: '127.0.0.1', h5_info: { type: 'Wap' } },
    });
    const auth = Object.fromEntries([...seen[0].auth.matchAll(/(\w+)="([^"]*)"/g)].map((m) => [m[1], m[2]]));
    expect(createVerify('RSA-SHA256').update(`POST\n/v3/pay/transactions/h5\n${auth.timestamp}\n${auth.nonce_str}\n${seen[0].body}\n`).verify(merchant.publicKey, auth.signature, 'base64')).toBe(true);
    // WeChat sends the buyer back where the other cashiers do.
    const back = `https://smt.example.com/pay/back/${order.order_no}?client=browser`;
    expect(order).toMatchObject({ provider: 'wechat', opens: 'web', order_info: `https://wx.tenpay.com/cgi-bin/mmpayweb-bin/checkmweb?prepay_id=wx2016121516420242444321ca0631331346&package=1405458241&redirect_url=${encodeURIComponent(back)}` });
    // A phone build carries WeChat's SDK: the app payment.
    await t.api('POST', 'user/groupPay', { token, body: { code: '', group_id: pkg, pay_type: 'wechat', client: 'phone' } });
    expect(seen[1].url).toBe('http://127.0.0.1:9/wxpay/v3/pay/transactions/app');

    // SMS packages take the same road; an answer WeChat Pay did not sign gives no address to open.
    const sms = await admin(t, 'sms-package', 'add', '1000条短信', '1000', '45');
    const smsId = Number(/(\d+)/.exec(sms)![1]);
    expect((await t.api('POST', 'sms/payCombo', { token, body: { pay_type: 'wechat', id: smsId, client: 'browser' } })).body.data.order_info).toMatch(/^https:\/\/wx\.tenpay\.com\/.*redirect_url=/);
    signWith = rsa().privateKey;
    expect((await t.api('POST', 'sms/payCombo', { token, body: { pay_type: 'wechat', id: smsId, client: 'browser' } })).body).toMatchObject({ code: 0, msg: '微信支付下单失败，请稍后再试' });
  });
});

describe("WeChat Pay's H5 payment against the sandbox's stand-in", () => {
  /** The service listening on a port of its own (the stand-in notifies it), paying through the stand-in. */
  async function setUp(stand = makeWxpayMerchant().sandbox, merchant = makeWxpayMerchant()) {
    const wxpay = await startSandbox({ wxpay: { ...stand, appId: merchant.sandbox.appId, mchId: merchant.sandbox.mchId, merchantPublicKey: merchant.sandbox.merchantPublicKey, merchantSerial: merchant.sandbox.merchantSerial } });
    onTestFinished(() => wxpay.close());
    const port = await freePort();
    const base = `http://127.0.0.1:${port}`;
    // WeChat Pay refuses requests and the service notifications whose time is not the present.
    const t = await build({ ...merchant.service, PUBLIC_URL: base, WECHAT_PAY_API_BASE: `${wxpay.url}/wxpay`, WECHAT_PAY_H5: '1' }, { clock: new TestClock(Date.now()) });
    await t.app.listen({ host: '127.0.0.1', port });
    return { t, base };
  }

  const open = (url: string, init: RequestInit = {}) => fetch(url, { redirect: 'manual', ...init });

  /** What the cashier's "确认支付" button submits. */
  async function payAtCashier(orderInfo: string) {
    const cashier = new URL(orderInfo);
    const page = await (await open(cashier.href)).text();
    const form = new URLSearchParams({ prepay_id: cashier.searchParams.get('prepay_id')!, package: cashier.searchParams.get('package')!, redirect_url: cashier.searchParams.get('redirect_url')! });
    const paid = await open(`${cashier.origin}${cashier.pathname}/pay`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: form.toString() });
    return { page, paid };
  }

  it('pays in the cashier, the signed and encrypted notification grants once, and the buyer comes back to the page', async () => {
    const merchant = makeWxpayMerchant();
    const { t, base } = await setUp(merchant.sandbox, merchant);
    const token = await register(t, '13800000001');
    const pkg = await addPackage(t, '月度会员', '99.9', 30);
    const order = (await t.api('POST', 'user/groupPay', { token, body: { code: '', group_id: pkg, pay_type: 'wechat', client: 'browser' } })).body.data;
    expect(order).toMatchObject({ provider: 'wechat', opens: 'web' });
    const { page, paid } = await payAtCashier(order.order_info);
    expect(page).toContain('月度会员');
    expect(page).toContain('99.90');
    expect(paid.status).toBe(303);
    expect(paid.headers.get('location')).toBe(`${base}/pay/back/${order.order_no}?client=browser`);
    expect((await t.api('POST', 'user/orderStatus', { token, body: { order_no: order.order_no } })).body.data.status).toBe('paid');
    expect(await groupInfo(t, token)).toMatchObject({ group_id: 2, group_end_time: Math.floor(t.clock.now() / 1000) + 30 * 86400 });
    const landing = await open(paid.headers.get('location')!);
    expect(landing.headers.get('location')).toBe(`/pages/user/vip?order_no=${order.order_no}`);
  });

  it('grants nothing for a notification signed with another key, and refuses a prepay the merchant did not sign', async () => {
    // The stand-in signs with a key of its own that the service does not hold.
    const merchant = makeWxpayMerchant();
    const { t } = await setUp({ ...merchant.sandbox, platformPrivateKey: makeWxpayMerchant().sandbox.platformPrivateKey }, merchant);
    const token = await register(t, '13800000001');
    const out = await admin(t, 'sms-package', 'add', '1000条短信', '1000', '45');
    const smsPkg = Number(/(\d+)/.exec(out)![1]);
    // Its prepay answer does not verify either: no address to open.
    expect((await t.api('POST', 'sms/payCombo', { token, body: { pay_type: 'wechat', id: smsPkg, client: 'browser' } })).body).toMatchObject({ code: 0, msg: '微信支付下单失败，请稍后再试' });

    // A stand-in that answers properly but notifies with the wrong key.
    const honest = await setUp(merchant.sandbox, merchant);
    const wrongNotifier = await startSandbox({ wxpay: { ...merchant.sandbox, platformPrivateKey: makeWxpayMerchant().sandbox.platformPrivateKey } });
    onTestFinished(() => wrongNotifier.close());
    const token2 = await register(honest.t, '13800000002');
    const smsPkg2 = Number(/(\d+)/.exec(await admin(honest.t, 'sms-package', 'add', '1000条短信', '1000', '45'))![1]);
    const order = (await honest.t.api('POST', 'sms/payCombo', { token: token2, body: { pay_type: 'wechat', id: smsPkg2, client: 'browser' } })).body.data;
    // The same prepay, copied to the wrong notifier, whose "确认支付" posts its notification to the service.
    const text = JSON.stringify({ appid: merchant.sandbox.appId, mchid: merchant.sandbox.mchId, description: '1000条短信', out_trade_no: order.order_no, notify_url: `${honest.base}/pay/notify/wechat`, amount: { total: 4500, currency: 'CNY' }, scene_info: { payer_client_ip: '127.0.0.1', h5_info: { type: 'Wap' } } });
    const ts = String(Math.floor(Date.now() / 1000));
    const nonce = randomBytes(8).toString('hex');
    const signature = createSign('RSA-SHA256').update(`POST\n/v3/pay/transactions/h5\n${ts}\n${nonce}\n${text}\n`).sign(merchant.service.WECHAT_PAY_PRIVATE_KEY, 'base64');
    const prepay = await fetch(`${wrongNotifier.url}/wxpay/v3/pay/transactions/h5`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `WECHATPAY2-SHA256-RSA2048 mchid="${merchant.sandbox.mchId}",nonce_str="${nonce}",signature="${signature}",timestamp="${ts}",serial_no="${merchant.sandbox.merchantSerial}"` },
      body: text,
    });
    const { h5_url } = (await prepay.json()) as { h5_url: string };
    await payAtCashier(`${h5_url}&redirect_url=${encodeURIComponent(`${honest.base}/pay/back/${order.order_no}?client=browser`)}`);
    expect((await honest.t.api('POST', 'user/orderStatus', { token: token2, body: { order_no: order.order_no } })).body.data.status).toBe('pending');
    expect((await honest.t.api('GET', 'user/info', { token: token2 })).body.data.sms_quantity).toBe(0);
  });
});

describe('App Store purchases', () => {
  x509.cryptoProvider.set(webcrypto as unknown as Crypto);
  const alg = { name: 'ECDSA', namedCurve: 'P-256', hash: 'SHA-256' } as const;
  const NULL = new Uint8Array([5, 0]);

  /** A root, an intermediate and a leaf shaped like Apple's (with Apple's marker extensions). */
  async function chain() {
    const keys = async () => (await webcrypto.subtle.generateKey(alg, true, ['sign', 'verify'])) as CryptoKeyPair;
    const [rootKeys, midKeys, leafKeys] = await Promise.all([keys(), keys(), keys()]);
    const notBefore = new Date(Date.UTC(2025, 0, 1));
    const notAfter = new Date(Date.UTC(2035, 0, 1));
    const root = await x509.X509CertificateGenerator.createSelfSigned({
      name: 'CN=Test Root CA',
      keys: rootKeys,
      notBefore,
      notAfter,
      signingAlgorithm: alg,
      extensions: [new x509.BasicConstraintsExtension(true, undefined, true)],
    });
    const mid = await x509.X509CertificateGenerator.create({
      subject: 'CN=Test WWDR',
      issuer: root.subject,
      publicKey: midKeys.publicKey,
      signingKey: rootKeys.privateKey,
      notBefore,
      notAfter,
      signingAlgorithm: alg,
      extensions: [new x509.BasicConstraintsExtension(true, 0, true), new x509.Extension('1.2.840.113635.100.6.2.1', false, NULL)],
    });
    const leaf = await x509.X509CertificateGenerator.create({
      subject: 'CN=Test Store Signing',
      issuer: mid.subject,
      publicKey: leafKeys.publicKey,
      signingKey: midKeys.privateKey,
      notBefore,
      notAfter,
      signingAlgorithm: alg,
      extensions: [new x509.Extension('1.2.840.113635.100.6.11.1', false, NULL)],
    });
    const der = (c: x509.X509Certificate) => Buffer.from(c.rawData);
    const leafPrivate = Buffer.from(await webcrypto.subtle.exportKey('pkcs8', leafKeys.privateKey));
    return { rootDer: der(root), x5c: [leaf, mid, root].map((c) => der(c).toString('base64')), leafPrivate };
  }

  function jws(c: Awaited<ReturnType<typeof chain>>, payload: Record<string, unknown>): string {
    const b64 = (v: object) => Buffer.from(JSON.stringify(v)).toString('base64url');
    const input = `${b64({ alg: 'ES256', x5c: c.x5c })}.${b64(payload)}`;
    const sig = cryptoSign('sha256', Buffer.from(input), { key: c.leafPrivate, format: 'der', type: 'pkcs8', dsaEncoding: 'ieee-p1363' });
    return `${input}.${sig.toString('base64url')}`;
  }

  const transaction = (id: string, productId = '1') => ({
    transactionId: id,
    originalTransactionId: id,
    bundleId: 'com.example.smt',
    productId,
    purchaseDate: Date.UTC(2026, 0, 5, 9),
    signedDate: Date.UTC(2026, 0, 5, 9),
    quantity: 1,
    type: 'Non-Consumable',
    inAppOwnershipType: 'PURCHASED',
    environment: 'Sandbox',
    transactionReason: 'PURCHASE',
    storefront: 'CHN',
  });

  async function appleService(trusted: Awaited<ReturnType<typeof chain>>) {
    const dir = mkdtempSync(join(tmpdir(), 'smt-apple-'));
    writeFileSync(join(dir, 'root.cer'), trusted.rootDer);
    return build({
      APPLE_BUNDLE_ID: 'com.example.smt',
      APPLE_ROOT_CERTS: join(dir, 'root.cer'),
      APPLE_ENVIRONMENT: 'Sandbox',
      APPLE_ONLINE_CHECKS: '0',
      APPLE_PRODUCT_PACKAGES: '1=1,2=1',
    });
  }

  /** An App Store Server Notification V2 about one transaction, as Apple posts it. */
  function notificationBody(c: Awaited<ReturnType<typeof chain>>, type: string, tx: Record<string, unknown>): string {
    const payload = {
      notificationType: type,
      notificationUUID: `uuid-${type}-${String(tx.transactionId)}`,
      version: '2.0',
      signedDate: Date.UTC(2026, 0, 6),
      data: { bundleId: 'com.example.smt', environment: 'Sandbox', signedTransactionInfo: jws(c, tx) },
    };
    return JSON.stringify({ signedPayload: jws(c, payload) });
  }

  it('refuses a refunded transaction and a subscription that has run out, paying no commission', async () => {
    const trusted = await chain();
    const t = await appleService(trusted);
    const referrer = await register(t, '13800000001');
    const token = await register(t, '13800000002', 'secret123', { invitation: '13800000001' });
    await addPackage(t, '套餐一', '998', 365);
    const ios = (tx: Record<string, unknown>) => t.api('POST', 'user/ios', { token, body: { receipt_data: JSON.stringify({ jwsRepresentation: jws(trusted, tx) }) } });
    const now = t.clock.now();
    const subscription = { type: 'Auto-Renewable Subscription', expiresDate: now - 1000 };

    expect((await ios({ ...transaction('1000000001'), revocationDate: now - 3600_000, revocationReason: 0 })).body).toMatchObject({ code: 0, msg: '该购买已退款或撤销，无法开通会员' });
    expect((await ios({ ...transaction('1000000002'), ...subscription })).body).toMatchObject({ code: 0, msg: '该订阅已过期，无法开通会员' });
    expect(await groupInfo(t, token)).toMatchObject({ group_id: 1 });
    expect((await groupInfo(t, referrer)).money).toBe(0);
    // A subscription still running grants.
    expect((await ios({ ...transaction('1000000003'), ...subscription, expiresDate: now + 30 * 86400_000 })).body).toMatchObject({ code: 1 });
  });

  it('takes a purchase back on a verified REFUND or REVOKE notification, once each', async () => {
    const trusted = await chain();
    const forged = await chain();
    const t = await appleService(trusted);
    const referrer = await register(t, '13800000001');
    const token = await register(t, '13800000002', 'secret123', { invitation: '13800000001' });
    await addPackage(t, '套餐一', '998', 365);
    const ios = (id: string) => t.api('POST', 'user/ios', { token, body: { receipt_data: JSON.stringify({ jwsRepresentation: jws(trusted, transaction(id)) }) } });
    const notify = (body: string) => t.app.inject({ method: 'POST', url: '/pay/notify/apple', payload: body, headers: { 'content-type': 'application/json' } });
    expect((await ios('1000000001')).body.code).toBe(1);
    expect((await ios('1000000002')).body.code).toBe(1);
    const start = t.clock.now() / 1000;
    expect(await groupInfo(t, token)).toMatchObject({ group_id: 2, group_end_time: start + 730 * 86400 });
    expect((await groupInfo(t, referrer)).money).toBe(199.6);

    const refunded = { ...transaction('1000000001'), revocationDate: t.clock.now(), revocationReason: 0 };
    expect((await notify(notificationBody(forged, 'REFUND', refunded))).statusCode).toBe(400);
    expect((await notify('{"signedPayload": 5}')).statusCode).toBe(400);
    // Types that take nothing back are acknowledged.
    expect((await notify(notificationBody(trusted, 'CONSUMPTION_REQUEST', refunded))).statusCode).toBe(200);
    expect((await groupInfo(t, token)).group_end_time).toBe(start + 730 * 86400);

    for (let i = 0; i < 2; i++) expect((await notify(notificationBody(trusted, 'REFUND', refunded))).statusCode).toBe(200);
    expect((await groupInfo(t, token)).group_end_time).toBe(start + 365 * 86400);
    expect((await groupInfo(t, referrer)).money).toBe(99.8);
    const revoked = { ...transaction('1000000002'), revocationDate: t.clock.now() };
    for (let i = 0; i < 2; i++) expect((await notify(notificationBody(trusted, 'REVOKE', revoked))).statusCode).toBe(200);
    expect(await groupInfo(t, token)).toMatchObject({ group_id: 1 });
    expect((await groupInfo(t, referrer)).money).toBe(0);
    const buyerId = (await t.app.users.findByMobile('13800000002'))!.id;
    expect((await t.app.membership.history(buyerId)).map((h) => h.source)).toEqual(['apple', 'apple', 'refund', 'revoke']);
    // A transaction never sent here grants nothing, so nothing is taken: acknowledged.
    expect((await notify(notificationBody(trusted, 'REFUND', { ...transaction('1000000099'), revocationDate: t.clock.now() }))).statusCode).toBe(200);
  });

  it('answers that in-app purchases are not supported without the settings', async () => {
    const t = await build();
    const token = await register(t, '13800000001');
    expect((await t.api('POST', 'user/ios', { token, body: { receipt_data: '{}' } })).body).toMatchObject({ code: 0, msg: '暂不支持苹果内购' });
  });

  it('grants a verified transaction once and refuses one signed outside the trusted chain', async () => {
    const trusted = await chain();
    const forged = await chain();
    const dir = mkdtempSync(join(tmpdir(), 'smt-apple-'));
    writeFileSync(join(dir, 'root.cer'), trusted.rootDer);
    const t = await build({
      APPLE_BUNDLE_ID: 'com.example.smt',
      APPLE_ROOT_CERTS: join(dir, 'root.cer'),
      APPLE_ENVIRONMENT: 'Sandbox',
      APPLE_ONLINE_CHECKS: '0',
      APPLE_PRODUCT_PACKAGES: '1=1,2=1',
    });
    const token = await register(t, '13800000001');
    const other = await register(t, '13800000002');
    await addPackage(t, '套餐一', '998', 365);
    const ios = (tok: string, receipt: string) => t.api('POST', 'user/ios', { token: tok, body: { receipt_data: receipt } });

    expect((await ios(token, JSON.stringify({ jwsRepresentation: jws(forged, transaction('1000000001')) }))).body).toMatchObject({ code: 0, msg: '购买凭证校验失败' });
    expect((await ios(token, JSON.stringify({ jwsRepresentation: jws(trusted, { ...transaction('1000000001'), bundleId: 'com.other.app' }) }))).body).toMatchObject({ code: 0 });
    expect((await groupInfo(t, token)).group_id).toBe(1);

    const good = JSON.stringify({ jwsRepresentation: jws(trusted, transaction('1000000001')) });
    expect((await ios(token, good)).body).toMatchObject({ code: 1, msg: '恭喜你，开通VIP' });
    const granted = await groupInfo(t, token);
    expect(granted).toMatchObject({ group_id: 2, group_end_time: t.clock.now() / 1000 + 365 * 86400 });
    // The same transaction again, from the same or another account, grants nothing.
    expect((await ios(token, good)).body).toMatchObject({ code: 0, msg: '该购买已处理，请勿重复提交' });
    expect((await ios(other, good)).body.code).toBe(0);
    expect((await groupInfo(t, token)).group_end_time).toBe(granted.group_end_time);
    expect((await groupInfo(t, other)).group_id).toBe(1);
  });
});
