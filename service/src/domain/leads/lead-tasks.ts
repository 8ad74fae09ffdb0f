import type { CommentLead, Paged, ShortVideoTask } from '@smt/contract';
import type { Insertable } from 'kysely';
import type { CommentSource, SourceComment } from '../../ports/comment-source.js';
import { unixSeconds, type Clock } from '../../clock.js';
import type { SqlDialect } from '../../db/dialect.js';
import type { Db, DouyinLeadTable } from '../../db/types.js';
import { AppError } from '../../errors.js';
import type { WithinChange } from '../shared/audit.js';
import { parseLeadImport } from './lead-import.js';
import { pageOf, pageWindow } from '../shared/paging.js';
import { noteText, type PushNotices } from '../push/push-notices.js';
import { timeText } from '../../time-text.js';

export const KEYWORD_MAX = 50;
export const TRIGGER_WORDS_MAX = 30;
export const TRIGGER_WORD_MAX = 10;
/** Unfinished tasks one user may have queued at once. */
export const OPEN_TASKS_MAX = 20;
export const NO_SUCH_TASK = '任务不存在';

/** A comment lead as stored: the wire fields, the time ready to show. */
export type StoredLead = CommentLead;

/** A queued task as the operator sees it. */
export interface OpenTask {
  id: number;
  mobile: string;
  keyword: string;
  spark: string;
  created_at: number;
  /** Unfinished tasks filed before it. */
  queue: number;
  attempts: number;
  last_error: string | null;
}

const chars = (s: string) => [...s].length;

/** The keyword as kept: trimmed, 1 to 50 characters. */
export function checkKeyword(keyword: string): string {
  const k = keyword.trim();
  if (k === '') throw new AppError('请填写关键词');
  if (chars(k) > KEYWORD_MAX) throw new AppError(`关键词不能超过${KEYWORD_MAX}个字`);
  return k;
}

/** The trigger words of a `spark` text ("多少,地址"): each once, in the order given. */
export function triggerWords(spark: string): string[] {
  const words: string[] = [];
  for (const raw of spark.split(',')) {
    const w = raw.trim();
    if (w === '') throw new AppError('触发词不能为空');
    if (chars(w) > TRIGGER_WORD_MAX) throw new AppError(`每个触发词不能超过${TRIGGER_WORD_MAX}个字`);
    if (!words.includes(w)) words.push(w);
  }
  if (words.length > TRIGGER_WORDS_MAX) throw new AppError(`触发词最多${TRIGGER_WORDS_MAX}个`);
  return words;
}

/** The comments that hold one of the words: the enquiries worth a lead. */
export function matchingComments(comments: SourceComment[], words: string[]): SourceComment[] {
  return comments.filter((c) => words.some((w) => c.text.includes(w)));
}

function leadOf(c: SourceComment): StoredLead {
  return { aweme_id: c.aweme_id, desc: c.desc, nickname: c.nickname, unique_id: c.unique_id, uid: c.uid, text: c.text, dcreate_time: timeText(c.create_time) };
}

const INSERT_CHUNK = 500;
/** Put-off after the n-th failure of a source: 1, 2, 4 … minutes, at most an hour. */
const retryAfter = (attempts: number) => Math.min(3600, 60 * 2 ** Math.max(0, attempts - 1));

