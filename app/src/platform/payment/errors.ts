import { APP_ONLY } from '../failure';

/** A payment this build cannot make; its message is the user's. */
export class PaymentUnsupported extends Error {
  constructor(what: string) {
    super(`当前环境不支持${what}，${APP_ONLY}`);
    this.name = 'PaymentUnsupported';
  }
}

/** An in-app purchase that waits for approval (Ask to Buy); the membership opens once it is approved. */
export class PurchasePending extends Error {
  constructor() {
    super('购买正在等待批准，批准后将自动开通会员');
    this.name = 'PurchasePending';
  }
}
