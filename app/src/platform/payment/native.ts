import { App } from '@capacitor/app';
import { CapacitorWechat, type CapacitorWechatPlugin } from '@capgo/capacitor-wechat';
import { NativePurchases, PURCHASE_TYPE, type NativePurchasesPlugin, type Transaction } from '@capgo/native-purchases';
import { hasWechat, phonePaymentSupports, wechatFailure, wechatReady, type WechatSetup } from '../social/wechat-sdk';
import { PAYMENT_OK, type IapPurchase, type PaymentChannel, type PaymentFacility } from './definitions';
import { PaymentUnsupported, PurchasePending } from './errors';

/** What the cashier needs of the in-app browser and the app's life cycle (replaced in tests). */
export interface CashierHost {
  open(url: string): Promise<void>;
  close(): Promise<void>;
  /** Calls back once when the in-app browser closes or the app comes to the front; answers the unsubscribe. */
  onBack(callback: () => void): Promise<() => void>;
}

// Loaded with the first cashier, not at start.
const browser = () => import('@capacitor/browser').then((m) => m.Browser);

const capacitorHost: CashierHost = {
  // The system's browser view (Safari view, Custom Tabs): Alipay's page can hand over to the Alipay app from there.
  open: async (url) => (await browser()).open({ url, presentationStyle: 'fullscreen' }),
  close: async () => (await browser()).close(),
  async onBack(callback) {
    const handles = await Promise.all([(await browser()).addListener('browserFinished', callback), App.addListener('resume', callback)]);
    return () => handles.forEach((h) => void h.remove());
  },
};

export interface NativePaymentDeps {
  os: string;
  wechat: WechatSetup;
  host?: CashierHost;
  wechatPlugin?: CapacitorWechatPlugin;
  store?: NativePurchasesPlugin;
}

/** WeChat Pay's app parameters as the service signs them (`order_info` of an SDK order). */
interface WechatAppParams {
  partnerid: string;
  prepayid: string;
  noncestr: string;
  timestamp: string;
  package: string;
  sign: string;
}

function wechatParams(orderInfo: string): WechatAppParams {
  let p: Partial<WechatAppParams>;
  try {
    p = JSON.parse(orderInfo) as Partial<WechatAppParams>;
  } catch (err) {
    throw new Error('微信支付参数有误', { cause: err });
  }
  for (const key of ['partnerid', 'prepayid', 'noncestr', 'timestamp', 'package', 'sign'] as const) {
    if (typeof p[key] !== 'string' || p[key] === '') throw new Error('微信支付参数有误');
  }
  return p as WechatAppParams;
}

/** What the service reads of a StoreKit 2 transaction: above all its signed form (JWS). */
function purchaseOf(t: Transaction): IapPurchase {
  return { productid: t.productIdentifier, transactionIdentifier: t.transactionId, jwsRepresentation: t.jwsRepresentation, purchaseDate: t.purchaseDate };
}

/** The App Store through `@capgo/native-purchases` (StoreKit 2), as the Apple channel "appleiap". */
function appStoreChannel(store: NativePurchasesPlugin): PaymentChannel {
  return {
    id: 'appleiap',
    async requestProducts(ids) {
      const { products } = await store.getProducts({ productIdentifiers: ids, productType: PURCHASE_TYPE.INAPP });
      return products.map((p) => ({ productid: p.identifier, title: p.title, price: p.priceString, description: p.description }));
    },
    async purchase(productId) {
      try {
        // Finished only once the service has answered for it: a purchase it never heard of is
        // offered again by StoreKit at the next start.
        return purchaseOf(await store.purchaseProduct({ productIdentifier: productId, productType: PURCHASE_TYPE.INAPP, quantity: 1, autoAcknowledgePurchases: false }));
      } catch (err) {
        const text = err instanceof Error ? err.message : String(err);
        if (/pending/i.test(text)) throw new PurchasePending();
        if (/cancel/i.test(text)) throw new Error('requestPayment:fail cancel', { cause: err });
        throw err;
      }
    },
    async finishTransaction(purchase) {
      if (purchase.transactionIdentifier) await store.acknowledgePurchase({ purchaseToken: purchase.transactionIdentifier });
    },
    async restoreCompletedTransactions() {
      await store.restorePurchases();
      const { purchases } = await store.getPurchases({ productType: PURCHASE_TYPE.INAPP });
      return purchases.filter((t) => !!t.jwsRepresentation).map(purchaseOf);
    },
    async onTransaction(handler) {
      const handle = await store.addListener('transactionUpdated', (t) => {
        if (t.jwsRepresentation) handler(purchaseOf(t));
      });
      return () => void handle.remove();
    },
  };
}

/**
 * The phones: a provider's cashier page in the in-app browser (Alipay's mobile website), WeChat
 * Pay's app payment through `@capgo/capacitor-wechat` (builds made with a WeChat AppID), and on
 * iOS the App Store.
 */
export function createNativePayment(deps: NativePaymentDeps): PaymentFacility {
  const host = deps.host ?? capacitorHost;
  const wechat = deps.wechatPlugin ?? CapacitorWechat;
  const store = deps.store ?? NativePurchases;
  return {
    client: 'phone',
    supports: phonePaymentSupports(deps.wechat, deps.os),
    async openCashier(url) {
      let done: () => void = () => {};
      const back = new Promise<void>((resolve) => {
        done = resolve;
      });
      const stop = await host.onBack(() => done());
      try {
        await host.open(url);
        await back;
      } finally {
        stop();
      }
      // Back from the Alipay app, the browser view may still be open over the app.
      await host.close().catch(() => undefined);
    },
    async requestPayment(provider, order) {
      if (provider !== 'wxpay' || !hasWechat(deps.wechat, deps.os)) throw new PaymentUnsupported(provider === 'wxpay' ? '微信支付' : '支付宝支付');
      const p = wechatParams(order.order_info);
      await wechatReady(wechat, deps.wechat);
      try {
        await wechat.sendPaymentRequest({ partnerId: p.partnerid, prepayId: p.prepayid, nonceStr: p.noncestr, timeStamp: p.timestamp, package: p.package, sign: p.sign });
      } catch (err) {
        // "已取消支付" is read from the cancel by the purchase pages.
        if (/cancel/i.test(err instanceof Error ? err.message : String(err))) throw new Error('requestPayment:fail cancel', { cause: err });
        throw wechatFailure(err, '微信支付');
      }
      return { errMsg: PAYMENT_OK };
    },
    async getChannels() {
      return deps.os === 'ios' ? [appStoreChannel(store)] : [];
    },
  };
}
