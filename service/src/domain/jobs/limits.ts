import { unixSeconds, type Clock } from '../../clock.js';
import type { RateRule } from '../../config.js';
import type { SqlDialect } from '../../db/dialect.js';
import type { Db } from '../../db/types.js';
import { AppError } from '../../errors.js';

/** "3分钟" / "45秒": how long until a window or a lock ends. */
export function waitText(seconds: number): string {
  if (seconds >= 3600) return `${Math.ceil(seconds / 3600)}小时`;
  if (seconds >= 60) return `${Math.ceil(seconds / 60)}分钟`;
  return `${Math.max(1, seconds)}秒`;
}

/**
 * Refusals the database has decided, remembered by this process for a short while so that a flood
 * of refused requests is answered without asking the database each time. Only refusals are kept,
 * never counts or permissions: the database stays the one place that decides, and each instance
 * learns a refusal by its own read.
 */
class RefusalMemo {
  private readonly until = new Map<string, { trusted: number; ends: number }>();

  constructor(
    /** How long a refusal is taken on trust at most, in seconds. */
    private readonly maxSeconds: number,
    private readonly maxEntries = 10_000,
  ) {}

  /** Seconds the refusal of `key` still lasts, or 0 when none is known (or it is time to ask again). */
  get(key: string, now: number): number {
    const r = this.until.get(key);
    if (r === undefined) return 0;
    if (r.trusted > now) return r.ends - now;
    this.until.delete(key);
    return 0;
  }

  /** Remembers a refusal that lasts `seconds` from `now`. */
  set(key: string, now: number, seconds: number): void {
    this.until.delete(key);
    // The oldest entry goes first when full: a flood from many addresses cannot grow it without end.
    if (this.until.size >= this.maxEntries) this.until.delete(this.until.keys().next().value!);
    this.until.set(key, { trusted: now + Math.min(seconds, this.maxSeconds), ends: now + seconds });
  }

  forget(key: string): void {
    this.until.delete(key);
  }
}

/**
 * Fixed-window counters in the database: one row per scope, key and window, raised by one atomic
 * upsert, so that instances sharing a database count together without a lock.
 */
export class RateLimiter {
  // Counts only grow within a window, so a refusal holds until its window ends; it is re-read after
  // a minute at most all the same.
  private readonly refused = new RefusalMemo(60);

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
  ) {}

  /**
   * Counts one hit of `key` against every rule; refuses it once any rule is over. A key already
   * over a limit is refused by a read alone: a flood of refused tries writes nothing.
   */
  async hit(scope: string, key: string, rules: readonly RateRule[]): Promise<void> {
    const now = unixSeconds(this.clock);
    const memoKey = `${scope}\u0000${key}`;
    const remembered = this.refused.get(memoKey, now);
    if (remembered > 0) throw this.refusal(remembered);
    const windows = rules.map((rule) => ({ rule, start: now - (now % rule.seconds) }));
    const seen = await this.db
      .selectFrom('rate_counters')
      .select(['window_start', 'hits'])
      .where('scope', '=', scope)
      .where('key', '=', key)
      .where(
        'window_start',
        'in',
        windows.map((w) => w.start),
      )
      .execute();
    const over = (hits: (w: (typeof windows)[number]) => number) =>
      Math.max(0, ...windows.filter((w) => hits(w) > w.rule.max).map((w) => w.start + w.rule.seconds - now));
    const already = over((w) => (seen.find((s) => s.window_start === w.start)?.hits ?? 0) + 1);
    if (already > 0) {
      this.refused.set(memoKey, now, already);
      throw this.refusal(already);
    }
    const counted = new Map<number, number>();
    for (const { rule, start } of windows) {
      const row = await this.db
        .insertInto('rate_counters')
        .values({ scope, key, window_start: start, hits: 1, expires_at: start + rule.seconds })
        .onConflict((oc) => oc.columns(['scope', 'key', 'window_start']).doUpdateSet((eb) => ({ hits: eb('rate_counters.hits', '+', 1) })))
        .returning('hits')
        .executeTakeFirstOrThrow();
      counted.set(start, row.hits);
    }
    // Others may have counted in between (another instance): the upsert's own count decides.
    const wait = over((w) => counted.get(w.start) ?? 0);
    if (wait > 0) {
      this.refused.set(memoKey, now, wait);
      throw this.refusal(wait);
    }
  }

  private refusal(seconds: number): AppError {
    return new AppError(`操作过于频繁，请${waitText(seconds)}后再试`);
  }

  /** Forgets windows that have ended. */
  async prune(): Promise<number> {
    const res = await this.db.deleteFrom('rate_counters').where('expires_at', '<=', unixSeconds(this.clock)).executeTakeFirst();
    return Number(res.numDeletedRows);
  }
}

