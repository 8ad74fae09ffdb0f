import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { SmsGateway } from '../../ports/sms-gateway.js';
import { unixSeconds, type Clock } from '../../clock.js';
import type { SqlDialect } from '../../db/dialect.js';
import type { Db } from '../../db/types.js';
import { AppError } from '../../errors.js';

export const SMS_CODE_RULES = {
  lifetimeSeconds: 10 * 60,
  maxTries: 5,
  /** Sends per number, over all events. */
  limits: [
    { windowSeconds: 60, max: 1, msg: '发送过于频繁，请1分钟后再试' },
    { windowSeconds: 3600, max: 5, msg: '发送次数过多，请1小时后再试' },
    { windowSeconds: 86400, max: 10, msg: '今日发送次数已达上限，请明天再试' },
  ],
} as const;

export type SmsEvent = 'register' | 'resetpwd';

// Salted so that equal codes do not give equal rows; the code itself never reaches the database.
function hashCode(code: string, salt: string): string {
  return `${salt}$${createHash('sha256').update(`${salt}:${code}`).digest('base64url')}`;
}

function matches(code: string, stored: string): boolean {
  const [salt] = stored.split('$');
  const a = Buffer.from(hashCode(code, salt));
  const b = Buffer.from(stored);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** Four-digit verification codes: single use, short-lived, few tries, rate-limited per number. */
export class SmsCodes {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly gateway: SmsGateway,
    private readonly dialect: SqlDialect,
  ) {}

  async send(mobile: string, event: SmsEvent): Promise<void> {
    const code = String(randomInt(0, 10000)).padStart(4, '0');
    const now = unixSeconds(this.clock);
    // Count and insert in one transaction, under the number's lock, so that two simultaneous sends
    // (on one instance or several) cannot both pass the limit.
    const id = await this.db.transaction().execute(async (trx) => {
      await this.dialect.lock(trx, `sms-code:${mobile}`);
      for (const limit of SMS_CODE_RULES.limits) {
        const { n } = await trx
          .selectFrom('sms_codes')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('mobile', '=', mobile)
          .where('created_at', '>', now - limit.windowSeconds)
          .executeTakeFirstOrThrow();
        if (Number(n) >= limit.max) throw new AppError(limit.msg);
      }
      const row = await trx
        .insertInto('sms_codes')
        .values({
          mobile,
          event,
          code_hash: hashCode(code, randomBytes(12).toString('base64url')),
          created_at: now,
          expires_at: now + SMS_CODE_RULES.lifetimeSeconds,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    });
    try {
      await this.gateway.sendVerification({ mobile, event, code });
    } catch (err) {
      // An unsent code must neither be usable nor count against the number's limits.
      await this.db.deleteFrom('sms_codes').where('id', '=', id).execute();
      throw new AppError('验证码发送失败，请稍后再试', 0, { cause: err });
    }
  }

  /**
   * Checks the newest code sent to this number for this event and uses it up; throws AppError with
   * the reason otherwise. Each try is spent before the code is compared, by one conditional update
   * (tries below the limit), so that guesses arriving together, on one instance or several, are
   * compared no more often than the limit allows.
   */
  async consume(mobile: string, event: SmsEvent, code: string): Promise<void> {
    const now = unixSeconds(this.clock);
    const row = await this.db
      .selectFrom('sms_codes')
      .select(['id', 'code_hash'])
      .where('mobile', '=', mobile)
      .where('event', '=', event)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
    if (!row) throw new AppError('请先获取验证码');
    const spent = await this.db
      .updateTable('sms_codes')
      .set((eb) => ({ tries: eb('tries', '+', 1) }))
      .where('id', '=', row.id)
      .where('used_at', 'is', null)
      .where('expires_at', '>', now)
      .where('tries', '<', SMS_CODE_RULES.maxTries)
      .returning('tries')
      .executeTakeFirst();
    if (!spent) throw await this.refusal(row.id, now);
    if (!matches(code, row.code_hash)) {
      const left = SMS_CODE_RULES.maxTries - spent.tries;
      throw new AppError(left > 0 ? `验证码错误，还可尝试${left}次` : '验证码错误次数过多，请重新获取');
    }
    // Conditional on used_at so that two requests racing with the same code cannot both win.
    const res = await this.db.updateTable('sms_codes').set({ used_at: now }).where('id', '=', row.id).where('used_at', 'is', null).executeTakeFirst();
    if (Number(res.numUpdatedRows) !== 1) throw new AppError('验证码已使用，请重新获取');
  }

  /** Why a code can take no more tries. */
  private async refusal(id: number, now: number): Promise<AppError> {
    const row = await this.db.selectFrom('sms_codes').select(['used_at', 'expires_at']).where('id', '=', id).executeTakeFirst();
    if (!row) return new AppError('请先获取验证码');
    if (row.used_at !== null) return new AppError('验证码已使用，请重新获取');
    if (row.expires_at <= now) return new AppError('验证码已过期，请重新获取');
    return new AppError('验证码错误次数过多，请重新获取');
  }

  async forgetNumber(mobile: string): Promise<void> {
    await this.db.deleteFrom('sms_codes').where('mobile', '=', mobile).execute();
  }
}
