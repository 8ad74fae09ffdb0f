import type { ConfigRecord, Envelope, OrderStatus, PaymentOrder, PayType } from '@/api/types';
import { failureWords } from '@/platform/failure';
import { PAYMENT_OK, type PaymentFacility, type ProviderMethod } from '@/platform/payment';

// Paying an order, for the membership page and the SMS recharge page alike: which methods the
// chooser offers, handing the order to the provider, and what the user is told once back. Only the
// service's notification grants a purchase, so the outcome is always the order's state there.

export const PAY_SUCCESS = '支付成功';
export const PAY_UNFINISHED = '支付未完成';
export const PAY_CANCELLED = '已取消支付';
export const PAY_CONFIRMING = '正在确认支付结果';
export const NO_PAY_METHOD = '暂未开通在线支付';

/** How the user's payment ended, as far as the service knows. */
export type PayOutcome = 'paid' | 'unfinished' | 'cancelled';

export const OUTCOME_TEXT: Record<PayOutcome, string> = { paid: PAY_SUCCESS, unfinished: PAY_UNFINISHED, cancelled: PAY_CANCELLED };

/** The chooser's value to the payment bridge's provider: "wechat" pays with WeChat, anything else with Alipay. */
export function providerOf(payment: string): 'wxpay' | 'alipay' {
  return payment === 'wechat' ? 'wxpay' : 'alipay';
}

type Switch = keyof Pick<ConfigRecord, 'pay_alipay' | 'pay_wechat' | 'pay_wechat_h5'>;

/** The configuration's switch of a method: a browser pays WeChat Pay through its H5 payment, which the merchant may not have. */
function switchOf(method: ProviderMethod, client: PaymentFacility['client']): Switch {
  if (method === 'alipay') return 'pay_alipay';
  return client === 'browser' ? 'pay_wechat_h5' : 'pay_wechat';
}

/**
 * The chooser's rows: each provider this build can pay through and the service has switched on,
 * in the chooser's order, then "兑换会员" where redemption codes apply (membership only).
 */
export function offeredMethods(payment: Pick<PaymentFacility, 'supports' | 'client'>, config: Partial<ConfigRecord>, withCodes: boolean): PayType[] {
  const out: PayType[] = (['alipay', 'wechat'] as const).filter((m) => payment.supports(m) && Number(config[switchOf(m, payment.client)]) === 1);
  if (withCodes) out.push('code');
  return out;
}

export interface OrderStatusApi {
  orderStatus(p: { order_no: string }): Promise<Envelope<OrderStatus | null>>;
}

export interface ConfirmOptions {
  /** The user left the cashier without paying (its quit address). */
  quit?: boolean;
  /** Times the state is asked while it is still pending: the notification may come a moment after the user. */
  tries?: number;
  intervalMs?: number;
  wait?: (ms: number) => Promise<void>;
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** Asks the service for the order's state until it is paid or the tries are used up. */
/** `confirmOrder` under the page's indicator ("正在确认支付结果"), which goes whatever the answer. */
export async function confirmOrderShown(ui: { showLoading(text: string): void; hideLoading(): void }, api: OrderStatusApi, orderNo: string, opts: ConfirmOptions = {}): Promise<PayOutcome> {
  ui.showLoading(PAY_CONFIRMING);
  try {
    return await confirmOrder(api, orderNo, opts);
  } finally {
    ui.hideLoading();
  }
}

export async function confirmOrder(api: OrderStatusApi, orderNo: string, opts: ConfirmOptions = {}): Promise<PayOutcome> {
  const tries = opts.quit ? 1 : (opts.tries ?? 6);
  const wait = opts.wait ?? sleep;
  for (let i = 0; i < tries; i++) {
    if (i > 0) await wait(opts.intervalMs ?? 1000);
    const res = await api.orderStatus({ order_no: orderNo });
    // A refused answer was shown by the HTTP client already; the payment counts as not finished.
    if (res.code !== 1 || !res.data) return 'unfinished';
    if (res.data.status === 'paid') return 'paid';
    if (res.data.status === 'closed') return 'unfinished';
  }
  return opts.quit ? 'cancelled' : 'unfinished';
}

/** Whatever a failed payment step says, as the user reads it. */
export function failureText(err: unknown): string {
  return failureWords(err, { cancelled: PAY_CANCELLED, fallback: `${PAY_UNFINISHED}，请稍后重试` });
}

export interface PayDeps extends OrderStatusApi {
  payment: PaymentFacility;
  showLoading(text: string): void;
  hideLoading(): void;
}

/**
 * Hands a service's order to the provider and answers how it ended. A cashier page opens in the
 * browser build's window (the page is left; the purchase page asks again when the user is sent
 * back) or in a phone's in-app browser (asked once it closes); an SDK order goes to the bridge.
 * A failure of the step itself is answered as its text.
 */
export async function payOrder(deps: PayDeps, payType: PayType, order: PaymentOrder, opts: ConfirmOptions = {}): Promise<{ outcome: PayOutcome } | { failed: string }> {
  try {
    if (order.opens === 'web') {
      await deps.payment.openCashier(order.order_info);
    } else {
      const result = await deps.payment.requestPayment(providerOf(payType), order);
      if (result.errMsg !== PAYMENT_OK) return { failed: failureText(result.errMsg) };
    }
  } catch (err) {
    console.info('payment not completed', err);
    return { failed: failureText(err) };
  }
  return { outcome: await confirmOrderShown(deps, deps, order.order_no, opts) };
}
