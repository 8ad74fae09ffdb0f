/*
 * Plays a WeChat Pay merchant against the sandbox: it signs prepay requests, opens the cashier
 * from the returned `h5_url`, and receives the notification on a local HTTP server. `prepay`
 * covers the merchant's side of the signing and `signedByWxpay` checks the other side, for both
 * the prepay answer and the notification. The payment test is one sequence on one order, in which
 * cancelling comes before paying and paying before the second attempt, with `received` counting
 * the notifications at each stage.
 */
import { createDecipheriv, createPrivateKey, createPublicKey, createSign, createVerify, randomBytes } from 'node:crypto';
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, describe, expect, it } from 'vitest';
import { makeWxpayMerchant } from '../src/index.js';
import { sandbox } from './helpers.js';

const merchant = makeWxpayMerchant();
const app = sandbox({ wxpay: merchant.sandbox });

// The merchant's notification address: what the stand-in posts there.
const received: { headers: IncomingHttpHeaders; body: string }[] = [];
const notifyServer = createServer((req, res) => {
  let body = '';
  req.on('data', (c: Buffer) => (body += c.toString('utf8')));
  req.on('end', () => {
    received.push({ headers: req.headers, body });
    res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"code":"SUCCESS"}');
  });
});
await new Promise<void>((ok) => notifyServer.listen(0, '127.0.0.1', ok));
const notifyUrl = `http://127.0.0.1:${(notifyServer.address() as AddressInfo).port}/pay/notify/wechat`;
afterAll(() => new Promise<void>((ok) => notifyServer.close(() => ok())));

/**
 * The path as it is signed, without the `/wxpay` prefix under which the sandbox is mounted.
 */
const PATH = '/v3/pay/transactions/h5';

/**
 * Sends a correctly signed prepay unless `opts` replaces the key, the serial or the timestamp, so
 * that a test can spoil one thing at a time.
 */
function prepay(body: object, opts: { key?: string; serial?: string; ts?: number } = {}) {
  const text = JSON.stringify(body);
  const ts = String(opts.ts ?? Math.floor(Date.now() / 1000));
  const nonce = randomBytes(16).toString('hex');
  // Five lines are signed, the last also ending in a newline. The body is the very string sent as
  // payload, since serializing it again could change its bytes.
  const signature = createSign('RSA-SHA256')
    .update(`POST\n${PATH}\n${ts}\n${nonce}\n${text}\n`)
    .sign(createPrivateKey(opts.key ?? merchant.service.WECHAT_PAY_PRIVATE_KEY), 'base64');
  const auth = `WECHATPAY2-SHA256-RSA2048 mchid="${merchant.sandbox.mchId}",nonce_str="${nonce}",signature="${signature}",timestamp="${ts}",serial_no="${opts.serial ?? merchant.sandbox.merchantSerial}"`;
  // The `host` given here comes back as the origin of `h5_url`.
  return app.inject({ method: 'POST', url: `/wxpay${PATH}`, payload: text, headers: { 'content-type': 'application/json', authorization: auth, host: 'sandbox.test' } });
}

/**
 * The total is in fen: 9900 is the 99.00 the cashier shows.
 */
const order = (no: string) => ({
  appid: merchant.sandbox.appId,
  mchid: merchant.sandbox.mchId,
  description: '月度会员',
  out_trade_no: no,
  notify_url: notifyUrl,
  amount: { total: 9900, currency: 'CNY' },
  scene_info: { payer_client_ip: '203.0.113.7', h5_info: { type: 'Wap' } },
});

/** WeChat Pay's signature over `timestamp\nnonce\nbody\n`, checked with its public key as a merchant does. */
function signedByWxpay(headers: Record<string, unknown>, body: string): boolean {
  // A missing header reads as an empty string, so the check answers false at the serial.
  const h = (n: string) => String(headers[n] ?? '');
  if (h('wechatpay-serial') !== merchant.sandbox.platformKeyId) return false;
  return createVerify('RSA-SHA256').update(`${h('wechatpay-timestamp')}\n${h('wechatpay-nonce')}\n${body}\n`).verify(createPublicKey(merchant.service.WECHAT_PAY_PUBLIC_KEY), h('wechatpay-signature'), 'base64');
}

