import { SMS_RECENT_DAYS, type Sent } from '@smt/contract';
import { SMS_CONTENT_MAX, SMS_SIGN_MAX, smsCharCount, smsLength, smsMessagesFor } from '@smt/contract/rules';
import type { Selectable } from 'kysely';
import type { GatewayPush, SmsGateway } from '../../ports/sms-gateway.js';
import { unixSeconds, type Clock } from '../../clock.js';
import type { SqlDialect } from '../../db/dialect.js';
import type { Db, DbOrTrx, SmsRecipientState, SmsTaskTable } from '../../db/types.js';
import { AppError } from '../../errors.js';
import type { AppConfigRepository } from '../settings/app-config.js';
import type { WithinChange } from '../shared/audit.js';
import type { JobQueue, Later } from '../jobs/jobs.js';
import { noteText, type PushNotices } from '../push/push-notices.js';
import { SMS_LEDGER, type SmsAccount } from './sms-account.js';
import { chinaDay } from '../../time-text.js';
import {
  composeSms,
  forbiddenWordIn,
  inWindow,
  INVALID_SHOWN,
  isOptOutReply,
  MAX_RECIPIENTS,
  nextWindowOpening,
  normaliseForMatch,
  normaliseMobile,
  recipientsOf,
  type SmsRules,
} from './sms-rules.js';

export const SMS_SEND_JOB = 'sms.send';
export const SMS_REFUND_JOB = 'sms.refund';

export type SmsTaskRow = Selectable<SmsTaskTable>;

/** Seconds between two batches of one task: the per-minute pace is kept in steps of this size. */
export const BATCH_SECONDS = 10;
/** A recipient handed to the gateway this long ago by a worker that never came back is taken as failed. */
export const STALE_SENDING_SECONDS = 300;

/** Rows per insert: inside both databases' limits on bound values. */
const INSERT_CHUNK = 500;

export interface ReviewRow {
  id: number;
  mobile: string;
  sign: string;
  text: string;
  recipients: number;
  cost: number;
  created_at: number;
}

/**
 * Mass SMS tasks: checked and charged when filed, held for the operator's review, sent by a
 * background job inside the send window at a bounded pace, and refunded for recipients that were
 * not reached once the refund delay has passed. The rules of the trade are applied here, whatever
 * the user asks: the opt-out wording, the suppression list, the send window, the per-day cap per
 * number and the forbidden words.
 */
/** Numbers looked up per query: far below either database's bound on parameters. */
const LOOKUP_CHUNK = 1000;

