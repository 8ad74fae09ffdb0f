import { createSign, generateKeyPairSync, type KeyObject } from 'node:crypto';
import { runAdmin } from '../../../src/admin.js';
import type { Built } from '../../helper.js';

// Shared by the membership, wallet and SMS tests: the operator command line, and Alipay with keys
// made here, whose notifications the tests sign as Alipay does (nothing leaves the machine).

const appKeys = generateKeyPairSync('rsa', { modulusLength: 2048 });
/** Alipay's own key pair: its private half signs the notifications. */
export const alipayKeys = generateKeyPairSync('rsa', { modulusLength: 2048 });
const pem = (k: KeyObject, type: 'pkcs8' | 'spki') => k.export({ format: 'pem', type }).toString();

/** The settings of a service whose Alipay takes payments (the name predates the real provider). */
export const SANDBOX = {
  ALIPAY_APP_ID: '2021000000000001',
  ALIPAY_PRIVATE_KEY: pem(appKeys.privateKey, 'pkcs8'),
  ALIPAY_PUBLIC_KEY: pem(alipayKeys.publicKey, 'spki'),
  ALIPAY_NOTIFY_URL: 'https://smt.example.com/pay/notify/alipay',
};

export async function admin(t: Built, ...argv: string[]): Promise<string> {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runAdmin(argv, { env: t.env, out: (l) => out.push(l), err: (l) => err.push(l), clock: t.clock });
  if (code !== 0) throw new Error(`admin ${argv.join(' ')} failed: ${err.join('\n')}`);
  return out.join('\n');
}

/** Adds a package through the operator command line; answers its id. */
export async function addPackage(t: Built, name: string, price: string, days = 30, isCode = 1): Promise<number> {
  const out = await admin(t, 'package', 'add', name, price, String(Number(price) * 2), String(isCode), '2', String(days));
  return Number(/package (\d+) added/.exec(out)![1]);
}

/** Alipay's notification of a paid trade, signed by Alipay's rule (every field but sign and sign_type, sorted, k=v joined by &). */
export function alipayNotification(orderNo: string, amount: string, extra: Record<string, string> = {}, key: KeyObject = alipayKeys.privateKey): string {
  const fields: Record<string, string> = {
    app_id: SANDBOX.ALIPAY_APP_ID,
    out_trade_no: orderNo,
    trade_no: `2026010522001400${orderNo.slice(-12)}`,
    total_amount: amount,
    trade_status: 'TRADE_SUCCESS',
    notify_time: '2026-01-05 17:00:00',
    charset: 'utf-8',
    ...extra,
  };
  const content = Object.keys(fields)
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&');
  const sign = createSign('RSA-SHA256').update(content).sign(key, 'base64');
  return new URLSearchParams({ ...fields, sign, sign_type: 'RSA2' }).toString();
}

/** Posts Alipay's signed notification that the order was paid (its amount unless told otherwise). */
export async function payInSandbox(t: Built, order: { order_no: string; amount: number }, amount: string | number = order.amount) {
  const text = typeof amount === 'number' ? amount.toFixed(2) : amount;
  return t.app.inject({ method: 'POST', url: '/pay/notify/alipay', payload: alipayNotification(order.order_no, text), headers: { 'content-type': 'application/x-www-form-urlencoded' } });
}
