import { appendFile, mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Clock } from '../clock.js';

export interface VerificationSms {
  mobile: string;
  /** What the code is for: "register", "resetpwd". */
  event: string;
  code: string;
}

/** Hands messages to an SMS provider. A real provider plugs in behind this interface. */
export interface SmsGateway {
  /** Resolves once the provider accepted the message; rejects when it did not. */
  sendVerification(sms: VerificationSms): Promise<void>;
}

/**
 * The default gateway: one JSON object per line in DATA_DIR/sms-outbox.jsonl
 * (`mobile`, `event`, `code`, `time` as ISO 8601), for development and tests to read.
 */
export class OutboxSmsGateway implements SmsGateway {
  readonly file: string;

  constructor(
    private readonly dataDir: string,
    private readonly clock: Clock,
  ) {
    this.file = join(dataDir, 'sms-outbox.jsonl');
  }

  async sendVerification(sms: VerificationSms): Promise<void> {
    await mkdir(this.dataDir, { recursive: true });
    const line = JSON.stringify({ mobile: sms.mobile, event: sms.event, code: sms.code, time: new Date(this.clock.now()).toISOString() });
    await appendFile(this.file, line + '\n', 'utf8');
  }
}