export class SmsTasks {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly dialect: SqlDialect,
    private readonly account: SmsAccount,
    private readonly jobs: JobQueue,
    private readonly config: AppConfigRepository,
    private readonly gateway: SmsGateway,
    private readonly rules: SmsRules,
    private readonly push?: PushNotices,
  ) {}

  // ---- filing ----------------------------------------------------------------------------------

  /** `sms/createTask`: a task waiting for review, its cost taken from the balance in the same transaction. */
  async create(userId: number, input: Sent<'sms', 'createTask'>): Promise<{ id: number }> {
    if (Number((await this.config.record()).group_sms) === 0) throw new AppError('群发短信暂未开放');
    const { sign, content } = input;
    if (smsCharCount(sign) > SMS_SIGN_MAX) throw new AppError(`短信签名最多${SMS_SIGN_MAX}个字`);
    if (/[【】[\]]/.test(sign)) throw new AppError('短信签名不能包含括号');
    if (content.trim() === '') throw new AppError('请输入短信内容');
    if (smsCharCount(content) > SMS_CONTENT_MAX) throw new AppError(`短信内容最多${SMS_CONTENT_MAX}个字`);
    const found = forbiddenWordIn(`${sign}\n${content}`, await this.forbiddenWords());
    if (found !== null) throw new AppError(`短信内容含有禁发词“${found.written}”，请修改后再提交`);

    const { mobiles, invalid } = recipientsOf(input.mobiles);
    if (invalid.length > 0) {
      const shown = invalid.slice(0, INVALID_SHOWN).join('、');
      throw new AppError(`有${invalid.length}个号码不是有效的手机号：${shown}${invalid.length > INVALID_SHOWN ? '等' : ''}`);
    }
    if (mobiles.length === 0) throw new AppError('请先添加发送号码');
    if (mobiles.length > MAX_RECIPIENTS) throw new AppError(`接收人最多${MAX_RECIPIENTS}个，当前${mobiles.length}个`);

    const sms = composeSms(sign, content, this.rules.appName);
    const length = smsLength(sign, content);
    const parts = smsMessagesFor(length);
    const cost = parts * mobiles.length;
    const now = unixSeconds(this.clock);
    return this.db.transaction().execute(async (trx) => {
      const task = await trx
        .insertInto('sms_task')
        .values({
          user_id: userId,
          sign,
          content,
          text: sms.text,
          shown_length: length,
          parts,
          recipients: mobiles.length,
          cost,
          created_at: now,
          reviewed_at: null,
          finished_at: null,
          refunded_at: null,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      for (let i = 0; i < mobiles.length; i += INSERT_CHUNK) {
        await trx
          .insertInto('sms_recipient')
          .values(mobiles.slice(i, i + INSERT_CHUNK).map((mobile) => ({ task_id: task.id, user_id: userId, mobile, message_id: null, claimed_at: null, sent_at: null, reported_at: null })))
          .execute();
      }
      const balance = await this.account.change(trx, userId, -cost, { type: SMS_LEDGER.task, memo: sms.text, taskId: task.id });
      if (balance === null) throw new AppError('短信余额不足，请先充值');
      return { id: task.id };
    });
  }

  /**
   * Those of `entries` (numbers as the page holds them) that a task of the user's filed in the last
   * SMS_RECENT_DAYS days has messaged or is about to: not refused at review, not failed, not skipped.
   * Answered as they were given, so the page can take them away as they stand.
   */
  async recentlyMessaged(userId: number, entries: string[]): Promise<string[]> {
    const since = unixSeconds(this.clock) - SMS_RECENT_DAYS * 86400;
    const byKey = new Map<string, string[]>();
    for (const entry of entries) {
      const { mobiles } = recipientsOf([entry]);
      for (const m of mobiles) byKey.set(m, [...(byKey.get(m) ?? []), entry]);
    }
    const hit = new Set<string>();
    const keys = [...byKey.keys()];
    for (let i = 0; i < keys.length; i += LOOKUP_CHUNK) {
      const rows = await this.db
        .selectFrom('sms_recipient as r')
        .innerJoin('sms_task as t', 't.id', 'r.task_id')
        .select('r.mobile')
        .distinct()
        .where('r.user_id', '=', userId)
        .where('r.mobile', 'in', keys.slice(i, i + LOOKUP_CHUNK))
        .where('r.state', 'in', ['queued', 'sending', 'sent'])
        .where('t.state', '!=', 'rejected')
        .where('t.created_at', '>=', since)
        .execute();
      for (const r of rows) for (const entry of byKey.get(r.mobile) ?? []) hit.add(entry);
    }
    return entries.filter((e) => hit.has(e));
  }

  // ---- review ----------------------------------------------------------------------------------

  async awaitingReview(): Promise<ReviewRow[]> {
    return this.db
      .selectFrom('sms_task')
      .innerJoin('users', 'users.id', 'sms_task.user_id')
      .select(['sms_task.id', 'users.mobile', 'sms_task.sign', 'sms_task.text', 'sms_task.recipients', 'sms_task.cost', 'sms_task.created_at'])
      .where('sms_task.state', '=', 'review')
      .orderBy('sms_task.id')
      .execute();
  }

  async find(id: number): Promise<SmsTaskRow | undefined> {
    return this.db.selectFrom('sms_task').selectAll().where('id', '=', id).executeTakeFirst();
  }

  /** The task goes out: its sending job is filed with the approval, once. `within` runs in the same transaction. */
  async approve(id: number, within?: WithinChange): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      const task = await trx
        .updateTable('sms_task')
        .set({ state: 'approved', reviewed_at: unixSeconds(this.clock) })
        .where('id', '=', id)
        .where('state', '=', 'review')
        .returning(['id', 'user_id'])
        .executeTakeFirst();
      if (!task) throw new AppError(`任务 ${id} 不存在或不在待审核状态`);
      await this.jobs.enqueue(SMS_SEND_JOB, { taskId: id }, { dedupeKey: `${SMS_SEND_JOB}:${id}`, maxAttempts: 20 }, trx);
      await this.pushAbout(trx, task, 'approved', '群发短信已通过审核', '您的群发短信已通过审核，将在发送时段内发出');
      await within?.(trx);
    });
  }

  /** The task is not sent: its recipients fail and its whole cost goes back at once. */
  async reject(id: number, reason: string, within?: WithinChange): Promise<void> {
    const why = reason.trim();
    if (why === '') throw new AppError('请写明驳回原因');
    await this.db.transaction().execute(async (trx) => {
      const now = unixSeconds(this.clock);
      const task = await trx
        .updateTable('sms_task')
        .set({ state: 'rejected', reason: why, reviewed_at: now, refunded_at: now })
        .where('id', '=', id)
        .where('state', '=', 'review')
        .returningAll()
        .executeTakeFirst();
      if (!task) throw new AppError(`任务 ${id} 不存在或不在待审核状态`);
      await trx.updateTable('sms_recipient').set({ state: 'rejected', status: 2, reason: why }).where('task_id', '=', id).execute();
      await this.account.change(trx, task.user_id, task.cost, { type: SMS_LEDGER.refund, memo: `审核未通过，退回${task.cost}条：${why}`, taskId: id });
      await this.pushAbout(trx, task, 'rejected', '群发短信未通过审核', noteText(`${why}（已退回${task.cost}条）`));
      await within?.(trx);
    });
  }

  // ---- sending ---------------------------------------------------------------------------------

  /**
   * One step of sending an approved task (the job's handler): outside the window it waits for the
   * window; inside, it hands the next batch to the gateway and comes back for the next one. Each
   * recipient is taken by one worker with a conditional update before anything is sent, so a
   * recipient never receives a task twice, whichever workers run it.
   */
  async sendStep(taskId: number): Promise<Later | void> {
    const task = await this.find(taskId);
    if (!task || task.state !== 'approved') return;
    const now = unixSeconds(this.clock);
    if (!inWindow(now, this.rules.window)) return { later: nextWindowOpening(now, this.rules.window) };

    const batch = Math.max(1, Math.ceil((this.rules.perMinute * BATCH_SECONDS) / 60));
    const claimed = await this.db
      .updateTable('sms_recipient')
      .set({ state: 'sending', claimed_at: now })
      .where('id', 'in', (eb) => {
        const next = eb.selectFrom('sms_recipient').select('id').where('task_id', '=', taskId).where('state', '=', 'queued').orderBy('id').limit(batch);
        return this.dialect.name === 'postgres' ? next.forUpdate().skipLocked() : next;
      })
      .where('state', '=', 'queued')
      .returning(['id', 'mobile'])
      .execute();
    if (claimed.length > 0) {
      const { smsDailyCap } = await this.config.operator();
      const day = chinaDay(now);
      for (const r of claimed.sort((a, b) => a.id - b.id)) await this.deliver(task, r, day, smsDailyCap);
      // A full batch may have more behind it: the next one waits its turn, which keeps the pace.
      if (claimed.length === batch) return { later: now + BATCH_SECONDS };
    }
    return this.finish(task);
  }

  private async deliver(task: SmsTaskRow, r: { id: number; mobile: string }, day: string, cap: number): Promise<void> {
    const suppressed = await this.db.selectFrom('sms_suppression').select('mobile').where('mobile', '=', r.mobile).executeTakeFirst();
    if (suppressed) return this.settle(r.id, 'skipped', { reason: '已退订' });
    // Counted before sending, under the row's own condition, so that two workers cannot both pass the cap.
    const counted = await this.db
      .insertInto('sms_daily_count')
      .values({ user_id: task.user_id, mobile: r.mobile, day, n: 1 })
      .onConflict((oc) =>
        oc
          .columns(['user_id', 'mobile', 'day'])
          .doUpdateSet((eb) => ({ n: eb('sms_daily_count.n', '+', 1) }))
          .where('sms_daily_count.n', '<', cap),
      )
      .returning('n')
      .executeTakeFirst();
    if (!counted) return this.settle(r.id, 'skipped', { reason: '超过每日发送上限' });
    const sms = composeSms(task.sign, task.content, this.rules.appName);
    try {
      const { messageId } = await this.gateway.sendMarketing({ mobile: r.mobile, ...sms, ref: `r${r.id}` });
      await this.settle(r.id, 'sent', { messageId, sentAt: unixSeconds(this.clock) });
    } catch (err) {
      // Not sent: the number's slot of the day is given back.
      await this.db
        .updateTable('sms_daily_count')
        .set((eb) => ({ n: eb('n', '-', 1) }))
        .where('user_id', '=', task.user_id)
        .where('mobile', '=', r.mobile)
        .where('day', '=', day)
        .execute();
      await this.settle(r.id, 'failed', { reason: (err instanceof Error ? err.message : String(err)).slice(0, 200) });
    }
  }

  private async settle(id: number, state: Extract<SmsRecipientState, 'sent' | 'failed' | 'skipped'>, more: { reason?: string; messageId?: string; sentAt?: number }): Promise<void> {
    await this.db
      .updateTable('sms_recipient')
      .set({ state, status: state === 'sent' ? 1 : 2, reason: more.reason ?? '', message_id: more.messageId ?? null, sent_at: more.sentAt ?? null })
      .where('id', '=', id)
      .where('state', '=', 'sending')
      .execute();
  }

  /** Nothing left to send: the task is sent, and its refund is filed for later. */
  private async finish(task: SmsTaskRow): Promise<Later | void> {
    const now = unixSeconds(this.clock);
    // A worker that took recipients and never came back (its lease ran out) leaves them unknown:
    // they are not sent again, and count as failed, so they are refunded.
    await this.db
      .updateTable('sms_recipient')
      .set({ state: 'failed', status: 2, reason: '发送结果未知' })
      .where('task_id', '=', task.id)
      .where('state', '=', 'sending')
      .where('claimed_at', '<', now - STALE_SENDING_SECONDS)
      .execute();
    const inFlight = await this.db.selectFrom('sms_recipient').select('id').where('task_id', '=', task.id).where('state', 'in', ['sending', 'queued']).limit(1).executeTakeFirst();
    if (inFlight) return { later: now + BATCH_SECONDS };
    await this.db.transaction().execute(async (trx) => {
      const res = await trx.updateTable('sms_task').set({ state: 'sent', finished_at: now }).where('id', '=', task.id).where('state', '=', 'approved').executeTakeFirst();
      if (Number(res.numUpdatedRows) !== 1) return;
      const sent = await trx.selectFrom('sms_recipient').select((eb) => eb.fn.countAll<number>().as('n')).where('task_id', '=', task.id).where('state', '=', 'sent').executeTakeFirstOrThrow();
      await this.pushAbout(trx, task, 'sent', '群发短信已发送', `已发送给${Number(sent.n)}个号码（共${task.recipients}个），点击查看结果`);
      await this.jobs.enqueue(SMS_REFUND_JOB, { taskId: task.id }, { runAt: now + this.rules.refundAfterSeconds, dedupeKey: `${SMS_REFUND_JOB}:${task.id}`, maxAttempts: 20 }, trx);
    });
    await this.pruneDailyCounts();
  }

  /** The refund of a sent task's recipients that were not reached: once, with its ledger entry. */
  async refund(taskId: number): Promise<number> {
    return this.db.transaction().execute(async (trx) => {
      const task = await trx
        .updateTable('sms_task')
        .set({ refunded_at: unixSeconds(this.clock) })
        .where('id', '=', taskId)
        .where('state', '=', 'sent')
        .where('refunded_at', 'is', null)
        .returningAll()
        .executeTakeFirst();
      if (!task) return 0;
      const { n } = await trx
        .selectFrom('sms_recipient')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('task_id', '=', taskId)
        .where('status', '<>', 1)
        .executeTakeFirstOrThrow();
      const failed = Number(n);
      if (failed === 0) return 0;
      const quantity = failed * task.parts;
      await this.account.change(trx, task.user_id, quantity, { type: SMS_LEDGER.refund, memo: `${failed}个号码发送失败，退回${quantity}条`, taskId });
      return quantity;
    });
  }

  // ---- what the gateway reports ----------------------------------------------------------------

  /** Delivery reports update their recipients; opt-out replies put their numbers on the suppression list. */
  async applyPush(push: GatewayPush): Promise<{ reports: number; suppressed: number }> {
    const now = unixSeconds(this.clock);
    let reports = 0;
    for (const r of push.reports) {
      const res = await this.db
        .updateTable('sms_recipient')
        .set(r.delivered ? { reported_at: now } : { reported_at: now, state: 'failed', status: 2, reason: (r.error ?? '未送达').slice(0, 200) })
        .where('message_id', '=', r.messageId)
        .where('state', '=', 'sent')
        .executeTakeFirst();
      reports += Number(res.numUpdatedRows);
    }
    let suppressed = 0;
    for (const reply of push.replies) {
      const mobile = normaliseMobile(reply.mobile);
      if (mobile !== null && isOptOutReply(reply.text) && (await this.suppress(mobile, 'reply'))) suppressed += 1;
    }
    return { reports, suppressed };
  }

  // ---- suppression list and forbidden words (the operator's) -----------------------------------

  /** Answers false when the number was on the list already. */
  async suppress(mobile: string, source: 'reply' | 'operator'): Promise<boolean> {
    const normal = normaliseMobile(mobile);
    if (normal === null) throw new AppError(`${mobile} 不是有效的手机号`);
    const res = await this.db
      .insertInto('sms_suppression')
      .values({ mobile: normal, source, created_at: unixSeconds(this.clock) })
      .onConflict((oc) => oc.column('mobile').doNothing())
      .executeTakeFirst();
    return Number(res.numInsertedOrUpdatedRows ?? 0) === 1;
  }

  async unsuppress(mobile: string): Promise<boolean> {
    const normal = normaliseMobile(mobile);
    if (normal === null) throw new AppError(`${mobile} 不是有效的手机号`);
    const res = await this.db.deleteFrom('sms_suppression').where('mobile', '=', normal).executeTakeFirst();
    return Number(res.numDeletedRows) === 1;
  }

  async suppressed() {
    return this.db.selectFrom('sms_suppression').selectAll().orderBy('created_at').orderBy('mobile').execute();
  }

  async forbiddenWords(): Promise<string[]> {
    const rows = await this.db.selectFrom('sms_forbidden_word').select('word').orderBy('word').execute();
    return rows.map((r) => r.word);
  }

  async addForbiddenWord(word: string): Promise<boolean> {
    const w = word.trim();
    if (w === '' || w.length > 30) throw new AppError('禁发词应为1到30个字符');
    // Compared normalised, a word of only marks and symbols would match nothing.
    if (normaliseForMatch(w).plain === '') throw new AppError('禁发词不能只有标点或符号');
    const res = await this.db
      .insertInto('sms_forbidden_word')
      .values({ word: w, created_at: unixSeconds(this.clock) })
      .onConflict((oc) => oc.column('word').doNothing())
      .executeTakeFirst();
    return Number(res.numInsertedOrUpdatedRows ?? 0) === 1;
  }

  async removeForbiddenWord(word: string): Promise<boolean> {
    const res = await this.db.deleteFrom('sms_forbidden_word').where('word', '=', word.trim()).executeTakeFirst();
    return Number(res.numDeletedRows) === 1;
  }

  /** Tells the task's owner on the phone; the push opens the task's entry in the SMS ledger. */
  private async pushAbout(trx: DbOrTrx, task: { id: number; user_id: number }, event: string, title: string, body: string): Promise<void> {
    if (!this.push) return;
    const entry = await trx.selectFrom('sms_ledger').select('id').where('task_id', '=', task.id).where('type', '=', SMS_LEDGER.task).executeTakeFirst();
    const page = entry ? `pages/user/sms-detail?id=${entry.id}` : 'pages/user/sms-log';
    await this.push.toAccount(task.user_id, { title, body, page }, `sms:${task.id}:${event}`, trx);
  }

  /** Day counts older than yesterday decide nothing any more; each finished task sweeps them. */
  private async pruneDailyCounts(): Promise<void> {
    const yesterday = chinaDay(unixSeconds(this.clock) - 86400);
    await this.db.deleteFrom('sms_daily_count').where('day', '<', yesterday).execute();
  }
}
