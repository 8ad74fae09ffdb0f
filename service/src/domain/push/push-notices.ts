import type { PushNote, PushPlatform, PushSender } from '../../ports/push.js';
import type { Db, DbOrTrx } from '../../db/types.js';
import type { JobQueue } from '../jobs/jobs.js';

/** One push to one device. */
export const PUSH_DEVICE_JOB = 'push.device';
/** The operator's broadcast, fanned out to one device job per device. */
export const PUSH_BROADCAST_JOB = 'push.broadcast';

/** Where each platform's push id is kept on the account. */
const COLUMN = { ios: 'ioscid', android: 'andcid' } as const satisfies Record<PushPlatform, 'ioscid' | 'andcid'>;
const PLATFORMS = Object.keys(COLUMN) as PushPlatform[];

export interface DevicePush {
  userId: number;
  platform: PushPlatform;
  token: string;
  note: PushNote;
  /** Marketing goes only to accounts whose "定向推送" (ispush) is on, checked again when it is sent. */
  marketing: boolean;
}

export interface BroadcastPush {
  /** Names the broadcast in each device job's dedupe key, so that a fan-out run again adds nothing. */
  key: string;
  note: PushNote;
}

/** Accounts read per step of a broadcast's fan-out. */
const FAN_OUT_PAGE = 500;

/** A text cut to what a notification shows. */
export function noteText(text: string, max = 60): string {
  const chars = [...text.replace(/\s+/g, ' ').trim()];
  return chars.length <= max ? chars.join('') : chars.slice(0, max - 1).join('') + '…';
}

/** The plain text of the operator's rich text, for a notification's line (the phone shows it as text). */
export function plainTextOf(html: string): string {
  const entities: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ' };
  return html
    .replace(/<(script|style)\b[\s\S]*?<\/\1\s*>/gi, ' ')
    .replace(/<br\s*\/?>|<\/p\s*>|<\/div\s*>/gi, ' ')
    .replace(/<[^>]*>/g, '')
    .replace(/&(#x[0-9a-f]+|#[0-9]+|[a-z]+);/gi, (all, e: string) => {
      if (e[0] === '#') {
        const cp = e[1] === 'x' || e[1] === 'X' ? parseInt(e.slice(2), 16) : parseInt(e.slice(1), 10);
        return cp > 0 && cp <= 0x10ffff ? String.fromCodePoint(cp) : '';
      }
      return entities[e.toLowerCase()] ?? all;
    });
}

/**
 * Push messages to the phones of accounts: filed as background jobs (one per device, each retried
 * on its own, so a device that was reached is not pushed again when another one fails), sent by the
 * service's push sender. Account events go to every device of the account; the operator's
 * broadcast only to accounts whose "定向推送" is on. A token the provider says is gone is dropped.
 */
export class PushNotices {
  constructor(
    private readonly db: Db,
    private readonly jobs: JobQueue,
  ) {}

  /** An event of the account (withdrawal handled, SMS task reviewed or sent, lead task done). Pass `trx` to file it with the change it tells of. */
  async toAccount(userId: number, note: PushNote, key: string, trx: DbOrTrx = this.db): Promise<number> {
    const user = await trx.selectFrom('users').select(['ioscid', 'andcid']).where('id', '=', userId).executeTakeFirst();
    if (!user) return 0;
    let filed = 0;
    for (const platform of PLATFORMS) {
      const token = user[COLUMN[platform]];
      if (token === '') continue;
      const push: DevicePush = { userId, platform, token, note, marketing: false };
      if ((await this.jobs.enqueue(PUSH_DEVICE_JOB, push, { dedupeKey: `push:${key}:${userId}:${platform}` }, trx)) !== null) filed += 1;
    }
    return filed;
  }

  /** The operator's broadcast to everybody: fanned out by a job, so that a large audience does not hold up the caller. */
  async broadcast(note: PushNote, key: string, trx: DbOrTrx = this.db): Promise<void> {
    const b: BroadcastPush = { key, note };
    await this.jobs.enqueue(PUSH_BROADCAST_JOB, b, { dedupeKey: `push:${key}` }, trx);
  }

  /** The broadcast job: one device job per device of every account with "定向推送" on. Safe to run again. */
  async fanOut(b: BroadcastPush): Promise<number> {
    let after = 0;
    let filed = 0;
    for (;;) {
      const users = await this.db
        .selectFrom('users')
        .select(['id', 'ioscid', 'andcid'])
        .where('id', '>', after)
        .where('ispush', '=', 1)
        .where((w) => w.or([w('ioscid', '!=', ''), w('andcid', '!=', '')]))
        .orderBy('id')
        .limit(FAN_OUT_PAGE)
        .execute();
      if (users.length === 0) return filed;
      await this.db.transaction().execute(async (trx) => {
        for (const u of users) {
          for (const platform of PLATFORMS) {
            const token = u[COLUMN[platform]];
            if (token === '') continue;
            const push: DevicePush = { userId: u.id, platform, token, note: b.note, marketing: true };
            if ((await this.jobs.enqueue(PUSH_DEVICE_JOB, push, { dedupeKey: `push:${b.key}:${u.id}:${platform}` }, trx)) !== null) filed += 1;
          }
        }
      });
      after = users[users.length - 1].id;
    }
  }

  /**
   * The device job: sent only while the token is still the account's (it may have signed in on
   * another phone, or the token was dropped) and, for marketing, while "定向推送" is still on.
   */
  async deliver(push: DevicePush, sender: PushSender): Promise<'sent' | 'gone' | 'skipped' | 'no-provider'> {
    const column = COLUMN[push.platform];
    const user = await this.db.selectFrom('users').select(['ispush', column]).where('id', '=', push.userId).executeTakeFirst();
    if (!user || user[column] !== push.token) return 'skipped';
    if (push.marketing && Number(user.ispush) !== 1) return 'skipped';
    const outcome = await sender.send(push.platform, push.token, push.note);
    if (outcome === 'gone') await this.dropToken(push.platform, push.token);
    return outcome;
  }

  /** A token the provider no longer knows is taken off whichever account holds it. */
  async dropToken(platform: PushPlatform, token: string): Promise<void> {
    await this.db.updateTable('users').set(COLUMN[platform], '').where(COLUMN[platform], '=', token).execute();
  }
}
