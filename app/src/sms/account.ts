import { computed, reactive } from 'vue';
import type { ConfigRecord, Envelope, OrderStatus, PaymentOrder, PayingClient, PayType, SmsLedgerDetail, SmsPackage } from '@/api/types';
import { confirmOrderShown, NO_PAY_METHOD, offeredMethods, OUTCOME_TEXT, PAY_SUCCESS, payOrder } from '@/checkout/checkout';
import type { PaymentFacility } from '@/platform/payment';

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
    payCombo(p: { pay_type: PayType; id: number; client?: PayingClient }): Promise<Envelope<PaymentOrder | null>>;
    orderStatus(p: { order_no: string }): Promise<Envelope<OrderStatus | null>>;
  };
  payment: PaymentFacility;
  /** The configuration record: which payment channels the service has switched on. */
  config: () => Partial<ConfigRecord>;
  ui: {
    /** A dialog with only a confirm button; resolves when it is confirmed. */
    alert(message: string, title?: string): Promise<void>;
    showLoading(text: string): void;
    hideLoading(): void;
    /**
     * After a purchase: where the new balance shows. `landed`: the page was opened afresh by the
     * cashier's return address, so what lies beneath is not where the user came from.
     */
    done(landed: boolean): void;
  };
  wait?: (ms: number) => Promise<void>;
}

/** The recharge page's state and algorithms; the page only draws them. */
export function useRechargePage(deps: RechargeDeps) {
  const state = reactive({ packages: [] as SmsPackage[], selected: 0, busy: false });
  const chosen = computed(() => state.packages[state.selected]);
  const due = computed(() => chosen.value?.total_price ?? 0);
  // SMS packages have no redemption codes: only the providers that are on.
  const methods = computed(() => offeredMethods(deps.payment, deps.config(), false));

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

  async function tell(outcome: keyof typeof OUTCOME_TEXT, landed = false): Promise<void> {
    if (outcome === 'paid') {
      await deps.ui.alert(RECHARGE_SUCCESS, PAY_SUCCESS);
      deps.ui.done(landed);
    } else {
      // Not paid: the page stays for another try.
      await deps.ui.alert(OUTCOME_TEXT[outcome]);
    }
  }

  /** "确认充值" with the chooser's value at this moment. */
  async function confirm(payment: PayType | undefined = methods.value[0]): Promise<void> {
    const pkg = chosen.value;
    if (!pkg || state.busy) return;
    if (!payment) {
      await deps.ui.alert(NO_PAY_METHOD);
      return;
    }
    state.busy = true;
    try {
      const res = await deps.api.payCombo({ pay_type: payment, id: pkg.id, client: deps.payment.client });
      // A refused order has nothing to pay: the client showed the service's reason already.
      if (res.code !== 1 || !res.data) return;
      const done = await payOrder({ payment: deps.payment, orderStatus: deps.api.orderStatus, showLoading: deps.ui.showLoading, hideLoading: deps.ui.hideLoading }, payment, res.data, { wait: deps.wait });
      if ('failed' in done) await deps.ui.alert(done.failed);
      else await tell(done.outcome);
    } finally {
      state.busy = false;
    }
  }

  /** The browser build back from the cashier (the page opened with `order_no`, `quit` when left unpaid). */
  async function returned(orderNo: string, quit: boolean): Promise<void> {
    const outcome = await confirmOrderShown(deps.ui, deps.api, orderNo, { quit, wait: deps.wait });
    await tell(outcome, true);
  }

  return { state, due, methods, load, select, confirm, returned };
}
