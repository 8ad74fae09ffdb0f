/*
 * Shows the board's posts, comments and categories to operators and applies their changes. Posts
 * and comments are read by queries built here, categories through their repository. Changes are
 * handed to the repositories with a callback that writes the audit entry using the `trx` it
 * receives; adding a category is the exception, with the transaction opened here and shared by
 * both steps.
 */
import { POST_CATEGORY_TYPE, type Paged } from '@smt/contract';
import type { ConsolePost } from '@smt/contract/console';
import type { Db } from '../../db/types.js';
import { AppError } from '../../errors.js';
import type { Actor, AuditLog, WithinChange } from '../shared/audit.js';
import type { CommentsRepository } from '../board/comments.js';
import { pageOf, pageWindow } from '../shared/paging.js';
import type { CategoriesRepository, PostsRepository } from '../board/posts.js';

/**
 * Text that is not JSON, or JSON that is not an array, gives an empty list, so one bad row cannot
 * fail the whole page. Members that are not strings are dropped: `["a.png", 3]` gives `["a.png"]`.
 */
function imagesOf(json: string): string[] {
  try {
    const v = JSON.parse(json) as unknown;
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
}

/**
 * The console's Board page: every post, hidden ones too, with its pictures and comments; hiding and
 * showing posts, removing comments and managing categories go through the board's own functions
 * (those of the command line's `post hide` and `category`), each recorded in the audit log.
 */
export class ConsoleBoard {
  constructor(
    private readonly db: Db,
    private readonly audit: AuditLog,
    private readonly posts: PostsRepository,
    private readonly comments: CommentsRepository,
    private readonly categories: CategoriesRepository,
  ) {}

  async list(hidden: '' | '0' | '1', pageNo: number): Promise<Paged<ConsolePost>> {
    const { offset, limit } = pageWindow(pageNo);
    let q = this.db.selectFrom('popularize as p');
    // The empty string means no filter; `'0'` and `'1'` become the numbers the column is compared
    // with.
    if (hidden !== '') q = q.where('p.hidden', '=', Number(hidden));
    const total = await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    // Left joins keep posts whose category or author row is missing; they show an empty category
    // and a null author. Comments are counted in a subquery, since joining them would repeat a
    // post for each comment and upset offset and limit.
    const rows = await q
      .leftJoin('category as c', 'c.id', 'p.category_id')
      .leftJoin('users as u', 'u.id', 'p.user_id')
      .select((eb) => [
        'p.id',
        'p.name',
        'p.mobile',
        'p.content',
        'p.image',
        'p.hidden',
        'p.created_at',
        'c.name as category',
        'u.mobile as author',
        eb.selectFrom('popularize_comment as pc').select((e) => e.fn.countAll<number>().as('n')).whereRef('pc.popularize_id', '=', 'p.id').as('comments'),
      ])
      .orderBy('p.id', 'desc')
      .offset(offset)
      .limit(limit)
      .execute();
    return pageOf(
      rows.map((r) => ({
        id: r.id,
        category: r.category ?? '',
        name: r.name,
        mobile: r.mobile,
        content: r.content,
        images: imagesOf(r.image),
        author: r.author ?? null,
        comments: Number(r.comments ?? 0),
        hidden: r.hidden === 1,
        created_time: r.created_at,
      })),
      Number(total.n),
      pageNo,
    );
  }

  async setHidden(actor: Actor, id: number, hidden: boolean): Promise<void> {
    // The old value is written as the opposite of the new one, without reading the post. A falsy
    // answer from `hide` or `show` ends in the error below, which covers a missing post and one
    // already in the wanted state.
    const write: WithinChange = (trx) =>
      this.audit.write(trx, actor, hidden ? 'post.hide' : 'post.show', `帖子 ${id}`, { hidden: !hidden }, { hidden });
    const done = hidden ? await this.posts.hide(id, write) : await this.posts.show(id, write);
    if (!done) throw new AppError(hidden ? `帖子 ${id} 不存在或已下架` : `帖子 ${id} 不存在或没有下架`);
  }

  async commentsOf(postId: number, pageNo: number) {
    // The page size of 50 is given here and again to `pageOf`; the two must stay equal, or the
    // rows fetched and the paging reported would disagree.
    const { offset, limit } = pageWindow(pageNo, 50);
    const base = this.db.selectFrom('popularize_comment as c').where('c.popularize_id', '=', postId);
    const total = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    const rows = await base
      .innerJoin('users as u', 'u.id', 'c.user_id')
      .select(['c.id', 'c.root_id', 'c.content', 'c.created_at', 'u.mobile'])
      .orderBy('c.id', 'desc')
      .offset(offset)
      .limit(limit)
      .execute();
    return pageOf(
      rows.map((r) => ({ id: r.id, root_id: r.root_id, author: r.mobile, content: r.content, created_time: r.created_at })),
      Number(total.n),
      pageNo,
      50,
    );
  }

  async removeComment(actor: Actor, id: number): Promise<void> {
    // The repository passes the post's id and the comment's text to the callback, so the entry
    // keeps what was removed.
    await this.comments.removeByOperator(id, (trx, removed) => this.audit.write(trx, actor, 'comment.remove', `帖子 ${removed.postId} 的评论 ${id}`, { content: removed.content }, undefined));
  }

  async categoryList() {
    return this.categories.list(POST_CATEGORY_TYPE);
  }

  async addCategory(actor: Actor, name: string, image: string | undefined): Promise<number> {
    return this.db.transaction().execute(async (trx) => {
      // The entry needs the new id, so the insert comes first. `add` gets the name and image as
      // typed, while the entry keeps them trimmed, with an empty text for an image not given.
      const id = await this.categories.add({ name, image }, trx);
      await this.audit.write(trx, actor, 'category.add', `分类 ${name.trim()}`, undefined, { id, name: name.trim(), image: image?.trim() ?? '' });
      return id;
    });
  }

  async removeCategory(actor: Actor, id: number): Promise<void> {
    // Read ahead of the removal, to record the old values. An id not among the post categories
    // leaves `before` undefined, and the entry's label then falls back to the id.
    const before = (await this.categories.list(POST_CATEGORY_TYPE)).find((c) => c.id === id);
    await this.categories.remove(id, (trx) => this.audit.write(trx, actor, 'category.remove', `分类 ${before?.name ?? id}`, before, undefined));
  }
}
