/*
 * Pages through the users whose `join_user_id` is a given user, and counts shares per user and day
 * in `share_log`. `check` only reads that count against the operator's limit, while `report` adds
 * a row without looking at the limit. The limit therefore holds only if callers run `check` before
 * a share and `report` after it.
 */
import type { Paged, ReferredUser } from '@smt/contract';
import { isMemberTier } from '@smt/contract/rules';
import { unixSeconds, type Clock } from '../../clock.js';
import type { Db } from '../../db/types.js';
import { AppError } from '../../errors.js';
import type { AppConfigRepository } from '../settings/app-config.js';
import { pageOf, pageWindow } from '../shared/paging.js';
import { chinaDay, timeText } from '../../time-text.js';
import { maskMobile } from '../accounts/users.js';

/** Users a user brought in, and the shares they make. */
export class Referrals {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly config: AppConfigRepository,
  ) {}

  /** Users who registered with this one as referrer, newest first. */
  async referred(userId: number, pageNo: number): Promise<Paged<ReferredUser>> {
    const { offset, limit } = pageWindow(pageNo);
    const rows = await this.db
      .selectFrom('users')
      .select(['mobile', 'created_at', 'group_id', 'group_end_time'])
      .where('join_user_id', '=', userId)
      .orderBy('id', 'desc')
      .offset(offset)
      .limit(limit)
      .execute();
    const total = await this.db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).where('join_user_id', '=', userId).executeTakeFirstOrThrow();
    const now = unixSeconds(this.clock);
    return pageOf(
      rows.map((r) => {
        // A member tier alone is not enough: a null end never lapses, and an end equal to `now`
        // has already lapsed.
        const member = isMemberTier(r) && (r.group_end_time === null || r.group_end_time > now);
        // 0 stands for a member with no end date and null for no current membership, so the two
        // must not be merged.
        return { mobile: maskMobile(r.mobile), jointime_text: timeText(r.created_at), group_end_time: member ? (r.group_end_time ?? 0) : null };
      }),
      Number(total.n),
      pageNo,
    );
  }

  private async sharesToday(userId: number, day: string): Promise<number> {
    const row = await this.db.selectFrom('share_log').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', userId).where('day', '=', day).executeTakeFirstOrThrow();
    return Number(row.n);
  }

  /** May the user share now? Refused once today's shares reach the operator's daily limit. */
  async check(userId: number): Promise<void> {
    const { shareDailyLimit } = await this.config.operator();
    const count = await this.sharesToday(userId, chinaDay(unixSeconds(this.clock)));
    // With a limit of 3, a count of 2 passes and 3 is refused; a limit of 0 refuses everyone.
    if (count >= shareDailyLimit) throw new AppError(`今日分享次数已达上限（${shareDailyLimit}次），明天再来吧`);
  }

  /** Counts a share that was made; answers today's count. */
  async report(userId: number): Promise<number> {
    const now = unixSeconds(this.clock);
    // Taken from the same clock reading as `created_at`, so a share made around midnight is stored
    // and counted under one day.
    const day = chinaDay(now);
    await this.db.insertInto('share_log').values({ user_id: userId, day, created_at: now }).execute();
    // Runs after the insert, so the day's first share answers 1.
    return this.sharesToday(userId, day);
  }
}
