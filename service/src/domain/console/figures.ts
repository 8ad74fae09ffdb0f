import type { DayFigures, TodayFigures } from '@smt/contract/console';
import { sql } from 'kysely';
import { unixSeconds, type Clock } from '../../clock.js';
import type { Db } from '../../db/types.js';

const CHINA_OFFSET = 8 * 3600;
export const FIGURE_DAYS = 30;

/** The China day a moment falls on, as a whole number of days since 1970-01-01. */
function dayNumber(unix: number): number {
  return Math.floor((unix + CHINA_OFFSET) / 86400);
}

function dayText(n: number): string {
  return new Date(n * 86400 * 1000).toISOString().slice(0, 10);
}

/**
 * The console's Today page: what the business did each China day of the last 30 (sign-ups, active
 * accounts, paid orders and their revenue, mass SMS handed to the gateway, withdrawals paid) and
 * what waits for an operator. Each figure is one grouped query over its table's own time column.
 */
export class ConsoleFigures {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
  ) {}

  async today(): Promise<TodayFigures> {
    const now = unixSeconds(this.clock);
    const last = dayNumber(now);
    const first = last - FIGURE_DAYS + 1;
    const since = first * 86400 - CHINA_OFFSET;
    // Literals, not bound values: SQLite takes a bound number as a real, and the division would not be whole.
    const day = (column: string) => sql<number>`(${sql.ref(column)} + ${sql.lit(CHINA_OFFSET)}) / ${sql.lit(86400)}`;

    const [signups, orders, sms, paid, active] = await Promise.all([
      this.db.selectFrom('users').select([day('created_at').as('d'), (eb) => eb.fn.countAll<number>().as('n')]).where('created_at', '>=', since).groupBy('d').execute(),
      this.db
        .selectFrom('orders')
        .select([day('paid_at').as('d'), (eb) => eb.fn.countAll<number>().as('n'), (eb) => eb.fn.sum<number>('amount_fen').as('fen')])
        .where('state', '=', 'paid')
        .where('paid_at', '>=', since)
        .groupBy('d')
        .execute(),
      this.db.selectFrom('sms_recipient').select([day('sent_at').as('d'), (eb) => eb.fn.countAll<number>().as('n')]).where('sent_at', '>=', since).groupBy('d').execute(),
      this.db
        .selectFrom('withdrawal')
        .select([day('handled_at').as('d'), (eb) => eb.fn.sum<number>('money_fen').as('fen')])
        .where('state', '=', 'approved')
        .where('handled_at', '>=', since)
        .groupBy('d')
        .execute(),
      this.db
        .selectFrom(
          this.db
            .selectFrom('tokens')
            .select(['user_id', day('created_at').as('d')])
            .where('created_at', '>=', since)
            .union(this.db.selectFrom('record_history').select(['user_id', day('created_at').as('d')]).where('created_at', '>=', since))
            .as('a'),
        )
        .select(['a.d', (eb) => eb.fn.count<number>('a.user_id').distinct().as('n')])
        .groupBy('a.d')
        .execute(),
    ]);

    const days: DayFigures[] = [];
    for (let n = first; n <= last; n++) days.push({ day: dayText(n), signups: 0, active: 0, orders: 0, revenue_fen: 0, sms_sent: 0, withdrawals_paid_fen: 0 });
    const at = (d: unknown) => days[Number(d) - first];
    for (const r of signups) if (at(r.d)) at(r.d)!.signups = Number(r.n);
    for (const r of active) if (at(r.d)) at(r.d)!.active = Number(r.n);
    for (const r of orders) if (at(r.d)) Object.assign(at(r.d)!, { orders: Number(r.n), revenue_fen: Number(r.fen) });
    for (const r of sms) if (at(r.d)) at(r.d)!.sms_sent = Number(r.n);
    for (const r of paid) if (at(r.d)) at(r.d)!.withdrawals_paid_fen = Number(r.fen);

    const count = async (q: Promise<{ n: number | string | bigint } | undefined>) => Number((await q)?.n ?? 0);
    const [smsReview, withdrawals, failedJobs] = await Promise.all([
      count(this.db.selectFrom('sms_task').select((eb) => eb.fn.countAll<number>().as('n')).where('state', '=', 'review').executeTakeFirst()),
      count(this.db.selectFrom('withdrawal').select((eb) => eb.fn.countAll<number>().as('n')).where('state', '=', 'pending').executeTakeFirst()),
      count(this.db.selectFrom('jobs').select((eb) => eb.fn.countAll<number>().as('n')).where('state', '=', 'failed').executeTakeFirst()),
    ]);
    return { today: days[days.length - 1]!, waiting: { sms_review: smsReview, withdrawals, failed_jobs: failedJobs }, days };
  }
}
