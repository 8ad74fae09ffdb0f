/*
 * Drives the sandbox's Alipay gateway with injected requests while a local HTTP server plays the
 * merchant and keeps the notifications it is posted. A signed pay request earns a redirect to a
 * cashier, and posting to that cashier sends the notification and the buyer back. The
 * application's key pair signs requests and the gateway's signs notifications, so the two
 * directions cannot be confused. The tests share `notified` and the sandbox's trades and depend on
 * their order: the cancel test expects the single notification left by the payment test.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createSign, createVerify, generateKeyPairSync } from 'node:crypto';
import { afterAll, describe, expect, it } from 'vitest';
import { sandbox } from './helpers.js';

const pair = () => generateKeyPairSync('rsa', { modulusLength: 2048, publicKeyEncoding: { type: 'spki', format: 'pem' }, privateKeyEncoding: { type: 'pkcs8', format: 'pem' } });
const app = pair();
const gateway = pair();
const appId = '9021000000000077';
/**
 * The sandbox is given one half of either pair: the application's public key to check requests and
 * the gateway's private key to sign notifications.
 */
const configured = sandbox({ alipay: { appId, appPublicKey: app.publicKey, privateKey: gateway.privateKey } });
const bare = sandbox();

/** A merchant that records what it is notified of. */
const notified: string[] = [];
const merchant = createServer((req, res) => {
  let body = '';
  req.on('data', (c: Buffer) => (body += c));
  req.on('end', () => {
    notified.push(body);
    // In Alipay's protocol the plain body `success` acknowledges a notification.
    res.end('success');
  });
});
// Port 0 lets the system pick a free port, so the address below can be read only once listening
// has begun.
await new Promise<void>((r) => merchant.listen(0, '127.0.0.1', r));
const merchantUrl = `http://127.0.0.1:${(merchant.address() as AddressInfo).port}`;
afterAll(() => new Promise<void>((r) => merchant.close(() => r())));

/**
 * Builds the string to sign: names sorted, values raw rather than URL-encoded. `{ b: '2', a: '1',
 * sign: 'x' }` without `sign` gives `a=1&b=2`.
 */
const text = (fields: Record<string, string>, leaveOut: string[]) =>
  Object.keys(fields)
    .filter((k) => !leaveOut.includes(k))
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&');

/** A request as the application signs it (Alipay's rule: every parameter but sign). */
function request(biz: Record<string, unknown>, opts: { key?: string; appId?: string } = {}): string {
  const fields: Record<string, string> = {
    app_id: opts.appId ?? appId,
    method: 'alipay.trade.wap.pay',
    charset: 'utf-8',
    sign_type: 'RSA2',
    timestamp: '2026-01-05 17:00:00',
    version: '1.0',
    notify_url: `${merchantUrl}/pay/notify/alipay`,
    return_url: 'http://shop.example/pay/back/1?client=browser',
    biz_content: JSON.stringify({ product_code: 'QUICK_WAP_WAY', quit_url: 'http://shop.example/pay/back/1?client=browser&quit=1', ...biz }),
  };
  // Signed last, over the finished fields and before URL encoding; a field changed after this
  // would break the signature.
  fields.sign = createSign('RSA-SHA256').update(text(fields, ['sign'])).sign(opts.key ?? app.privateKey, 'base64');
  return `/alipay/gateway.do?${new URLSearchParams(fields)}`;
}

const trade = { out_trade_no: '20260105170000123', total_amount: '45.00', subject: '1000条短信' };

describe('the Alipay gateway stand-in', () => {
  it('refuses what its keys do not vouch for, in words', async () => {
    expect((await bare.inject({ url: request(trade) })).body).toContain('支付宝沙箱未配置应用密钥');
    const forged = await configured.inject({ url: request(trade, { key: pair().privateKey }) });
    expect([forged.statusCode, forged.body.includes('invalid-signature')]).toEqual([400, true]);
    // Signed with the right key, so the application id alone is at fault; likewise the amount in
    // the next case.
    expect((await configured.inject({ url: request(trade, { appId: '9021000000000078' }) })).body).toContain('invalid-app-id');
    expect((await configured.inject({ url: request({ ...trade, total_amount: 'lots' }) })).body).toContain('invalid-parameter');
  });

  it('shows the cashier, and "付款" notifies the merchant with a notification its own key signs, then returns the buyer', async () => {
    const opened = await configured.inject({ url: request(trade) });
    expect(opened.statusCode).toBe(302);
    // The redirect is relative to `/alipay/gateway.do`, and `inject` does not follow it, so the
    // path is joined by hand.
    const cashier = `/alipay/${opened.headers.location}`;
    const page = await configured.inject({ url: cashier });
    expect(page.body).toContain('1000条短信');
    expect(page.body).toContain('45.00');

    const paid = await configured.inject({ method: 'POST', url: `${cashier}/pay`, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: '' });
    expect(paid.statusCode).toBe(303);
    const back = new URL(String(paid.headers.location));
    expect(back.searchParams.get('out_trade_no')).toBe(trade.out_trade_no);
    expect(notified).toHaveLength(1);
    const note = Object.fromEntries(new URLSearchParams(notified[0]));
    expect(note).toMatchObject({ app_id: appId, out_trade_no: trade.out_trade_no, total_amount: '45.00', trade_status: 'TRADE_SUCCESS' });
    // Notifications leave `sign_type` out of the signed text as well, unlike requests; the values
    // are the decoded ones.
    expect(createVerify('RSA-SHA256').update(text(note, ['sign', 'sign_type'])).verify(gateway.publicKey, note.sign!, 'base64')).toBe(true);

    // Paid once: the same trade is refused, and paying again notifies no more.
    expect((await configured.inject({ url: request(trade) })).body).toContain('该订单已支付');
    await configured.inject({ method: 'POST', url: `${cashier}/pay`, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: '' });
    expect(notified).toHaveLength(1);
  });

  it('"取消" sends the buyer to the quit address and notifies nothing', async () => {
    // A number of its own, since the trade paid above would be refused.
    const opened = await configured.inject({ url: request({ ...trade, out_trade_no: '20260105170000999' }) });
    const cancelled = await configured.inject({ method: 'POST', url: `/alipay/${opened.headers.location}/cancel`, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: '' });
    expect([cancelled.statusCode, cancelled.headers.location]).toEqual([303, 'http://shop.example/pay/back/1?client=browser&quit=1']);
    expect(notified).toHaveLength(1);
  });
});
