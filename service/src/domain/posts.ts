import { POST_CATEGORY_TYPE, type Category, type Paged, type Post } from '@smt/contract';
import { unixSeconds, type Clock } from '../clock.js';
import type { Db, DbOrTrx } from '../db/types.js';
import { AppError } from '../errors.js';
import { pageOf, pageWindow } from './paging.js';
import { timeText } from './time-text.js';

export interface NewPost {
  /** null for a post the operator publishes. */
  userId: number | null;
  categoryId: number;
  name: string;
  mobile: string;
  content: string;
  image: string[];
}

function parseImages(json: string): string[] {
  const value: unknown = JSON.parse(json);
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

/** Categories of posts and other content, in the order the operator added them. */
export class CategoriesRepository {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
  ) {}

  async list(type: string): Promise<Category[]> {
    return this.db.selectFrom('category').select(['id', 'name', 'image']).where('type', '=', type).orderBy('id').execute();
  }

  async add(c: { name: string; image?: string; type?: string }): Promise<number> {
    const name = c.name.trim();
    if (name === '' || name.length > 20) throw new AppError('分类名称应为1到20个字符');
    const row = await this.db
      .insertInto('category')
      .values({ type: c.type ?? POST_CATEGORY_TYPE, name, image: c.image?.trim() ?? '', created_at: unixSeconds(this.clock) })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }
}

/** Posts of the board: public to read. */
export class PostsRepository {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
  ) {}

  /** Every post, or one category's, newest first. */
  async pages(pageNo: number, categoryId?: number): Promise<Paged<Post>> {
    let q = this.db.selectFrom('popularize');
    if (categoryId !== undefined) q = q.where('category_id', '=', categoryId);
    const { n } = await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    const { offset, limit } = pageWindow(pageNo);
    const rows = await q
      .select(['id', 'category_id', 'name', 'mobile', 'content', 'image', 'view', 'created_at'])
      .orderBy('id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute();
    const data = rows.map(({ created_at, image, ...r }) => ({ ...r, image: parseImages(image), createtime_text: timeText(created_at) }));
    return pageOf(data, Number(n), pageNo);
  }

  async add(p: NewPost, trx: DbOrTrx = this.db): Promise<number> {
    const category = await trx.selectFrom('category').select('id').where('id', '=', p.categoryId).where('type', '=', POST_CATEGORY_TYPE).executeTakeFirst();
    if (!category) throw new AppError(`分类 ${p.categoryId} 不存在`);
    const row = await trx
      .insertInto('popularize')
      .values({
        user_id: p.userId,
        category_id: p.categoryId,
        name: p.name,
        mobile: p.mobile,
        content: p.content,
        image: JSON.stringify(p.image),
        created_at: unixSeconds(this.clock),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }
}