/** Short-video keyword tasks, queued in filing order, with the comment leads they found. */
export class LeadTasksRepository {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly dialect: SqlDialect,
    private readonly push?: PushNotices,
  ) {}

  /** Files a task at the end of the queue. */
  async add(userId: number, keyword: string, spark: string): Promise<number> {
    const k = checkKeyword(keyword);
    const words = triggerWords(spark);
    const now = unixSeconds(this.clock);
    return this.db.transaction().execute(async (trx) => {
      // Count and insert under one lock, so that parallel requests cannot pass the limit together.
      await this.dialect.lock(trx, `douyin-task:${userId}`);
      const { n } = await trx
        .selectFrom('douyin_task')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', userId)
        .where('status', '=', 0)
        .executeTakeFirstOrThrow();
      if (Number(n) >= OPEN_TASKS_MAX) throw new AppError(`最多同时采集${OPEN_TASKS_MAX}个任务，请等待已有任务完成后再添加`);
      const row = await trx
        .insertInto('douyin_task')
        .values({ user_id: userId, keyword: k, spark: words.join(','), next_try_at: now, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    });
  }

  /** The user's tasks, newest first; an unfinished one with the number of unfinished tasks (of all users) filed before it. */
  async pages(userId: number, pageNo: number): Promise<Paged<ShortVideoTask>> {
    const { n } = await this.db
      .selectFrom('douyin_task')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow();
    const { offset, limit } = pageWindow(pageNo);
    const rows = await this.db
      .selectFrom('douyin_task as t')
      .select((eb) => [
        't.id',
        't.keyword',
        't.spark',
        't.status',
        't.dcc',
        't.created_at',
        eb
          .selectFrom('douyin_task as ahead')
          .select((a) => a.fn.countAll<number>().as('n'))
          .where('ahead.status', '=', 0)
          .whereRef('ahead.id', '<', 't.id')
          .as('ahead'),
      ])
      .where('t.user_id', '=', userId)
      .orderBy('t.id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute();
    const data = rows.map((r) => ({
      id: r.id,
      keyword: r.keyword,
      spark: r.spark,
      status: r.status,
      create_time: timeText(r.created_at),
      dcc: r.dcc,
      queue: r.status === 0 ? Number(r.ahead ?? 0) : 0,
    }));
    return pageOf(data, Number(n), pageNo);
  }

  /** Deletes one of the user's tasks with its leads. */
  async remove(userId: number, id: number): Promise<void> {
    const res = await this.db.deleteFrom('douyin_task').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
    if (Number(res.numDeletedRows) !== 1) throw new AppError(NO_SUCH_TASK);
  }

  /** The leads of one of the user's tasks, in the order found; a page past the end is empty. */
  async results(userId: number, taskId: number, pageNo: number): Promise<Paged<CommentLead>> {
    const task = await this.db.selectFrom('douyin_task').select(['id', 'dcc']).where('id', '=', taskId).where('user_id', '=', userId).executeTakeFirst();
    if (!task) throw new AppError(NO_SUCH_TASK);
    const { offset, limit } = pageWindow(pageNo);
    const rows = await this.db
      .selectFrom('douyin_lead')
      .select(['aweme_id', 'video_desc', 'nickname', 'unique_id', 'uid', 'comment_text', 'dcreate_time'])
      .where('task_id', '=', taskId)
      .orderBy('id')
      .limit(limit)
      .offset(offset)
      .execute();
    const data = rows.map((r) => ({
      aweme_id: r.aweme_id,
      desc: r.video_desc,
      nickname: r.nickname,
      unique_id: r.unique_id,
      uid: r.uid,
      text: r.comment_text,
      dcreate_time: r.dcreate_time,
    }));
    return pageOf(data, task.dcc, pageNo);
  }

  /** The oldest unfinished task that is not put off; undefined when none is. */
  async head(): Promise<{ id: number; keyword: string; spark: string; created_at: number; attempts: number } | undefined> {
    return this.db
      .selectFrom('douyin_task')
      .select(['id', 'keyword', 'spark', 'created_at', 'attempts'])
      .where('status', '=', 0)
      .where('next_try_at', '<=', unixSeconds(this.clock))
      .orderBy('id')
      .limit(1)
      .executeTakeFirst();
  }

  /**
   * Stores a task's leads, sets its lead count and marks it finished, all in one transaction.
   * Answers false, storing nothing, when the task is gone or finished already (deleted while it
   * was collected, or imported by the operator meanwhile).
   */
  async finish(taskId: number, leads: StoredLead[], within?: WithinChange): Promise<boolean> {
    const now = unixSeconds(this.clock);
    return this.db.transaction().execute(async (trx) => {
      const task = await trx
        .updateTable('douyin_task')
        .set({ status: 1, dcc: leads.length, finished_at: now, last_error: null })
        .where('id', '=', taskId)
        .where('status', '=', 0)
        .returning(['user_id', 'keyword'])
        .executeTakeFirst();
      if (!task) return false;
      const page = `pages/index/douyin/result?id=${taskId}&keyword=${encodeURIComponent(task.keyword)}`;
      const note = { title: 'D线索采集完成', body: noteText(`“${task.keyword}”采集完成，共${leads.length}条线索`), page };
      await this.push?.toAccount(task.user_id, note, `douyin:${taskId}`, trx);
      const values: Insertable<DouyinLeadTable>[] = leads.map((l) => ({
        user_id: task.user_id,
        task_id: taskId,
        aweme_id: l.aweme_id,
        video_desc: l.desc,
        nickname: l.nickname,
        unique_id: l.unique_id,
        uid: l.uid,
        comment_text: l.text,
        dcreate_time: l.dcreate_time,
      }));
      for (let i = 0; i < values.length; i += INSERT_CHUNK) await trx.insertInto('douyin_lead').values(values.slice(i, i + INSERT_CHUNK)).execute();
      await within?.(trx);
      return true;
    });
  }

  /** A source failed on the task: it waits a while, and the others go ahead. */
  async putOff(taskId: number, attempts: number, error: string): Promise<void> {
    await this.db
      .updateTable('douyin_task')
      .set({ attempts, last_error: error.slice(0, 500), next_try_at: unixSeconds(this.clock) + retryAfter(attempts) })
      .where('id', '=', taskId)
      .execute();
  }

  /** Unfinished tasks of all users in filing order, for the operator. */
  async open(limit = 200): Promise<OpenTask[]> {
    const rows = await this.db
      .selectFrom('douyin_task as t')
      .innerJoin('users as u', 'u.id', 't.user_id')
      .select(['t.id', 'u.mobile', 't.keyword', 't.spark', 't.created_at', 't.attempts', 't.last_error'])
      .where('t.status', '=', 0)
      .orderBy('t.id')
      .limit(limit)
      .execute();
    return rows.map((r, i) => ({ ...r, queue: i }));
  }

  async task(id: number) {
    return this.db.selectFrom('douyin_task').selectAll().where('id', '=', id).executeTakeFirst();
  }

  /**
   * Finishes an open task with the comment leads of an import file (one JSON lead per line), all or
   * nothing: a file with any bad line stores nothing, and the refusal names the bad lines (the
   * first IMPORT_PROBLEMS_SHOWN, the rest counted). Answers the number of leads stored.
   */
  async importLeads(id: number, content: string, within?: (trx: Parameters<WithinChange>[0], leads: number) => Promise<void>): Promise<number> {
    const task = await this.task(id);
    if (!task) throw new AppError(`任务 ${id} 不存在`);
    if (task.status !== 0) throw new AppError(`任务 ${id} 已完成`);
    const parsed = parseLeadImport(content);
    if (!parsed.ok) {
      const shown = parsed.problems.slice(0, IMPORT_PROBLEMS_SHOWN).map((p) => (p.line > 0 ? `line ${p.line}: ${p.problem}` : p.problem));
      const more = parsed.problems.length > IMPORT_PROBLEMS_SHOWN ? [`… ${parsed.problems.length - IMPORT_PROBLEMS_SHOWN} more`] : [];
      throw new AppError([`nothing imported: ${parsed.problems.length} bad line(s)`, ...shown, ...more].join('\n'));
    }
    if (!(await this.finish(id, parsed.leads, within && ((trx) => within(trx, parsed.leads.length))))) throw new AppError(`任务 ${id} 已完成或已删除，没有导入`);
    return parsed.leads.length;
  }
}

/** Problems of a refused import named before the rest are only counted. */
export const IMPORT_PROBLEMS_SHOWN = 50;

export interface RunLog {
  warn(obj: object, msg: string): void;
}

/** Tasks one pass takes at most, so that a fast source does not hold the job runner for long. */
const TASKS_PER_PASS = 20;

/**
 * One pass of the queue: the oldest task first, each asked of the source, its matching comments
 * stored and the task finished. A task the source has nothing for yet ends the pass, so that tasks
 * finish in filing order; one the source fails on is put off and the next one goes ahead.
 * Answers how many tasks finished.
 */
export async function runLeadTasks(tasks: LeadTasksRepository, source: CommentSource, log: RunLog): Promise<number> {
  let finished = 0;
  for (let i = 0; i < TASKS_PER_PASS; i++) {
    const task = await tasks.head();
    if (!task) break;
    let comments: SourceComment[] | null;
    try {
      comments = await source.comments({ id: task.id, keyword: task.keyword, filedAt: task.created_at });
    } catch (err) {
      const message = err instanceof Error ? err.message : String(err);
      log.warn({ err, task: task.id, source: source.name }, 'comment source failed; the task waits');
      await tasks.putOff(task.id, task.attempts + 1, message);
      continue;
    }
    if (comments === null) break;
    const leads = matchingComments(comments, task.spark.split(',')).map(leadOf);
    if (await tasks.finish(task.id, leads)) finished += 1;
  }
  return finished;
}
