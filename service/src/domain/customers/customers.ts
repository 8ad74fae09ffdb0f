import { SOURCE_IMPORTED, SOURCE_TYPED, type CustomerFollow, type CustomerInput, type CustomerRecord, type Paged } from '@smt/contract';
import { isMainlandMobile } from '@smt/contract/rules';
import type { Insertable, Selectable } from 'kysely';
import { unixSeconds, type Clock } from '../../clock.js';
import type { SqlDialect } from '../../db/dialect.js';
import type { CustomerTable, Db } from '../../db/types.js';
import { AppError } from '../../errors.js';
import { pageOf, pageWindow } from '../shared/paging.js';
import { PhoneIdentity } from '../leads/phone-identity.js';
import { mobileKey } from '../leads/phone-key.js';
import { maskPhone } from '../leads/phone-mask.js';
import { chinaDayStart, timeText } from '../../time-text.js';

/** Follow-up statuses by value. */
export const CUSTOMER_STATUS = ['未跟进', '跟进中', '无意向', '从资源库删除', '有意向', '很大意向', '已成交'] as const;

export const CUSTOMER_EXISTS = '该客户已存在';
export const NO_SUCH_CUSTOMER = '客户不存在';

export interface CustomerFilter {
  pageNo: number;
  /** Part of the phone number or the name; empty for all. */
  keyword?: string;
  /** A status value; undefined for all. */
  status?: number;
  /** Only customers whose next follow-up time is before the end of today (China time), soonest first. */
  due?: boolean;
}

export interface ImportCount {
  /** Customers added. */
  count: number;
  /** Phones that were customers already, or came twice in the list. */
  existing: number;
}

export interface FollowUpInput {
  customer_id: number;
  content: string;
  status: number;
  /** When to follow up next (Unix seconds); absent or null for no date. */
  next_follow_time?: number | null;
}

export const NEXT_FOLLOW_TOO_EARLY = '下次跟进时间不能早于今天';

const INSERT_CHUNK = 500;

/**
 * The customer form's rules, checked again here: a typed-in customer is one mainland mobile number
 * with a name. Imported leads keep their phone as collected (fixed lines, several numbers).
 */
function checkTypedIn(c: CustomerInput): void {
  const mobile = c.mobile.trim();
  if (mobile.length !== 11) throw new AppError('请输入手机号码');
  if (!isMainlandMobile(mobile)) throw new AppError('手机号码格式不正确');
  if ((c.wechat_name ?? '').trim() === '') throw new AppError('姓名昵称不能为空');
}

/** A follow-up time is chosen to the minute: "2026-01-05 17:30". */
function followTimeText(at: number): string {
  return timeText(at).slice(0, 16);
}

function statusText(status: number): string {
  return CUSTOMER_STATUS[status] ?? '';
}

