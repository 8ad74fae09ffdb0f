import { generateKeyPairSync } from 'node:crypto';
import { afterAll, describe, expect, it } from 'vitest';
import { AlipayProvider } from '../src/adapters/payment/alipay.js';
import { TestClock } from './helper.js';

// Alipay reads an order string's `timestamp` as China time. This file changes the process's time
// zone, so it keeps to itself (every test file runs in a worker of its own).

const keys = generateKeyPairSync('rsa', { modulusLength: 2048 });
const settings = {
  appId: '2021000000000001',
  privateKey: keys.privateKey.export({ format: 'pem', type: 'pkcs8' }).toString(),
  alipayPublicKey: keys.publicKey.export({ format: 'pem', type: 'spki' }).toString(),
  notifyUrl: 'https://smt.example.com/pay/notify/alipay',
  gateway: 'https://openapi.alipay.com/gateway.do',
  returnBase: 'https://smt.example.com',
};
const zoneBefore = process.env.TZ;
afterAll(() => {
  if (zoneBefore === undefined) delete process.env.TZ;
  else process.env.TZ = zoneBefore;
});

describe('the Alipay order string', () => {
  it.each(['UTC', 'America/New_York', 'Asia/Shanghai'])('carries China time as its timestamp when the machine runs on %s', async (zone) => {
    process.env.TZ = zone;
    // 23:30 UTC is already the next day in China.
    const clock = new TestClock(Date.UTC(2026, 0, 5, 23, 30, 5));
    const provider = new AlipayProvider(settings, clock);
    const order = { orderNo: '2026010607300500000001', subject: '月度会员', amountFen: 9900, kind: 'membership' };
    // The app payment's order string, and the mobile-website payment's address.
    const app = await provider.createPayment(order);
    expect(new URLSearchParams(app.orderInfo).get('timestamp')).toBe('2026-01-06 07:30:05');
    const web = await provider.createPayment({ ...order, client: 'browser' });
    expect(new URL(web.orderInfo).searchParams.get('timestamp')).toBe('2026-01-06 07:30:05');
  });
});
