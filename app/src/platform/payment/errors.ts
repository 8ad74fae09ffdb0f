/** A payment this build cannot make; its message is the user's. */
export class PaymentUnsupported extends Error {
  constructor(what: string) {
    super(`当前环境不支持${what}，请在商脉通App中使用`);
    this.name = 'PaymentUnsupported';
  }
}
