import type { Envelope } from '@/api/types';
import type { PaymentFacility } from '@/platform/payment';
import { APPLE_CHANNEL } from './vip';

export interface AppStoreWatchDeps {
  payment: Pick<PaymentFacility, 'getChannels'>;
  signedIn(): boolean;
  iosPay(p: { receipt_data: string }): Promise<Envelope<null>>;
  /** The service granted the purchase: its message, and the account's new tier to fetch. */
  granted(msg: string): void;
}

/**
 * App Store purchases completed outside a purchase on the membership page (one waiting for
 * approval that was approved, one the app did not see through) go to the service as StoreKit hands
 * them over, while the app runs. Signed out, they are left for "恢复购买" after the sign-in.
 */
export async function watchAppStore(deps: AppStoreWatchDeps): Promise<() => void> {
  const channel = (await deps.payment.getChannels()).find((c) => c.id === APPLE_CHANNEL);
  if (!channel) return () => {};
  return channel.onTransaction((purchase) => {
    if (!deps.signedIn()) {
      console.info('an App Store purchase arrived while signed out; it is restored after a sign-in', purchase.transactionIdentifier);
      return;
    }
    deps.iosPay({ receipt_data: JSON.stringify(purchase) }).then(
      (res) => {
        if (res.code === 1) deps.granted(res.msg ?? '');
      },
      (err: unknown) => console.error('sending the App Store purchase failed', err),
    );
  });
}

/** The watcher as the app runs it: the service's catalogue, the account's state and a dialog. */
export async function watchAppStoreInApp(payment: PaymentFacility): Promise<() => void> {
  const [{ api }, { showDialog }, { reloadUser }, { state }] = await Promise.all([import('@/api/http.api'), import('vant'), import('@/account/session'), import('@/store')]);
  return watchAppStore({
    payment,
    signedIn: () => !!state.token,
    iosPay: (p) => api.user.iosPay(p),
    granted: (msg) => {
      reloadUser().catch((err: unknown) => console.error('reloading the account failed', err));
      void showDialog({ message: msg, confirmButtonText: '确定' });
    },
  });
}
