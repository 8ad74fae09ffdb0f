import { randomBytes } from 'node:crypto';
import { appendFile, mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Clock } from '../clock.js';
import { type GatewayAnswer, type GatewayPush, type MarketingSms, PushRefused, type SmsGateway, type VerificationSms } from '../ports/sms-gateway.js';

export * from '../ports/sms-gateway.js';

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