/** The user's customers and their follow-ups. One customer per phone number (compared by `mobileKey`). */
export class CustomersRepository {
  private readonly identity: PhoneIdentity;

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly dialect: SqlDialect,
  ) {
    this.identity = new PhoneIdentity(dialect);
  }

  private values(userId: number, c: CustomerInput, defaultSource: string): Insertable<CustomerTable> {
    const now = unixSeconds(this.clock);
    const mobile = c.mobile.trim();
    return {
      user_id: userId,
      mobile,
      mobile_key: mobileKey(mobile),
      wechat_name: (c.wechat_name ?? '').trim(),
      status: c.status ?? 0,
      is_add_wechat: c.is_add_wechat ?? 0,
      industry: c.industry ?? '',
      content: c.content ?? '',
      source: c.source ?? defaultSource,
      created_at: now,
      updated_at: now,
    };
  }

  /**
   * Imported leads that name their row take the row's phone as kept here, in full: an ordinary
   * account only has the masked form to send. A row that is not the user's is refused.
   */
  private async withLeadPhones(userId: number, list: CustomerInput[]): Promise<CustomerInput[]> {
    const ids = [...new Set(list.filter((c) => c.row_id !== undefined && (c.source ?? SOURCE_IMPORTED) === SOURCE_IMPORTED).map((c) => c.row_id!))];
    if (ids.length === 0) return list;
    const phones = new Map<number, string>();
    for (let i = 0; i < ids.length; i += 5000) {
      const rows = await this.db.selectFrom('record_row').select(['id', 'phone']).where('user_id', '=', userId).where('id', 'in', ids.slice(i, i + 5000)).execute();
      for (const r of rows) phones.set(Number(r.id), r.phone);
    }
    return list.map((c) => {
      if (c.row_id === undefined || (c.source ?? SOURCE_IMPORTED) !== SOURCE_IMPORTED) return c;
      const phone = phones.get(c.row_id);
      if (phone === undefined) throw new AppError('线索不存在');
      if (phone.trim() === '') throw new AppError('该线索没有电话');
      return { ...c, mobile: phone };
    });
  }

  /** Adds one customer; a phone the user has already is refused and changes nothing. */
  async add(userId: number, input: CustomerInput): Promise<number> {
    if ((input.source ?? SOURCE_TYPED) === SOURCE_TYPED) checkTypedIn(input);
    const [c] = input.source === SOURCE_IMPORTED ? await this.withLeadPhones(userId, [input]) : [input];
    const values = this.values(userId, c, SOURCE_TYPED);
    return this.db.transaction().execute(async (trx) => {
      await this.identity.lock(trx, userId);
      // The unique key decides, so two requests at once cannot both add the number.
      const row = await trx
        .insertInto('customer')
        .values(values)
        .onConflict((oc) => oc.columns(['user_id', 'mobile_key']).doNothing())
        .returning('id')
        .executeTakeFirst();
      if (!row) throw new AppError(CUSTOMER_EXISTS);
      await this.identity.addCustomers(trx, userId, [{ id: row.id, mobile: values.mobile }]);
      return row.id;
    });
  }

  /** Imports a list in one transaction, in the order given; phones the user has already are left alone. */
  async addMany(userId: number, input: CustomerInput[]): Promise<ImportCount> {
    const list = await this.withLeadPhones(userId, input);
    const seen = new Set<string>();
    const values: Insertable<CustomerTable>[] = [];
    for (const c of list) {
      const v = this.values(userId, c, SOURCE_IMPORTED);
      if (seen.has(v.mobile_key!)) continue;
      seen.add(v.mobile_key!);
      values.push(v);
    }
    let count = 0;
    await this.db.transaction().execute(async (trx) => {
      await this.identity.lock(trx, userId);
      for (let i = 0; i < values.length; i += INSERT_CHUNK) {
        const added = await trx
          .insertInto('customer')
          .values(values.slice(i, i + INSERT_CHUNK))
          .onConflict((oc) => oc.columns(['user_id', 'mobile_key']).doNothing())
          .returning(['id', 'mobile'])
          .execute();
        await this.identity.addCustomers(trx, userId, added);
        count += added.length;
      }
    });
    return { count, existing: list.length - count };
  }

  /**
   * The user's customers, newest first, each with its follow-ups oldest first. With `masked` (an
   * ordinary account) the phones of imported leads are masked, and a search by number does not
   * look into them: their digits would be told one search at a time.
   */
  async pages(userId: number, filter: CustomerFilter, masked = false): Promise<Paged<CustomerRecord>> {
    const keyword = filter.keyword?.trim() ?? '';
    let q = this.db.selectFrom('customer').where('user_id', '=', userId);
    // Not LIKE: the keyword's % and _ are plain characters. The compared form also finds a number
    // saved with dashes or a country code by its plain digits.
    if (keyword !== '') {
      q = q.where((eb) => {
        const byNumber = eb.or([this.dialect.contains('mobile', keyword), this.dialect.contains('mobile_key', keyword)]);
        return eb.or([masked ? eb.and([eb('source', '<>', SOURCE_IMPORTED), byNumber]) : byNumber, this.dialect.contains('wechat_name', keyword)]);
      });
    }
    if (filter.status !== undefined) q = q.where('status', '=', filter.status);
    if (filter.due) q = q.where('next_follow_at', 'is not', null).where('next_follow_at', '<', chinaDayStart(unixSeconds(this.clock)) + 86400);
    const { n } = await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    const { offset, limit } = pageWindow(filter.pageNo);
    const ordered = filter.due ? q.orderBy('next_follow_at').orderBy('id') : q.orderBy('id', 'desc');
    const rows = await ordered.selectAll().limit(limit).offset(offset).execute();
    const follows = await this.followsOf(rows.map((r) => r.id));
    return pageOf(
      rows.map((r) => this.record(r, follows.get(r.id) ?? [], masked)),
      Number(n),
      filter.pageNo,
    );
  }

  /** One of the user's customers with its follow-ups; masked as `pages` masks. */
  async detail(userId: number, id: number, masked = false): Promise<CustomerRecord> {
    const row = await this.db.selectFrom('customer').selectAll().where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
    if (!row) throw new AppError(NO_SUCH_CUSTOMER);
    return this.record(row, (await this.followsOf([id])).get(id) ?? [], masked);
  }

  /**
   * Records a follow-up; the customer takes its status and its next follow-up time (none when it
   * gives none), in the same transaction.
   */
  async mark(userId: number, f: FollowUpInput): Promise<number> {
    const now = unixSeconds(this.clock);
    const next = f.next_follow_time ?? null;
    if (next !== null && next < chinaDayStart(now)) throw new AppError(NEXT_FOLLOW_TOO_EARLY);
    return this.db.transaction().execute(async (trx) => {
      const updated = await trx
        .updateTable('customer')
        .set({ status: f.status, next_follow_at: next, updated_at: now })
        .where('id', '=', f.customer_id)
        .where('user_id', '=', userId)
        .executeTakeFirst();
      if (Number(updated.numUpdatedRows) !== 1) throw new AppError(NO_SUCH_CUSTOMER);
      const row = await trx
        .insertInto('customer_follow')
        .values({ user_id: userId, customer_id: f.customer_id, content: f.content, status: f.status, created_at: now, next_follow_at: next })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    });
  }

  /** Deletes one of the user's customers; its follow-ups go with it. */
  async remove(userId: number, id: number): Promise<number> {
    return this.db.transaction().execute(async (trx) => {
      await this.identity.lock(trx, userId);
      const row = await trx.deleteFrom('customer').where('id', '=', id).where('user_id', '=', userId).returning(['id', 'mobile']).executeTakeFirst();
      if (!row) throw new AppError(NO_SUCH_CUSTOMER);
      await this.identity.customerGone(trx, userId, row.mobile);
      return row.id;
    });
  }

  /** How many customers the user has in each status, every status listed. */
  async countByStatus(userId: number): Promise<Array<{ status: number; text: string; count: number }>> {
    const rows = await this.db
      .selectFrom('customer')
      .select((eb) => ['status', eb.fn.countAll<number>().as('n')])
      .where('user_id', '=', userId)
      .groupBy('status')
      .execute();
    const byStatus = new Map(rows.map((r) => [r.status, Number(r.n)]));
    return CUSTOMER_STATUS.map((text, status) => ({ status, text, count: byStatus.get(status) ?? 0 }));
  }

  private async followsOf(customerIds: number[]): Promise<Map<number, CustomerFollow[]>> {
    const out = new Map<number, CustomerFollow[]>();
    if (customerIds.length === 0) return out;
    const rows = await this.db
      .selectFrom('customer_follow')
      .select(['id', 'customer_id', 'content', 'status', 'created_at', 'next_follow_at'])
      .where('customer_id', 'in', customerIds)
      .orderBy('id')
      .execute();
    for (const r of rows) {
      const list = out.get(r.customer_id) ?? [];
      list.push({
        id: r.id,
        content: r.content,
        status_text: statusText(r.status),
        follow_time_text: timeText(r.created_at),
        next_follow_time_text: r.next_follow_at === null ? '' : followTimeText(r.next_follow_at),
      });
      out.set(r.customer_id, list);
    }
    return out;
  }

  /** A customer typed in by the user is theirs to see; one imported from leads is behind the paywall. */
  private record(r: Selectable<CustomerTable>, follows: CustomerFollow[], masked = false): CustomerRecord {
    return {
      id: r.id,
      mobile: masked && r.source === SOURCE_IMPORTED ? maskPhone(r.mobile) : r.mobile,
      wechat_name: r.wechat_name,
      status: r.status,
      status_text: statusText(r.status),
      is_add_wechat: r.is_add_wechat,
      industry: r.industry,
      content: r.content,
      source: r.source,
      createtime_text: timeText(r.created_at),
      customer_follow: follows,
      name: r.wechat_name,
      next_follow_time: r.next_follow_at,
      next_follow_time_text: r.next_follow_at === null ? '' : followTimeText(r.next_follow_at),
      overdue: r.next_follow_at !== null && r.next_follow_at < unixSeconds(this.clock) ? 1 : 0,
    };
  }
}
