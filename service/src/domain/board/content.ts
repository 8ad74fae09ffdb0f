import type { Article, ArticleRow, Message, MessageRow, Paged, Video } from '@smt/contract';
import { unixSeconds, type Clock } from '../../clock.js';
import type { Db, DbOrTrx } from '../../db/types.js';
import { AppError } from '../../errors.js';
import { pageOf, pageWindow } from '../shared/paging.js';
import { noteText, plainTextOf, type PushNotices } from '../push/push-notices.js';
import { timeText } from '../../time-text.js';

/** Rich text the operator publishes; the app sanitises it again before it is shown. */
export const MAX_RICH_TEXT = 200_000;

function checkTitle(title: string): string {
  const t = title.trim();
  if (t === '' || t.length > 100) throw new AppError('标题应为1到100个字符');
  return t;
}

function checkContent(content: string): string {
  if (content.trim() === '') throw new AppError('内容不能为空');
  if (content.length > MAX_RICH_TEXT) throw new AppError(`内容不能超过${MAX_RICH_TEXT}个字符`);
  if (content.includes('\u0000')) throw new AppError('内容含有不允许的字符');
  return content;
}

function checkHttpUrl(url: string, what: string): string {
  const u = url.trim();
  if (!/^https?:\/\/\S+$/i.test(u) && !/^\/\S+$/.test(u)) throw new AppError(`${what} ${url} 不是 http(s) 地址或 / 开头的路径`);
  if (u.length > 1000) throw new AppError(`${what}过长`);
  return u;
}

/** Tutorial articles and the fixed texts opened by id (3 privacy, 4 agreement, 5 about, 6 membership). */
export class ArticlesRepository {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
  ) {}

  /** The tutorial list: listed articles, newest first. */
  async pages(pageNo: number): Promise<Paged<ArticleRow>> {
    const q = this.db.selectFrom('article').where('listed', '=', 1);
    const { n } = await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    const { offset, limit } = pageWindow(pageNo);
    const rows = await q.select(['id', 'title']).orderBy('id', 'desc').limit(limit).offset(offset).execute();
    return pageOf(rows, Number(n), pageNo);
  }

  async detail(id: number): Promise<Article> {
    const row = await this.db.selectFrom('article').select(['id', 'title', 'content']).where('id', '=', id).executeTakeFirst();
    if (!row) throw new AppError('文章不存在');
    return row;
  }

  /**
   * Writes article `id`, new or replacing its title and text. A new article joins the tutorial list
   * unless `listed` is false; an existing one keeps its place unless told.
   */
  async set(a: { id: number; title: string; content: string; listed?: boolean }, trx: DbOrTrx = this.db): Promise<'added' | 'updated'> {
    if (!Number.isSafeInteger(a.id) || a.id < 1) throw new AppError('文章编号必须是正整数');
    const title = checkTitle(a.title);
    const content = checkContent(a.content);
    const now = unixSeconds(this.clock);
    const existing = await trx.selectFrom('article').select('id').where('id', '=', a.id).executeTakeFirst();
    if (existing) {
      await trx
        .updateTable('article')
        .set({ title, content, updated_at: now, ...(a.listed === undefined ? {} : { listed: a.listed ? 1 : 0 }) })
        .where('id', '=', a.id)
        .execute();
      return 'updated';
    }
    await trx.insertInto('article').values({ id: a.id, title, content, listed: a.listed === false ? 0 : 1, created_at: now, updated_at: now }).execute();
    return 'added';
  }
}

/** Messages to one user or to everybody. */
export class MessagesRepository {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly push?: PushNotices,
  ) {}

  private mine(userId: number) {
    return this.db.selectFrom('message').where((eb) => eb.or([eb('user_id', '=', userId), eb('user_id', 'is', null)]));
  }

  async pages(userId: number, pageNo: number): Promise<Paged<MessageRow>> {
    const { n } = await this.mine(userId).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    const { offset, limit } = pageWindow(pageNo);
    const rows = await this.mine(userId).select(['id', 'title', 'created_at']).orderBy('id', 'desc').limit(limit).offset(offset).execute();
    return pageOf(
      rows.map(({ created_at, ...r }) => ({ ...r, createtime_text: timeText(created_at) })),
      Number(n),
      pageNo,
    );
  }

  /** A message of someone else reads as unknown: nothing tells it exists. */
  async detail(userId: number, id: number): Promise<Message> {
    const row = await this.mine(userId).select(['id', 'title', 'content', 'created_at']).where('id', '=', id).executeTakeFirst();
    if (!row) throw new AppError('消息不存在');
    const { created_at, ...r } = row;
    return { ...r, createtime_text: timeText(created_at) };
  }

  /**
   * `userId` null sends it to everybody. It is pushed with it: to the account's phones, or, as the
   * operator's broadcast, to the phones of every account whose "定向推送" is on. `within` is the
   * caller's transaction (the console's, which records the change in it).
   */
  async send(m: { userId: number | null; title: string; content: string }, within?: DbOrTrx): Promise<number> {
    const title = checkTitle(m.title);
    const content = checkContent(m.content);
    const run = async (trx: DbOrTrx) => {
      const row = await trx
        .insertInto('message')
        .values({ user_id: m.userId, title, content, created_at: unixSeconds(this.clock) })
        .returning('id')
        .executeTakeFirstOrThrow();
      const note = { title: noteText(title, 40), body: noteText(plainTextOf(content)) || '点击查看消息详情', page: `pages/user/message-detail?id=${row.id}` };
      if (this.push && m.userId !== null) await this.push.toAccount(m.userId, note, `message:${row.id}`, trx);
      else if (this.push) await this.push.broadcast(note, `message:${row.id}`, trx);
      return row.id;
    };
    return within ? run(within) : this.db.transaction().execute(run);
  }
}

/** Tutorial videos. */
export class VideosRepository {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
  ) {}

  async pages(pageNo: number): Promise<Paged<Video>> {
    const { n } = await this.db.selectFrom('video').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    const { offset, limit } = pageWindow(pageNo);
    const rows = await this.db.selectFrom('video').select(['id', 'title', 'url', 'poster']).orderBy('id', 'desc').limit(limit).offset(offset).execute();
    return pageOf(rows, Number(n), pageNo);
  }

  async add(v: { title: string; url: string; poster: string }, trx: DbOrTrx = this.db): Promise<number> {
    const row = await trx
      .insertInto('video')
      .values({ title: checkTitle(v.title), url: checkHttpUrl(v.url, '视频地址'), poster: checkHttpUrl(v.poster, '封面地址'), created_at: unixSeconds(this.clock) })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }
}