export interface LockoutRules {
  lockAfter: number;
  lockWindowSeconds: number;
  lockSeconds: number;
}

/**
 * Password tries per account: at most `lockAfter` are compared within the window; the try that
 * reaches it wrong locks password sign-in for `lockSeconds`. A try is counted before its hash is
 * compared, under the account's lock, so tries arriving together cannot all be compared.
 */
export class PasswordLockout {
  // A lock can end early (a right password or a reset, maybe on another instance): it is taken on
  // trust for two seconds at most.
  private readonly locked = new RefusalMemo(2);

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly dialect: SqlDialect,
    private readonly rules: LockoutRules,
  ) {}

  /** Refuses while the account is locked, by a read alone: a flood against a locked account writes nothing. */
  async check(account: string): Promise<void> {
    const now = unixSeconds(this.clock);
    const remembered = this.locked.get(account, now);
    if (remembered > 0) throw this.lockedError(remembered);
    const row = await this.db.selectFrom('password_failures').select('locked_until').where('account', '=', account).executeTakeFirst();
    if (row?.locked_until != null && row.locked_until > now) {
      this.locked.set(account, now, row.locked_until - now);
      throw this.lockedError(row.locked_until - now);
    }
  }

  /**
   * Counts one try of the window before it is compared; refuses it with the lock once the window's
   * tries are all taken (by tries still being compared, too). Answers the try's number.
   */
  async reserve(account: string): Promise<number> {
    const now = unixSeconds(this.clock);
    const taken = await this.db.transaction().execute(async (trx): Promise<{ locked: number } | { tries: number }> => {
      await this.dialect.lock(trx, `password:${account}`);
      const row = await trx.selectFrom('password_failures').selectAll().where('account', '=', account).executeTakeFirst();
      if (row?.locked_until != null && row.locked_until > now) return { locked: row.locked_until - now };
      const fresh = !row || row.window_start + this.rules.lockWindowSeconds <= now || row.locked_until != null;
      const tries = fresh ? 1 : row.failures + 1;
      if (tries > this.rules.lockAfter) return { locked: this.rules.lockSeconds };
      const values = { failures: tries, window_start: fresh ? now : row.window_start, locked_until: null };
      if (row) await trx.updateTable('password_failures').set(values).where('account', '=', account).execute();
      else await trx.insertInto('password_failures').values({ account, ...values }).execute();
      return { tries };
    });
    if ('locked' in taken) throw this.lockedError(taken.locked);
    return taken.tries;
  }

  /** A counted try was wrong; answers the refusal to give (locked now, or the usual one). */
  async fail(account: string, tryNumber: number): Promise<AppError | null> {
    if (tryNumber < this.rules.lockAfter) return null;
    const now = unixSeconds(this.clock);
    await this.db
      .updateTable('password_failures')
      .set({ failures: 0, locked_until: now + this.rules.lockSeconds })
      .where('account', '=', account)
      .execute();
    return this.lockedError(this.rules.lockSeconds);
  }

  /** A right password (or a reset through an SMS code) clears the count. */
  async clear(account: string): Promise<void> {
    this.locked.forget(account);
    await this.db.deleteFrom('password_failures').where('account', '=', account).execute();
  }

  /** Forgets counts whose window and lock have both passed. */
  async prune(): Promise<number> {
    const now = unixSeconds(this.clock);
    const res = await this.db
      .deleteFrom('password_failures')
      .where('window_start', '<=', now - this.rules.lockWindowSeconds)
      .where((eb) => eb.or([eb('locked_until', 'is', null), eb('locked_until', '<=', now)]))
      .executeTakeFirst();
    return Number(res.numDeletedRows);
  }

  private lockedError(seconds: number): AppError {
    return new AppError(`密码错误次数过多，账号已锁定，请${waitText(seconds)}后再试或找回密码`);
  }
}
