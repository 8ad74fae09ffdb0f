import { unixSeconds, type Clock } from '../../clock.js';
import type { Db, DbOrTrx } from '../../db/types.js';
import { AppError } from '../../errors.js';

/** The texts of the home screen's notice ticker, oldest first. */
export class NoticesRepository {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
  ) {}

  async list(): Promise<{ id: number; text: string; created_at: number }[]> {
    return this.db.selectFrom('notices').selectAll().orderBy('id').execute();
  }

  async add(text: string, trx: DbOrTrx = this.db): Promise<number> {
    const t = text.trim();
    if (t === '') throw new AppError('公告内容不能为空');
    const row = await trx.insertInto('notices').values({ text: t, created_at: unixSeconds(this.clock) }).returning('id').executeTakeFirstOrThrow();
    return row.id;
  }

  async remove(id: number, trx: DbOrTrx = this.db): Promise<void> {
    const res = await trx.deleteFrom('notices').where('id', '=', id).executeTakeFirst();
    if (Number(res.numDeletedRows) === 0) throw new AppError(`公告 ${id} 不存在`);
  }
}
