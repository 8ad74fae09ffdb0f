import { POST_CATEGORY_TYPE, type Category, type Paged, type Post } from '@smt/contract';
import { POST_PHONE } from '@smt/contract/rules';
import { unixSeconds, type Clock } from '../../clock.js';
import type { Db, DbOrTrx } from '../../db/types.js';
import { AppError } from '../../errors.js';
import type { WithinChange } from '../shared/audit.js';
import { pageOf, pageWindow } from '../shared/paging.js';
import { maskPhone } from '../leads/phone-mask.js';
import { chinaDayNumber, timeText } from '../../time-text.js';
import { uploadKeyOf, type UploadsRepository } from '../accounts/uploads.js';
import type { UsersRepository } from '../accounts/users.js';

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

  async add(c: { name: string; image?: string; type?: string }, trx: DbOrTrx = this.db): Promise<number> {
    const name = c.name.trim();
    if (name === '' || name.length > 20) throw new AppError('分类名称应为1到20个字符');
    const row = await trx
      .insertInto('category')
      .values({ type: c.type ?? POST_CATEGORY_TYPE, name, image: c.image?.trim() ?? '', created_at: unixSeconds(this.clock) })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }

  /** Removes a category that files no post; one that does is refused with its count. `within` runs in the same transaction. */
  async remove(id: number, within?: WithinChange): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      const found = await trx.selectFrom('category').select('id').where('id', '=', id).executeTakeFirst();
      if (!found) throw new AppError(`分类 ${id} 不存在`);
      const { n } = await trx.selectFrom('popularize').select((eb) => eb.fn.countAll<number>().as('n')).where('category_id', '=', id).executeTakeFirstOrThrow();
      if (Number(n) > 0) throw new AppError(`分类 ${id} 下还有 ${Number(n)} 条推广（含已下架的），不能删除`);
      await trx.deleteFrom('popularize_count').where('category_id', '=', id).execute();
      await trx.deleteFrom('category').where('id', '=', id).execute();
      await within?.(trx);
    });
  }
}

const POST_COLUMNS = ['id', 'category_id', 'name', 'mobile', 'content', 'image', 'view', 'created_at'] as const;

type PostRow = { id: number; category_id: number; name: string; mobile: string; content: string; image: string; view: number; created_at: number };

/** A post as the wire carries it; "复制" and "打电话" are for members, so others get the phone masked. */
function toPost({ created_at, image, ...r }: PostRow, masked = false): Post {
  return { ...r, mobile: masked ? maskPhone(r.mobile) : r.mobile, image: parseImages(image), createtime_text: timeText(created_at) };
}