describe('WeChat Pay H5 stand-in', () => {
  it('refuses a prepay the merchant did not sign, or signed long ago, or with fields missing', async () => {
    const other = makeWxpayMerchant();
    expect((await prepay(order('20260105170000000001'), { key: other.service.WECHAT_PAY_PRIVATE_KEY })).json()).toEqual({ code: 'SIGN_ERROR', message: '签名错误，请检查后再试' });
    expect((await prepay(order('20260105170000000001'), { serial: 'ANOTHERSERIAL' })).statusCode).toBe(401);
    // An hour old, yet the signature matches this timestamp, so the age alone gets it refused.
    expect((await prepay(order('20260105170000000001'), { ts: Math.floor(Date.now() / 1000) - 3600 })).statusCode).toBe(401);
    // The shortened body is still signed properly; it passes the signature check and fails on its
    // fields, hence 400 rather than 401.
    const { scene_info: _, ...noScene } = order('20260105170000000001');
    const res = await prepay(noScene);
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toContain('scene_info.payer_client_ip');
  });

  it('answers a signed h5_url whose cashier pays with a signed, encrypted notification and returns to redirect_url', async () => {
    const res = await prepay(order('20260105170000000002'));
    expect(res.statusCode).toBe(200);
    expect(signedByWxpay(res.headers, res.body)).toBe(true);
    const h5 = new URL(res.json().h5_url as string);
    expect(h5.origin + h5.pathname).toBe('http://sandbox.test/wxpay/checkmweb');

    const back = 'http://127.0.0.1:8080/pages/user/vip?order_no=20260105170000000002';
    // `h5.search` already starts with `?`, so the return address is added with `&`. It is encoded
    // because it has a query of its own, which must stay inside the one parameter.
    const cashier = await app.inject({ method: 'GET', url: `/wxpay/checkmweb${h5.search}&redirect_url=${encodeURIComponent(back)}` });
    expect(cashier.body).toContain('¥</small>99.00');
    expect(cashier.body).toContain('确认支付');
    // A prepay id with another order's package opens nothing.
    expect((await app.inject({ method: 'GET', url: `/wxpay/checkmweb?prepay_id=${h5.searchParams.get('prepay_id')}&package=1` })).statusCode).toBe(404);

    const form = (action: string) =>
      app.inject({
        method: 'POST',
        url: `/wxpay/checkmweb/${action}`,
        payload: new URLSearchParams({ prepay_id: h5.searchParams.get('prepay_id')!, package: h5.searchParams.get('package')!, redirect_url: back }).toString(),
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      });
    // Cancelling returns the buyer without a notification and leaves the order payable, which the
    // payment below relies on.
    const cancelled = await form('cancel');
    expect([cancelled.statusCode, cancelled.headers.location]).toEqual([303, back]);
    expect(received).toEqual([]);

    const paid = await form('pay');
    expect([paid.statusCode, paid.headers.location]).toEqual([303, back]);
    expect(received).toHaveLength(1);
    const note = received[0]!;
    expect(signedByWxpay(note.headers, note.body)).toBe(true);
    const event = JSON.parse(note.body);
    expect(event).toMatchObject({ event_type: 'TRANSACTION.SUCCESS', resource_type: 'encrypt-resource', resource: { algorithm: 'AEAD_AES_256_GCM', associated_data: 'transaction' } });
    // The decoded ciphertext ends with the 16-byte GCM tag: 116 bytes would be 100 of data and 16
    // of tag.
    const data = Buffer.from(event.resource.ciphertext, 'base64');
    // AES-256 needs a 32-byte key, taken here from the characters of the API key themselves, not
    // from a decoded form; the nonce is used the same way.
    const decipher = createDecipheriv('aes-256-gcm', Buffer.from(merchant.service.WECHAT_PAY_API_V3_KEY), Buffer.from(event.resource.nonce));
    decipher.setAAD(Buffer.from('transaction'));
    // The tag has to be set before `final()`, which throws if the key, nonce, associated data or
    // ciphertext do not match it, so the JSON is parsed from authenticated text.
    decipher.setAuthTag(data.subarray(data.length - 16));
    const tx = JSON.parse(Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]).toString('utf8'));
    expect(tx).toMatchObject({ appid: merchant.sandbox.appId, mchid: merchant.sandbox.mchId, out_trade_no: '20260105170000000002', trade_state: 'SUCCESS', trade_type: 'MWEB', amount: { total: 9900 } });

    // Paid once: a second "确认支付" sends nothing more, and the order cannot be prepaid again.
    await form('pay');
    // The count is still the one from the first payment.
    expect(received).toHaveLength(1);
    expect((await prepay(order('20260105170000000002'))).json().code).toBe('ORDERPAID');
  });
});
