/*
 * Manages the console's notices, articles, videos and messages. Each change runs in one
 * transaction with its audit entry, which is written last through the same `trx`, so neither is
 * kept without the other. Where an entry needs the earlier state, it is read in that transaction
 * before the change. Article and message bodies pass through `gist` on their way to the audit log,
 * while the repositories get the full text.
 */
import type { Actor, AuditLog } from '../shared/audit.js';
import type { Db } from '../../db/types.js';
import { AppError } from '../../errors.js';
import type { ArticlesRepository, MessagesRepository, VideosRepository } from '../board/content.js';
import type { NoticesRepository } from '../board/notices.js';
import type { UsersRepository } from '../accounts/users.js';

/** Rich text in the audit log: its length and start, not the whole text. */
function gist(html: string): string {
  // Markup counts towards the length. A text of 200 characters is kept whole; one of 350 becomes
  // its first 200 followed by a note that it had 350.
  return html.length > 200 ? `${html.slice(0, 200)}…（共${html.length}字符）` : html;
}

/**
 * The console's Content page and messages: notices of the home ticker, the articles (fixed texts and
 * tutorials), videos, and messages to one account or everybody, through the functions the command
 * line's `notice`, `article`, `video` and `message` commands use, each recorded in the audit log.
 */
export class ConsoleContent {
  constructor(
    private readonly db: Db,
    private readonly audit: AuditLog,
    private readonly users: UsersRepository,
    private readonly notices: NoticesRepository,
    private readonly articles: ArticlesRepository,
    private readonly messages: MessagesRepository,
    private readonly videos: VideosRepository,
  ) {}

  async noticeList() {
    return (await this.notices.list()).map((n) => ({ id: n.id, text: n.text, created_time: n.created_at }));
  }

  async addNotice(actor: Actor, text: string): Promise<number> {
    return this.db.transaction().execute(async (trx) => {
      const id = await this.notices.add(text, trx);
      await this.audit.write(trx, actor, 'notice.add', `公告 ${id}`, undefined, { text: text.trim() });
      return id;
    });
  }

  async removeNotice(actor: Actor, id: number): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      // Read before the removal, so that the entry can show the text as it stood. With no such row
      // `before` is undefined.
      const before = await trx.selectFrom('notices').select('text').where('id', '=', id).executeTakeFirst();
      await this.notices.remove(id, trx);
      await this.audit.write(trx, actor, 'notice.remove', `公告 ${id}`, before, undefined);
    });
  }

  async articleList() {
    const rows = await this.db.selectFrom('article').select(['id', 'title', 'listed', 'updated_at']).orderBy('id').execute();
    return rows.map((r) => ({ id: r.id, title: r.title, listed: r.listed === 1, updated_time: r.updated_at }));
  }

  async article(id: number) {
    const a = await this.articles.detail(id);
    // Throws when the article has no row. The flag is set after the spread, so it wins over a
    // `listed` that `detail` might return.
    const row = await this.db.selectFrom('article').select('listed').where('id', '=', id).executeTakeFirstOrThrow();
    return { ...a, listed: row.listed === 1 };
  }

  async setArticle(actor: Actor, a: { id: number; title: string; content: string; listed: boolean }): Promise<'added' | 'updated'> {
    return this.db.transaction().execute(async (trx) => {
      // No row means the article is new, and the entry then has no earlier value. `listed` is
      // stored as a number and compared with 1, so both sides of the entry hold booleans.
      const before = await trx.selectFrom('article').select(['title', 'content', 'listed']).where('id', '=', a.id).executeTakeFirst();
      const done = await this.articles.set(a, trx);
      await this.audit.write(
        trx,
        actor,
        'article.set',
        `文章 ${a.id}`,
        before ? { title: before.title, listed: before.listed === 1, content: gist(before.content) } : undefined,
        { title: a.title.trim(), listed: a.listed, content: gist(a.content) },
      );
      return done;
    });
  }

  async videoList() {
    // Only the first page is answered, without its paging fields.
    return (await this.videos.pages(1)).data;
  }

  async addVideo(actor: Actor, v: { title: string; url: string; poster: string }): Promise<number> {
    return this.db.transaction().execute(async (trx) => {
      const id = await this.videos.add(v, trx);
      await this.audit.write(trx, actor, 'video.add', `视频 ${id}`, undefined, v);
      return id;
    });
  }

  /** To everybody only for an owner; support writes to one account. */
  async sendMessage(actor: Actor & { role: string }, m: { to: string; title: string; content: string }): Promise<number> {
    // Checked before any lookup or write, so a refused broadcast leaves no trace in the database.
    if (m.to === 'all' && actor.role !== 'owner') throw new AppError('只有管理员可以给全部用户发消息', 403);
    // Null stands for everybody. An unknown mobile must therefore throw below: falling through
    // with null would send one person's message to all accounts.
    let userId: number | null = null;
    if (m.to !== 'all') {
      const user = await this.users.findByMobile(m.to);
      if (!user) throw new AppError(`没有手机号为 ${m.to} 的账号`);
      userId = user.id;
    }
    return this.db.transaction().execute(async (trx) => {
      const id = await this.messages.send({ userId, title: m.title, content: m.content }, trx);
      await this.audit.write(trx, actor, 'message.send', m.to === 'all' ? `消息 ${id}（全部用户）` : `消息 ${id}（${m.to}）`, undefined, { title: m.title.trim(), content: gist(m.content) });
      return id;
    });
  }
}
