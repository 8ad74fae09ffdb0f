import { randomBytes } from 'node:crypto';
import { appendFile, mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Clock } from '../clock.js';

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

/**
 * The default gateway: one JSON object per line in DATA_DIR/sms-outbox.jsonl, for development and
 * tests to read. Verification codes are `{ mobile, event, code, time }`; marketing messages
 * `{ kind: "marketing", mobile, text, message_id, time }`. Nothing leaves the machine, so nothing
 * reports back on its own: delivery reports and replies are faked by posting
 * `{ "reports": [{ "message_id", "delivered", "error" }], "replies": [{ "mobile", "text" }] }`
 * to its notification address.
 */
export class OutboxSmsGateway implements SmsGateway {
  readonly name = 'outbox';
  readonly file: string;

  constructor(
    private readonly dataDir: string,
    private readonly clock: Clock,
  ) {
    this.file = join(dataDir, 'sms-outbox.jsonl');
  }

  private async append(record: Record<string, unknown>): Promise<void> {
    await mkdir(this.dataDir, { recursive: true });
    await appendFile(this.file, JSON.stringify({ ...record, time: new Date(this.clock.now()).toISOString() }) + '\n', 'utf8');
  }

  async sendVerification(sms: VerificationSms): Promise<void> {
    await this.append({ mobile: sms.mobile, event: sms.event, code: sms.code });
  }

  async sendMarketing(sms: MarketingSms): Promise<{ messageId: string }> {
    const messageId = `outbox-${randomBytes(8).toString('hex')}`;
    await this.append({ kind: 'marketing', mobile: sms.mobile, text: sms.text, message_id: messageId, ref: sms.ref });
    return { messageId };
  }

  readPush(body: string): GatewayPush {
    let parsed: unknown;
    try {
      parsed = JSON.parse(body);
    } catch {
      throw new PushRefused('not JSON');
    }
    if (typeof parsed !== 'object' || parsed === null) throw new PushRefused('not an object');
    const { reports = [], replies = [] } = parsed as { reports?: unknown; replies?: unknown };
    if (!Array.isArray(reports) || !Array.isArray(replies)) throw new PushRefused('reports and replies must be lists');
    return {
      reports: reports.map((r: any) => {
        if (typeof r?.message_id !== 'string' || typeof r?.delivered !== 'boolean') throw new PushRefused('a report needs message_id and delivered');
        return { messageId: r.message_id, delivered: r.delivered, error: typeof r.error === 'string' ? r.error : undefined };
      }),
      replies: replies.map((r: any) => {
        if (typeof r?.mobile !== 'string' || typeof r?.text !== 'string') throw new PushRefused('a reply needs mobile and text');
        return { mobile: r.mobile, text: r.text };
      }),
    };
  }

  answer(handled: boolean): GatewayAnswer {
    return { status: handled ? 200 : 400, contentType: 'application/json', body: JSON.stringify({ ok: handled }) };
  }
}
