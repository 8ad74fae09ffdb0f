export interface VerificationSms {
  mobile: string;
  /** What the code is for: "register", "resetpwd". */
  event: string;
  code: string;
}

/** One message of a mass SMS task. */
export interface MarketingSms {
  mobile: string;
  /** The signature, without its brackets. */
  sign: string;
  /** The text after the signature, opt-out wording included. */
  body: string;
  /** What the phone shows: "【" + sign + "】" + body. */
  text: string;
  /** Our reference of the recipient, handed to providers that carry one back in their reports. */
  ref: string;
}

/** A provider's word on what became of a message it accepted. */
export interface DeliveryReport {
  messageId: string;
  delivered: boolean;
  /** The provider's reason for an undelivered message. */
  error?: string;
}

/** A message a phone sent back to us (an opt-out reply, typically). */
export interface InboundReply {
  mobile: string;
  text: string;
}

/** What a provider pushed to its notification address, once read. */
export interface GatewayPush {
  reports: DeliveryReport[];
  replies: InboundReply[];
}

/** The answer a provider expects for its push. */
export interface GatewayAnswer {
  status: number;
  contentType: string;
  body: string;
}

/** A push that is not in the provider's form. */
export class PushRefused extends Error {}

/** Hands messages to an SMS provider and reads what it pushes back. A real provider plugs in behind this interface. */
export interface SmsGateway {
  /** The name in its notification address, `/sms/notify/<name>`. */
  readonly name: string;
  /** Resolves once the provider accepted the message; rejects when it did not. */
  sendVerification(sms: VerificationSms): Promise<void>;
  /** Resolves with the provider's message id once it accepted the message; rejects when it did not. */
  sendMarketing(sms: MarketingSms): Promise<{ messageId: string }>;
  /** Delivery reports and replies in a pushed body; throws PushRefused for a body that is not the provider's form. */
  readPush(body: string): GatewayPush;
  /** What the provider expects to hear: handled (it stops pushing that body) or not. */
  answer(handled: boolean): GatewayAnswer;
}
