import { SOURCE_IMPORTED, SOURCE_TYPED, type CustomerInput, type CustomerRecord, type Paged } from '@smt/contract';
import type { Insertable } from 'kysely';
import { unixSeconds, type Clock } from '../clock.js';
import type { SqlDialect } from '../db/dialect.js';
import type { CustomerTable, Db, DbOrTrx } from '../db/types.js';
import { pageOf, pageWindow } from './paging.js';
import { timeText } from './time-text.js';

/** Follow-up statuses by value. */
export const CUSTOMER_STATUS = ['未跟进', '跟进中', '无意向', '从资源库删除', '有意向', '很大意向', '已成交'] as const;

export interface CustomerFilter {
  pageNo: number;
  /** Part of the phone number or the name; empty for all. */
  keyword?: string;
  /** A status value; undefined for all. */
  status?: number;
}

const INSERT_CHUNK = 500;

/** The user's customers. */
export class CustomersRepository {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly dialect: SqlDialect,
  ) {}

  private values(userId: number, c: CustomerInput, defaultSource: string): Insertable<CustomerTable> {
    const now = unixSeconds(this.clock);
    return {
      user_id: userId,
      mobile: c.mobile.trim(),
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

  async add(userId: number, c: CustomerInput, trx: DbOrTrx = this.db): Promise<number> {
    const row = await trx.insertInto('customer').values(this.values(userId, c, SOURCE_TYPED)).returning('id').executeTakeFirstOrThrow();
    return row.id;
  }

  /** All or none, in the order given. */
  async addMany(userId: number, list: CustomerInput[]): Promise<number> {
    const values = list.map((c) => this.values(userId, c, SOURCE_IMPORTED));
    await this.db.transaction().execute(async (trx) => {
      for (let i = 0; i < values.length; i += INSERT_CHUNK) await trx.insertInto('customer').values(values.slice(i, i + INSERT_CHUNK)).execute();
    });
    return values.length;
  }

  /** The user's customers, newest first. */
  async pages(userId: number, filter: CustomerFilter): Promise<Paged<CustomerRecord>> {
    const keyword = filter.keyword?.trim() ?? '';
    let q = this.db.selectFrom('customer').where('user_id', '=', userId);
    // Not LIKE: the keyword's % and _ are plain characters.
    if (keyword !== '') q = q.where((eb) => eb.or([this.dialect.contains('mobile', keyword), this.dialect.contains('wechat_name', keyword)]));
    if (filter.status !== undefined) q = q.where('status', '=', filter.status);
    const { n } = await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    const { offset, limit } = pageWindow(filter.pageNo);
    const rows = await q.selectAll().orderBy('id', 'desc').limit(limit).offset(offset).execute();
    const data = rows.map((r) => ({
      id: r.id,
      mobile: r.mobile,
      wechat_name: r.wechat_name,
      status: r.status,
      status_text: CUSTOMER_STATUS[r.status] ?? '',
      is_add_wechat: r.is_add_wechat,
      industry: r.industry,
      content: r.content,
      source: r.source,
      createtime_text: timeText(r.created_at),
      // Follow-ups are not stored yet; the list reads an empty one as "未跟进".
      customer_follow: [],
      name: r.wechat_name,
    }));
    return pageOf(data, Number(n), filter.pageNo);
  }
}
