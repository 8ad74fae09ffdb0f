import { appendFile, mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Clock } from '../clock.js';
import { type PushNote, type PushOutcome, type PushPlatform, type PushSender } from '../ports/push.js';

export * from '../ports/push.js';

/**
 * The default: one JSON object per line in DATA_DIR/push-outbox.jsonl (`{ platform, token, title,
 * body, page, time }`), for development, the demo and tests to read. Nothing leaves the machine.
 */
export class OutboxPushSender implements PushSender {
  readonly name = 'outbox';
  readonly file: string;

  constructor(
    private readonly dataDir: string,
    private readonly clock: Clock,
  ) {
    this.file = join(dataDir, 'push-outbox.jsonl');
  }

  async send(platform: PushPlatform, token: string, note: PushNote): Promise<PushOutcome> {
    await mkdir(this.dataDir, { recursive: true });
    const line = { platform, token, title: note.title, body: note.body, page: note.page, time: new Date(this.clock.now()).toISOString() };
    await appendFile(this.file, JSON.stringify(line) + '\n', 'utf8');
    return 'sent';
  }

  async close(): Promise<void> {}
}

/** iPhones through one provider (APNs), Android phones through another (FCM); a platform may have none. */
export class PlatformPushSender implements PushSender {
  readonly name: string;

  constructor(private readonly senders: Partial<Record<PushPlatform, PushSender>>) {
    this.name = Object.entries(senders)
      .map(([p, s]) => `${p}:${s.name}`)
      .join(',');
  }

  async send(platform: PushPlatform, token: string, note: PushNote): Promise<PushOutcome> {
    const sender = this.senders[platform];
    if (!sender) return 'no-provider';
    return sender.send(platform, token, note);
  }

  async close(): Promise<void> {
    await Promise.all(Object.values(this.senders).map((s) => s.close()));
  }
}

/** A provider answered with a status we do not read as delivered or gone. */
export class PushProviderError extends Error {
  constructor(
    readonly provider: string,
    readonly status: number,
    readonly reason: string,
  ) {
    super(`${provider} answered ${status}${reason ? ` ${reason}` : ''}`);
  }
}
