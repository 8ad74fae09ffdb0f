import { unixSeconds, type Clock } from '../clock.js';
import type { Db } from '../db/types.js';
import { AppError } from '../errors.js';

/** The texts of the home screen's notice ticker, oldest first. */
export class NoticesRepository {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
  ) {}

  async list(): Promise<{ id: number; text: string; created_at: number }[]> {
    return this.db.selectFrom('notices').selectAll().orderBy('id').execute();
  }

  async add(text: string): Promise<number> {
    const t = text.trim();
    if (t === '') throw new AppError('公告内容不能为空');
    const row = await this.db.insertInto('notices').values({ text: t, created_at: unixSeconds(this.clock) }).returning('id').executeTakeFirstOrThrow();
    return row.id;
  }

  async remove(id: number): Promise<void> {
    const res = await this.db.deleteFrom('notices').where('id', '=', id).executeTakeFirst();
    if (Number(res.numDeletedRows) === 0) throw new AppError(`公告 ${id} 不存在`);
  }
}
