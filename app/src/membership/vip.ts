import { computed, reactive } from 'vue';
import type { ConfigRecord, Envelope, MembershipPackage, OrderStatus, PaymentOrder, PayingClient, PayType, RedemptionCode } from '@/api/types';
import { PurchasePending, type IapPurchase, type PaymentChannel, type PaymentFacility } from '@/platform/payment';
import type { PlatformName } from '@/platform/runtime';
import { isMemberTier } from '@smt/contract/rules';
import { confirmOrderShown, failureText, offeredMethods, OUTCOME_TEXT, PAY_SUCCESS, payOrder } from '@/checkout/checkout';

export { providerOf } from '@/checkout/checkout';

/** The fixed in-app products of the Apple purchase mode. */
export const IAP_PRODUCTS = [
  { id: '1', title: '套餐一', price: 998, description: '原价1298元' },
  { id: '2', title: '套餐二', price: 1298, description: '原价1798元' },
  { id: '3', title: '套餐三', price: 1648, description: '原价2298' },
] as const;
export type IapProductRow = (typeof IAP_PRODUCTS)[number];

export const VIP_SUCCESS = '恭喜你，开通VIP';
/** The service's refusal too: every package is dated, and a membership without an end gains nothing from one. */
export const NO_END_NOTICE = '您的会员长期有效，无需再开通会员套餐';

/** A member whose membership has no end ("长期有效"). */
export function hasNoEnd(user: { group_id?: unknown; group_end_time?: number | null } | null | undefined): boolean {
  return isMemberTier(user) && user?.group_end_time === null;
}
export const APPLE_CHANNEL = 'appleiap';
export const APPLE_LOADING = '正在发起应用内支付';
export const APPLE_LOADING_MS = 2500;
export const RESTORING = '正在恢复购买';
export const NOTHING_TO_RESTORE = '没有需要恢复的购买';
export const BENEFITS = ['全网客源', '企业名录', '周边客源', '通讯客源', '美团商家客源', '360行客源', '全国最新企业', '客户管理', '慧聪网客源', '百度客源', 'D线索'] as const;

/** "原价1298元" → "¥1298": every character from U+4E00 to U+9FA5 removed, "¥" in front. */
export function strippedDescription(description: string): string {
  return `¥${description.replace(/[\u4e00-\u9fa5]/g, '')}`;
}

/** Apple purchases only on iOS while the configuration says so. */
export function isAppleMode(os: PlatformName, iosverify: unknown): boolean {
  return os === 'ios' && Number(iosverify) === 1;
}

interface Priced {
  id: number | string;
  name: string;
  money: number;
}

/** Price due: empty with nothing selected, else the selected entry's price, or 0 when none has that id. */
export function priceDue(selection: number | string, list: readonly Priced[]): number | '' {
  if (selection === 0 || selection === '0') return '';
  return list.find((p) => String(p.id) === String(selection))?.money ?? 0;
}

/** The selected entry's name; empty with nothing selected or when none matches. */
export function selectedName(selection: number | string, list: readonly Priced[]): string {
  if (selection === 0 || selection === '0') return '';
  return list.find((p) => String(p.id) === String(selection))?.name ?? '';
}

export interface VipDeps {
  api: {
    getGroupList(): Promise<Envelope<MembershipPackage[] | null>>;
    getCodes(): Promise<Envelope<{ data: RedemptionCode[] } | null>>;
    groupPay(p: { code: string; group_id: number; pay_type: PayType; client?: PayingClient }): Promise<Envelope<PaymentOrder | null>>;
    iosPay(p: { receipt_data: string }): Promise<Envelope<null>>;
    orderStatus(p: { order_no: string }): Promise<Envelope<OrderStatus | null>>;
  };
  payment: PaymentFacility;
  os: () => PlatformName;
  iosverify: () => unknown;
  /** The configuration record: which payment channels the service has switched on. */
  config: () => Partial<ConfigRecord>;
  /** The redemption codes are the account's own: a signed-out visitor sees the packages only. */
  signedIn: () => boolean;
  /** The signed-in account as last loaded. */
  user: () => { group_id?: unknown; group_end_time?: number | null } | null | undefined;
  ui: {
    /** A dialog with only a confirm button; resolves when it is confirmed. */
    alert(message: string, title?: string): Promise<void>;
    showLoading(text: string): void;
    hideLoading(): void;
    back(): void;
    /** Called after a purchase succeeded, before the dialog: e.g. fetch the account's new tier. */
    purchased(): void;
  };
  wait?: (ms: number) => Promise<void>;
}

