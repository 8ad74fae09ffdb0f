import type { Paged, PostComment, StoredComment } from '@smt/contract';
import { unixSeconds, type Clock } from '../../clock.js';
import type { Db, DbOrTrx } from '../../db/types.js';
import { AppError } from '../../errors.js';
import { pageOf, pageWindow } from '../shared/paging.js';
import { timeText } from '../../time-text.js';
import { maskMobile } from '../accounts/users.js';

/** Replies of each root that come along with a page of root comments. */
export const REPLIES_WITH_ROOT = 3;
export const REPLY_PAGE_SIZE = 10;

export interface NewComment {
  postId: number;
  /** 0 for a root comment. */
  rootId: number;
  /** 0 when answering nobody in particular. */
  parentId: number;
  content: string;
}

interface CommentRow {
  id: number;
  root_id: number | null;
  parent_id: number | null;
  user_id: number;
  content: string;
  created_at: number;
  nickname: string | null;
  avatar: string | null;
  mobile: string | null;
}

/** Comments of the board's posts: public to read, signed-in users write, authors delete. */
export class CommentsRepository {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
  ) {}

  private base(trx: DbOrTrx = this.db) {
    return trx
      .selectFrom('popularize_comment as c')
      .innerJoin('users as u', 'u.id', 'c.user_id')
      .select(['c.id', 'c.root_id', 'c.parent_id', 'c.user_id', 'c.content', 'c.created_at', 'u.nickname', 'u.avatar', 'u.mobile']);
  }

  private toWire(r: CommentRow, viewer: number | undefined, replynum: number): PostComment {
    return {
      id: r.id,
      rootid: r.root_id ?? 0,
      parentid: r.parent_id ?? 0,
      content: r.content,
      createtime_text: timeText(r.created_at),
      nickName: r.nickname || (r.mobile ? maskMobile(r.mobile) : ''),
      avatarUrl: r.avatar ?? '',
      owner: viewer !== undefined && r.user_id === viewer,
      haslike: false,
      likenum: 0,
      replynum,
    };
  }

  private async visiblePost(postId: number, trx: DbOrTrx = this.db): Promise<void> {
    const post = await trx.selectFrom('popularize').select('id').where('id', '=', postId).where('hidden', '=', 0).executeTakeFirst();
    if (!post) throw new AppError('推广不存在或已下架');
  }

  /** All comments of a post, replies included: the number the sheet shows. */
  async total(postId: number, trx: DbOrTrx = this.db): Promise<number> {
    const { n } = await trx.selectFrom('popularize_comment').select((eb) => eb.fn.countAll<number>().as('n')).where('popularize_id', '=', postId).executeTakeFirstOrThrow();
    return Number(n);
  }

  /**
   * A page of root comments, newest first, each followed by its newest replies; `total` counts every
   * comment of the post and the pages count the roots.
   */
  async rootPage(postId: number, pageNo: number, viewer: number | undefined): Promise<Paged<PostComment>> {
    await this.visiblePost(postId);
    const roots = this.db.selectFrom('popularize_comment').where('popularize_id', '=', postId).where('root_id', 'is', null);
    const { n } = await roots.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    const { offset, limit } = pageWindow(pageNo);
    const rootRows = await this.base().where('c.popularize_id', '=', postId).where('c.root_id', 'is', null).orderBy('c.id', 'desc').limit(limit).offset(offset).execute();
    const ids = rootRows.map((r) => r.id);
    const counts = new Map<number, number>();
    const replies: CommentRow[] = [];
    if (ids.length > 0) {
      const rows = await this.db
        .selectFrom('popularize_comment')
        .select(['root_id', (eb) => eb.fn.countAll<number>().as('n')])
        .where('root_id', 'in', ids)
        .groupBy('root_id')
        .execute();
      for (const r of rows) counts.set(Number(r.root_id), Number(r.n));
      const ranked = this.db
        .selectFrom('popularize_comment')
        .select(['id', (eb) => eb.fn.agg<number>('row_number').over((ob) => ob.partitionBy('root_id').orderBy('id', 'desc')).as('rank')])
        .where('root_id', 'in', ids)
        .as('ranked');
      replies.push(
        ...(await this.base()
          .innerJoin(ranked, 'ranked.id', 'c.id')
          .where('ranked.rank', '<=', REPLIES_WITH_ROOT)
          .orderBy('c.id', 'desc')
          .execute()),
      );
    }
    const data = [...rootRows.map((r) => this.toWire(r, viewer, counts.get(r.id) ?? 0)), ...replies.map((r) => this.toWire(r, viewer, 0))];
    const page = pageOf(data, Number(n), pageNo);
    return { ...page, total: await this.total(postId) };
  }

  /** A page of one root's replies, newest first. */
  async replyPage(postId: number, rootId: number, pageNo: number, viewer: number | undefined): Promise<Paged<PostComment>> {
    await this.visiblePost(postId);
    const q = this.db.selectFrom('popularize_comment').where('popularize_id', '=', postId).where('root_id', '=', rootId);
    const { n } = await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    const { offset, limit } = pageWindow(pageNo, REPLY_PAGE_SIZE);
    const rows = await this.base().where('c.popularize_id', '=', postId).where('c.root_id', '=', rootId).orderBy('c.id', 'desc').limit(limit).offset(offset).execute();
    return pageOf(
      rows.map((r) => this.toWire(r, viewer, 0)),
      Number(n),
      pageNo,
      REPLY_PAGE_SIZE,
    );
  }

  /** Root and parent must be comments of the same post, the parent under that root. */
  async add(userId: number, c: NewComment): Promise<StoredComment> {
    if (c.content.trim() === '') throw new AppError('评论内容过短');
    return this.db.transaction().execute(async (trx) => {
      await this.visiblePost(c.postId, trx);
      let rootId: number | null = null;
      let parentId: number | null = null;
      if (c.rootId !== 0) {
        const root = await trx.selectFrom('popularize_comment').select(['id', 'root_id']).where('id', '=', c.rootId).where('popularize_id', '=', c.postId).executeTakeFirst();
        if (!root || root.root_id !== null) throw new AppError('回复的评论不存在');
        rootId = root.id;
        parentId = root.id;
      }
      if (c.parentId !== 0) {
        const parent = await trx.selectFrom('popularize_comment').select(['id', 'root_id']).where('id', '=', c.parentId).where('popularize_id', '=', c.postId).executeTakeFirst();
        if (!parent || rootId === null || (parent.id !== rootId && parent.root_id !== rootId)) throw new AppError('回复的评论不存在');
        parentId = parent.id;
      }
      const created_at = unixSeconds(this.clock);
      const row = await trx
        .insertInto('popularize_comment')
        .values({ popularize_id: c.postId, user_id: userId, root_id: rootId, parent_id: parentId, content: c.content, created_at })
        .returning('id')
        .executeTakeFirstOrThrow();
      return { id: row.id, time: timeText(created_at), content: c.content };
    });
  }

  /** The operator removes a comment (a root with its replies); answers what was removed. `within` runs in the same transaction. */
  async removeByOperator(id: number, within?: (trx: DbOrTrx, removed: { postId: number; content: string }) => Promise<void>): Promise<{ postId: number; content: string }> {
    return this.db.transaction().execute(async (trx) => {
      const row = await trx.selectFrom('popularize_comment').select(['popularize_id', 'content']).where('id', '=', id).executeTakeFirst();
      if (!row) throw new AppError('评论不存在或已删除');
      await trx.deleteFrom('popularize_comment').where('root_id', '=', id).execute();
      await trx.deleteFrom('popularize_comment').where('id', '=', id).execute();
      const removed = { postId: row.popularize_id, content: row.content };
      await within?.(trx, removed);
      return removed;
    });
  }

  /** The author deletes a comment (a root with its replies); answers the post's remaining count. */
  async remove(userId: number, postId: number, id: number): Promise<number> {
    return this.db.transaction().execute(async (trx) => {
      const row = await trx.selectFrom('popularize_comment').select(['user_id']).where('id', '=', id).where('popularize_id', '=', postId).executeTakeFirst();
      if (!row) throw new AppError('评论不存在或已删除');
      if (row.user_id !== userId) throw new AppError('只能删除自己的评论');
      // The replies go by the foreign key's cascade; deleting them first keeps that true on any engine.
      await trx.deleteFrom('popularize_comment').where('root_id', '=', id).execute();
      await trx.deleteFrom('popularize_comment').where('id', '=', id).execute();
      return this.total(postId, trx);
    });
  }
}
