import { runAdmin } from '../../../src/admin.js';
import type { Built } from '../../helper.js';

// Shared by the membership and wallet tests: the operator command line and the sandbox checkout.

export const SANDBOX = { PAYMENT_SANDBOX: '1' };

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

/** Pays an order through the sandbox checkout's notification, as its "确认支付" does. */
export async function payInSandbox(t: Built, order: { order_no: string; order_info: string; amount: number }, amount: string | number = order.amount) {
  const key = new URL(order.order_info, 'http://x').searchParams.get('key');
  return t.app.inject({ method: 'POST', url: '/pay/notify/sandbox', payload: { order_no: order.order_no, amount, key }, headers: { 'content-type': 'application/json' } });
}