/** The membership page's state and algorithms; the page only draws them. */
export function useVipPage(deps: VipDeps) {
  const state = reactive({
    apple: false,
    selection: 0 as number | string,
    packages: [] as MembershipPackage[],
    codes: [] as RedemptionCode[],
    heldCode: '',
    popupOpen: false,
    payment: 'alipay' as PayType,
    channel: null as PaymentChannel | null,
    busy: false,
  });

  const iapList = IAP_PRODUCTS.map((p) => ({ id: p.id, name: p.title, money: p.price }));
  const due = computed(() => (state.apple ? priceDue(state.selection, iapList) : priceDue(state.selection, state.packages)));
  const name = computed(() => (state.apple ? selectedName(state.selection, iapList) : selectedName(state.selection, state.packages)));
  const tiles = computed(() => state.packages.filter((p) => p.is_code === 1));
  /** The chooser's rows: what this build and the service's settings support, and the codes. */
  const methods = computed(() => offeredMethods(deps.payment, deps.config(), true));
  const blocks = computed(() => state.packages.filter((p) => p.is_code === 0));
  const noEnd = computed(() => deps.signedIn() && hasNoEnd(deps.user()));

  async function prepareAppleChannel(): Promise<void> {
    let channels: PaymentChannel[];
    try {
      channels = await deps.payment.getChannels();
    } catch (err) {
      console.error('listing the payment channels failed', err);
      await deps.ui.alert('获取支付通道失败，请稍后重试。', '提示');
      return;
    }
    state.channel = channels.find((c) => c.id === APPLE_CHANNEL) ?? null;
    if (!state.channel) return;
    try {
      await state.channel.requestProducts(IAP_PRODUCTS.map((p) => p.id));
    } catch (err) {
      console.error('requesting the in-app products failed', err);
      await deps.ui.alert('获取应用内购项目失败，请稍后重试。', '提示');
    }
  }

  /** Runs every time the page comes to the front. */
  async function show(): Promise<void> {
    state.apple = isAppleMode(deps.os(), deps.iosverify());
    if (state.apple) {
      state.selection = IAP_PRODUCTS[0].id;
      void prepareAppleChannel();
    }
    const packages = await deps.api.getGroupList();
    if (packages.code === 1 && Array.isArray(packages.data)) {
      state.packages = packages.data;
      if (!state.apple && packages.data.length > 0) state.selection = packages.data[0]!.id;
    }
    if (!deps.signedIn()) {
      state.codes = [];
      return;
    }
    const codes = await deps.api.getCodes();
    if (codes.code === 1 && Array.isArray(codes.data?.data)) state.codes = codes.data.data;
  }

  function select(id: number | string): void {
    state.selection = id;
  }

  /** The chooser's `change`: the code popup opens for "code" and closes for anything else. */
  function choosePayment(value: PayType): void {
    state.payment = value;
    state.popupOpen = value === 'code';
  }

  function pickCode(code: RedemptionCode): void {
    state.heldCode = code.code;
    state.selection = code.group.id;
    state.popupOpen = false;
  }

  async function succeed(title?: string): Promise<void> {
    deps.ui.purchased();
    await deps.ui.alert(VIP_SUCCESS, title);
    deps.ui.back();
  }

  /** "确认开通" in provider mode; `payment` is the chooser's value at this moment. */
  async function providerPurchase(payment: PayType = state.payment): Promise<void> {
    const held = state.heldCode;
    const res = await deps.api.groupPay({ code: held, group_id: Number(state.selection) || 0, pay_type: payment, client: deps.payment.client });
    if (res.code !== 1) return;
    if (held) {
      await succeed();
      return;
    }
    const done = await payOrder({ payment: deps.payment, orderStatus: deps.api.orderStatus, showLoading: deps.ui.showLoading, hideLoading: deps.ui.hideLoading }, payment, res.data as PaymentOrder, { wait: deps.wait });
    if ('failed' in done) await deps.ui.alert(done.failed);
    else if (done.outcome === 'paid') await succeed(PAY_SUCCESS);
    else await deps.ui.alert(OUTCOME_TEXT[done.outcome]);
  }

  /**
   * The browser build back from the cashier (the page opened with `order_no`, and `quit` when the
   * user left the cashier): says how the payment ended; the page stays, showing the new tier.
   */
  async function returned(orderNo: string, quit: boolean): Promise<void> {
    const outcome = await confirmOrderShown(deps.ui, deps.api, orderNo, { quit, wait: deps.wait });
    if (outcome === 'paid') {
      deps.ui.purchased();
      await deps.ui.alert(VIP_SUCCESS, PAY_SUCCESS);
    } else {
      await deps.ui.alert(OUTCOME_TEXT[outcome]);
    }
  }

  /** "确认开通" in Apple purchase mode. */
  async function applePurchase(): Promise<void> {
    const product = IAP_PRODUCTS.find((p) => p.id === String(state.selection));
    if (!product) return;
    deps.ui.showLoading(APPLE_LOADING);
    void (deps.wait ?? ((ms) => new Promise<void>((r) => setTimeout(r, ms))))(APPLE_LOADING_MS).then(() => deps.ui.hideLoading());
    const channel = state.channel;
    let purchase: IapPurchase;
    try {
      if (!channel) throw new Error('no Apple payment channel');
      purchase = await channel.purchase(product.id);
    } catch (err) {
      console.info('in-app purchase not completed', err);
      // A purchase waiting for approval says so; it reaches the service once approved.
      await deps.ui.alert(err instanceof PurchasePending ? err.message : failureText(err));
      return;
    }
    const res = await deps.api.iosPay({ receipt_data: JSON.stringify(purchase) });
    // The service has answered for this purchase, whatever it said: the store need not offer it again.
    channel.finishTransaction(purchase).catch((err: unknown) => console.error('finishing the App Store transaction failed', err));
    deps.ui.purchased();
    await deps.ui.alert(res.msg ?? '');
    deps.ui.back();
  }

  /**
   * "恢复购买" in Apple purchase mode: the account's App Store purchases go to the service again,
   * which grants those it has not seen (a purchase it already granted is refused as such).
   */
  async function restore(): Promise<void> {
    if (state.busy) return;
    const channel = state.channel;
    if (!channel) {
      await deps.ui.alert('获取支付通道失败，请稍后重试。', '提示');
      return;
    }
    state.busy = true;
    deps.ui.showLoading(RESTORING);
    let granted = 0;
    let failed = false;
    try {
      const purchases = await channel.restoreCompletedTransactions();
      for (const purchase of purchases) {
        const res = await deps.api.iosPay({ receipt_data: JSON.stringify(purchase) });
        if (res.code === 1) granted += 1;
      }
    } catch (err) {
      console.error('restoring the App Store purchases failed', err);
      failed = true;
    } finally {
      deps.ui.hideLoading();
      state.busy = false;
    }
    if (failed) await deps.ui.alert('恢复购买失败，请稍后重试');
    else if (granted > 0) {
      deps.ui.purchased();
      await deps.ui.alert(`已恢复${granted}笔购买`);
    } else await deps.ui.alert(NOTHING_TO_RESTORE);
  }

  async function confirm(payment?: PayType): Promise<void> {
    if (state.busy) return;
    if (noEnd.value) {
      await deps.ui.alert(NO_END_NOTICE);
      return;
    }
    state.busy = true;
    try {
      if (state.apple) await applePurchase();
      else await providerPurchase(payment);
    } finally {
      state.busy = false;
    }
  }

  return { state, due, name, tiles, blocks, noEnd, methods, show, select, choosePayment, pickCode, confirm, returned, restore };
}
