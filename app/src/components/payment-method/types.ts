import type { PayType } from '@/api/types';

/** The chooser's rows, in this order. */
export const PAYMENT_METHODS: ReadonlyArray<{ value: PayType; label: string; icon: string; color: string }> = [
  { value: 'alipay', label: '支付宝支付', icon: 'alipay', color: '#1677ff' },
  { value: 'wechat', label: '微信支付', icon: 'wechat-pay', color: '#07c160' },
  { value: 'code', label: '兑换会员', icon: 'gift-card-o', color: '#ff976a' },
];

/** What an embedding page reaches through a template ref: the method chosen right now. */
export interface PaymentMethodExposed {
  /** Undefined when no method is offered. */
  payment: PayType | undefined;
}