/** Posts of the board: public to read; members publish. */
export class PostsRepository {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly users: UsersRepository,
    private readonly uploads: UploadsRepository,
  ) {}

  /**
   * Every visible post, or one category's, newest first. The total comes from the counter row, so
   * a page reads only its own rows through the (hidden, id) or (category_id, hidden, id) index.
   */
  async pages(pageNo: number, categoryId?: number, masked = false): Promise<Paged<Post>> {
    let q = this.db.selectFrom('popularize').where('hidden', '=', 0);
    if (categoryId !== undefined) q = q.where('category_id', '=', categoryId);
    const count = await this.db.selectFrom('popularize_count').select('n').where('category_id', '=', categoryId ?? 0).executeTakeFirst();
    const { offset, limit } = pageWindow(pageNo);
    const rows = await q.select(POST_COLUMNS).orderBy('id', 'desc').limit(limit).offset(offset).execute();
    return pageOf(
      rows.map((r) => toPost(r, masked)),
      Number(count?.n ?? 0),
      pageNo,
    );
  }

  /** The user's own posts on the board, newest first. */
  async pagesOf(userId: number, pageNo: number): Promise<Paged<Post>> {
    const q = this.db.selectFrom('popularize').where('user_id', '=', userId).where('hidden', '=', 0);
    const { n } = await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    const { offset, limit } = pageWindow(pageNo);
    const rows = await q.select(POST_COLUMNS).orderBy('id', 'desc').limit(limit).offset(offset).execute();
    return pageOf(rows.map((r) => toPost(r)), Number(n), pageNo);
  }

  /**
   * One visible post; counts the view once per viewer ("u<id>" or "d<device>") and day. With
   * `masked` its phone is masked, unless the signed-in `reader` wrote it.
   */
  async open(id: number, viewer: string | undefined, masked = false, reader?: number): Promise<Post> {
    return this.db.transaction().execute(async (trx) => {
      if (viewer !== undefined) {
        const today = chinaDayNumber(unixSeconds(this.clock));
        const visible = await trx.selectFrom('popularize').select('id').where('id', '=', id).where('hidden', '=', 0).executeTakeFirst();
        if (visible) {
          const counted = await trx
            .insertInto('popularize_view')
            .values({ popularize_id: id, viewer, day: today })
            .onConflict((oc) => oc.doNothing())
            .returning('day')
            .executeTakeFirst();
          if (counted) {
            await trx.updateTable('popularize').set((eb) => ({ view: eb('view', '+', 1) })).where('id', '=', id).execute();
            // Views before yesterday no longer tell a repeated view; the post's own go with its next new one.
            await trx.deleteFrom('popularize_view').where('popularize_id', '=', id).where('day', '<', today - 1).execute();
          }
        }
      }
      const row = await trx.selectFrom('popularize').select([...POST_COLUMNS, 'user_id']).where('id', '=', id).where('hidden', '=', 0).executeTakeFirst();
      if (!row) throw new AppError('推广不存在或已下架');
      const { user_id, ...post } = row;
      return toPost(post, masked && (reader === undefined || user_id !== reader));
    });
  }

  /** The form's rules, for a new post and an edited one. */
  private check(p: Omit<NewPost, 'userId'>): void {
    if (p.name.trim() === '') throw new AppError('请填写联系人');
    if (p.content.trim() === '') throw new AppError('请填写内容描述');
    if (!POST_PHONE.test(p.mobile)) throw new AppError('电话格式不正确');
    if (p.image.length === 0) throw new AppError('请上传图片');
    if (new Set(p.image).size !== p.image.length) throw new AppError('图片重复');
  }

  /** A member's post: the tier is checked here, whatever the app showed, and every picture must be the author's own upload. */
  async publish(userId: number, p: Omit<NewPost, 'userId'>): Promise<number> {
    const user = await this.users.findById(userId);
    if (!user) throw new AppError('账号不存在');
    if (!this.users.isMember(user)) throw new AppError('需要缴纳会员才能发布！');
    this.check(p);
    return this.db.transaction().execute(async (trx) => {
      if (!(await this.uploads.ownsAll(userId, p.image, trx))) throw new AppError('图片无效，请重新上传');
      return this.add({ ...p, userId }, trx);
    });
  }

  async add(p: NewPost, trx?: DbOrTrx): Promise<number> {
    if (!trx) return this.db.transaction().execute((t) => this.add(p, t));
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
    await this.recount(trx, [0, p.categoryId], 1);
    return row.id;
  }

  /**
   * The author edits an own post: text, phone, category and pictures (a kept picture, or another
   * upload of the author's). Pictures left out are removed when nothing else uses them. A post the
   * operator took off the board stays off it.
   */
  async edit(userId: number, id: number, p: Omit<NewPost, 'userId'>, log: { warn(obj: object, msg: string): void }): Promise<number> {
    this.check(p);
    const dropped = await this.db.transaction().execute(async (trx) => {
      const row = await trx.selectFrom('popularize').select(['category_id', 'image', 'hidden']).where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
      if (!row) throw new AppError('推广不存在或不是您发布的');
      const before = parseImages(row.image);
      const added = p.image.filter((url) => !before.includes(url));
      if (!(await this.uploads.ownsAll(userId, added, trx))) throw new AppError('图片无效，请重新上传');
      if (p.categoryId !== row.category_id) {
        const category = await trx.selectFrom('category').select('id').where('id', '=', p.categoryId).where('type', '=', POST_CATEGORY_TYPE).executeTakeFirst();
        if (!category) throw new AppError(`分类 ${p.categoryId} 不存在`);
      }
      await trx
        .updateTable('popularize')
        .set({ category_id: p.categoryId, name: p.name, mobile: p.mobile, content: p.content, image: JSON.stringify(p.image) })
        .where('id', '=', id)
        .execute();
      if (p.categoryId !== row.category_id && row.hidden === 0) {
        await this.recount(trx, [row.category_id], -1);
        await this.recount(trx, [p.categoryId], 1);
      }
      return this.uploads.forgetUnused(this.keysOf(before.filter((url) => !p.image.includes(url))), trx);
    });
    await this.uploads.removeFiles(dropped, log);
    return id;
  }

  /** The author deletes an own post: its comments, views and pictures go with it. */
  async remove(userId: number, id: number, log: { warn(obj: object, msg: string): void }): Promise<void> {
    const dropped = await this.db.transaction().execute(async (trx) => {
      const row = await trx.deleteFrom('popularize').where('id', '=', id).where('user_id', '=', userId).returning(['category_id', 'image', 'hidden']).executeTakeFirst();
      if (!row) throw new AppError('推广不存在或不是您发布的');
      if (row.hidden === 0) await this.recount(trx, [0, row.category_id], -1);
      return this.uploads.forgetUnused(this.keysOf(parseImages(row.image)), trx);
    });
    await this.uploads.removeFiles(dropped, log);
  }

  private keysOf(urls: string[]): string[] {
    return urls.map(uploadKeyOf).filter((k): k is string => k !== undefined);
  }

  /** Takes a post off the board (the operator). Answers false when it was not on it. `within` runs in the same transaction. */
  async hide(id: number, within?: WithinChange): Promise<boolean> {
    return this.db.transaction().execute(async (trx) => {
      const row = await trx.updateTable('popularize').set({ hidden: 1 }).where('id', '=', id).where('hidden', '=', 0).returning('category_id').executeTakeFirst();
      if (!row) return false;
      await this.recount(trx, [0, row.category_id], -1);
      await within?.(trx);
      return true;
    });
  }

  /** Puts a hidden post back on the board (the operator). Answers false when it was not hidden. */
  async show(id: number, within?: WithinChange): Promise<boolean> {
    return this.db.transaction().execute(async (trx) => {
      const row = await trx.updateTable('popularize').set({ hidden: 0 }).where('id', '=', id).where('hidden', '=', 1).returning('category_id').executeTakeFirst();
      if (!row) return false;
      await this.recount(trx, [0, row.category_id], 1);
      await within?.(trx);
      return true;
    });
  }

  private async recount(trx: DbOrTrx, categories: number[], delta: number): Promise<void> {
    for (const category_id of categories) {
      // An atomic increment: concurrent writers on PostgreSQL never lose one.
      await trx
        .insertInto('popularize_count')
        .values({ category_id, n: Math.max(0, delta) })
        .onConflict((oc) => oc.column('category_id').doUpdateSet((eb) => ({ n: eb('popularize_count.n', '+', delta) })))
        .execute();
    }
  }
}
