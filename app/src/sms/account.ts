import { computed, reactive } from 'vue';
import type { Envelope, PaymentOrder, PayType, SmsLedgerDetail, SmsPackage } from '@/api/types';
import { providerOf } from '@/membership/vip';
import { PAYMENT_OK, type PaymentFacility } from '@/platform/payment';

export const RECHARGE_SUCCESS = '充值成功';

/** "群发短信" shows while the configuration's `group_sms`, read as a number, is non-zero. */
export function showsGroupSms(groupSms: unknown): boolean {
  const n = Number(groupSms);
  return Number.isFinite(n) && n !== 0;
}

/** A recipient's state: 0 waiting, 1 sent, anything else failed. */
export function recipientStatusText(status: unknown): string {
  const n = Number(status);
  if (status !== null && status !== '' && n === 0) return '待发送';
  if (n === 1) return '发送成功';
  return '发送失败';
}

/** The counts line of a ledger entry; empty parts until the detail arrives or for an entry without a task. */
export function resultLine(result: SmsLedgerDetail['result'] | null | undefined): string {
  const v = (n: number | undefined) => (n === undefined ? '' : String(n));
  return `成功：${v(result?.success)} 失败：${v(result?.fail)} 暂无结果：${v(result?.none)}`;
}

export interface RechargeDeps {
  api: {
    getPayCombo(): Promise<Envelope<SmsPackage[] | null>>;
    payCombo(p: { pay_type: PayType; id: number }): Promise<Envelope<PaymentOrder | null>>;
  };
  payment: PaymentFacility;
  ui: {
    /** A dialog with only a confirm button; resolves when it is confirmed. */
    alert(message: string): Promise<void>;
    back(): void;
  };
}

/** The recharge page's state and algorithms; the page only draws them. */
export function useRechargePage(deps: RechargeDeps) {
  const state = reactive({ packages: [] as SmsPackage[], selected: 0, busy: false });
  const chosen = computed(() => state.packages[state.selected]);
  const due = computed(() => chosen.value?.total_price ?? 0);

  /** Once, when the page opens; a failed request leaves the list empty. */
  async function load(): Promise<void> {
    const res = await deps.api.getPayCombo();
    if (res.code === 1 && Array.isArray(res.data)) {
      state.packages = res.data;
      state.selected = 0;
    }
  }

  function select(index: number): void {
    state.selected = index;
  }

  /** "确认充值" with the chooser's value at this moment. */
  async function confirm(payment: PayType = 'alipay'): Promise<void> {
    const pkg = chosen.value;
    if (!pkg || state.busy) return;
    state.busy = true;
    try {
      const res = await deps.api.payCombo({ pay_type: payment, id: pkg.id });
      // A refused order has nothing to pay: the client showed the service's reason already.
      if (res.code !== 1 || !res.data) return;
      const result = await deps.payment.requestPayment(providerOf(payment), res.data);
      if (result.errMsg === PAYMENT_OK) {
        await deps.ui.alert(RECHARGE_SUCCESS);
        deps.ui.back();
      }
    } catch (err) {
      // A failed or cancelled payment shows nothing; the page stays for another try.
      console.info('SMS recharge not completed', err);
    } finally {
      state.busy = false;
    }
  }

  return { state, due, load, select, confirm };
}
