/*
 * Carries out the console's work on tasks, withdrawals, exports, operators and failed jobs.
 * Changes take one of two routes: either the domain function owns the transaction and is handed a
 * callback that writes the audit entry with its `trx`, or, for operators, the transaction is
 * opened here and passed to both the change and the entry. Exports read first and then record
 * themselves in a transaction of their own. Reads reshape rows into what the console shows,
 * renaming times and mostly replacing missing texts with empty ones.
 */
import type { Paged } from '@smt/contract';
import { AUDIT_EXPORT_MAX, type AuditEntry, type ConsoleRole, type ConsoleSentSmsTask, type ConsoleSmsTask, type ConsoleWithdrawal } from '@smt/contract/console';
import type { Db } from '../../db/types.js';
import { AppError } from '../../errors.js';
import type { Actor, AuditFilter, AuditLog } from '../shared/audit.js';
import type { JobQueue } from '../jobs/jobs.js';
import type { LeadTasksRepository } from '../leads/lead-tasks.js';
import type { Operators, SetupIssued } from './operators.js';
import { pageOf, pageWindow } from '../shared/paging.js';
import { forbiddenWordIn, type SmsRules } from '../sms/sms-rules.js';
import type { SmsTasks } from '../sms/sms-tasks.js';
import { PAYOUT_METHODS, type Wallet, type WithdrawalRow } from '../money/wallet.js';

/**
 * Takes minutes since midnight: 545 gives 9 and 5, so `09:05`. Hours do not wrap, so 1440 gives
 * `24:00`.
 */
function hhmm(minutes: number): string {
  return `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`;
}

/** Every word of `words` the text contains (the rule of filing finds only the first). */
function forbiddenWordsIn(text: string, words: string[]): string[] {
  // Each word is tried as a list of its own, so an earlier hit cannot hide a later one and the
  // matching rule stays that of `forbiddenWordIn`. The result keeps the order of `words` and is
  // empty when nothing matches.
  return words.filter((w) => forbiddenWordIn(text, [w]) !== null);
}

/**
 * The sum to pay out is derived here, with the fee taken off the amount applied for: 10000 fen
 * with a fee of 100 gives 9900. A method without an entry in `PAYOUT_METHODS` is shown as its
 * number.
 */
function withdrawalOf(w: WithdrawalRow & { mobile: string }): ConsoleWithdrawal {
  return {
    id: w.id,
    user_id: w.user_id,
    mobile: w.mobile,
    state: w.state,
    method: PAYOUT_METHODS[w.method] ?? String(w.method),
    name: w.name,
    account: w.account,
    money_fen: w.money_fen,
    fee_fen: w.fee_fen,
    pay_fen: w.money_fen - w.fee_fen,
    reason: w.reason,
    created_time: w.created_at,
    handled_time: w.handled_at,
  };
}

/**
 * What the operators' console does, over the same domain functions as the command line: each
 * change goes through the subject's own function, with its audit entry written inside that
 * function's transaction.
 */
export class ConsoleActions {
  constructor(
    private readonly db: Db,
    private readonly audit: AuditLog,
    private readonly smsTasks: SmsTasks,
    private readonly wallet: Wallet,
    private readonly jobs: JobQueue,
    private readonly operators: Operators,
    private readonly smsRules: SmsRules,
    private readonly leadTasks: LeadTasksRepository,
  ) {}

  // ---- short-video tasks ---------------------------------------------------------------------------

  async openLeadTasks() {
    return (await this.leadTasks.open()).map((t) => ({ id: t.id, mobile: t.mobile, keyword: t.keyword, spark: t.spark, created_time: t.created_at, queue: t.queue, attempts: t.attempts, last_error: t.last_error ?? '' }));
  }

  /** The command line's `douyin import` and the console's: all or nothing, recorded with the leads. */
  async importLeads(actor: Actor, id: number, content: string): Promise<number> {
    // The callback must write with the `trx` it is given; through another connection the entry
    // would fall outside the import's all or nothing. `leads` is handed over by the import, so the
    // entry records its result.
    return this.leadTasks.importLeads(id, content, (trx, leads) => this.audit.write(trx, actor, 'leadTask.import', `短视频任务 ${id}`, { status: 'queued' }, { status: 'finished', leads }));
  }

  // ---- SMS review ----------------------------------------------------------------------------------

  async smsQueue(): Promise<ConsoleSmsTask[]> {
    // Lowest id first, so tasks are offered for review in the order they were filed.
    const rows = await this.db
      .selectFrom('sms_task as t')
      .innerJoin('users as u', 'u.id', 't.user_id')
      .select(['t.id', 't.user_id', 'u.mobile', 'u.nickname', 't.text', 't.recipients', 't.parts', 't.cost', 't.created_at'])
      .where('t.state', '=', 'review')
      .orderBy('t.id')
      .execute();
    // The words and the sending window are the same for every row, so both are obtained once
    // before the mapping. Texts are checked against the words as they are now, not as they were at
    // filing.
    const words = await this.smsTasks.forbiddenWords();
    const window = `${hhmm(this.smsRules.window.start)}-${hhmm(this.smsRules.window.end)}`;
    return rows.map((r) => ({ ...r, nickname: r.nickname ?? '', created_time: r.created_at, forbidden: forbiddenWordsIn(r.text, words), window }));
  }

  async approveSms(actor: Actor, id: number): Promise<void> {
    await this.smsTasks.approve(id, (trx) => this.audit.write(trx, actor, 'sms.approve', `短信任务 ${id}`, { state: 'review' }, { state: 'approved' }));
  }

  async rejectSms(actor: Actor, id: number, reason: string): Promise<void> {
    // Read ahead of the rejection for the cost, which the entry records as refunded; if no task is
    // found, that figure is 0. `reject` gets the reason as typed, while the entry keeps it
    // trimmed.
    const task = await this.smsTasks.find(id);
    await this.smsTasks.reject(id, reason, (trx) =>
      this.audit.write(trx, actor, 'sms.reject', `短信任务 ${id}`, { state: 'review' }, { state: 'rejected', reason: reason.trim(), refunded: task?.cost ?? 0 }),
    );
  }

  /** Tasks past review, newest first, with their recipients counted by delivery state. */
  async sentSms(pageNo: number): Promise<Paged<ConsoleSentSmsTask>> {
    const { offset, limit } = pageWindow(pageNo);
    const base = this.db.selectFrom('sms_task as t').where('t.state', '!=', 'review');
    const total = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    const rows = await base
      .innerJoin('users as u', 'u.id', 't.user_id')
      .select(['t.id', 'u.mobile', 't.text', 't.recipients', 't.cost', 't.state', 't.reason', 't.reviewed_at'])
      .orderBy('t.id', 'desc')
      .offset(offset)
      .limit(limit)
      .execute();
    // One grouped query serves the whole page instead of one query per task. A page without rows
    // skips it, because an `in` list with no values is not valid standard SQL. Grouping by
    // `reported` splits each state by whether a report has come in.
    const counts =
      rows.length === 0
        ? []
        : await this.db
            .selectFrom('sms_recipient')
            .select((eb) => ['task_id', 'state', eb('reported_at', 'is not', null).as('reported'), eb.fn.countAll<number>().as('n')])
            .where(
              'task_id',
              'in',
              rows.map((r) => r.id),
            )
            .groupBy(['task_id', 'state', 'reported'])
            .execute();
    return pageOf(
      rows.map((r) => {
        // Two groups can land on the same key, so they are summed: failed with 2 reported and 1
        // unreported gives `failed: 3`, while sent with 5 reported and 4 not gives `delivered: 5`
        // and `sent: 4`. A state without recipients has no key.
        const delivery: Record<string, number> = {};
        for (const c of counts.filter((c) => c.task_id === r.id)) {
          // A sent message the gateway has reported on arrived; failed reports turn the state to failed.
          const key = c.state === 'sent' && Boolean(c.reported) ? 'delivered' : c.state;
          // Some database drivers return counts as text or bigint; without `Number`, 0 plus the
          // text `3` would become `03`.
          delivery[key] = (delivery[key] ?? 0) + Number(c.n);
        }
        return { id: r.id, mobile: r.mobile, text: r.text, recipients: r.recipients, cost: r.cost, state: r.state, reason: r.reason, reviewed_time: r.reviewed_at, delivery };
      }),
      Number(total.n),
      pageNo,
    );
  }

  // ---- withdrawals ---------------------------------------------------------------------------------

  async withdrawals(state: WithdrawalRow['state'], pageNo: number): Promise<Paged<ConsoleWithdrawal>> {
    const { offset, limit } = pageWindow(pageNo);
    const base = this.db.selectFrom('withdrawal').where('withdrawal.state', '=', state);
    const total = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    // Only the withdrawal's own columns and the mobile are selected: taking all columns of the
    // join would let the `id` of `users` clash with that of the application.
    const rows = await base
      .innerJoin('users', 'users.id', 'withdrawal.user_id')
      .selectAll('withdrawal')
      .select('users.mobile')
      // Pending ones oldest first (the order they are paid in), handled ones newest first.
      .orderBy('withdrawal.id', state === 'pending' ? 'asc' : 'desc')
      .offset(offset)
      .limit(limit)
      .execute();
    return pageOf(rows.map(withdrawalOf), Number(total.n), pageNo);
  }

  async approveWithdrawal(actor: Actor, id: number): Promise<void> {
    await this.wallet.approve(id, (trx) => this.audit.write(trx, actor, 'withdrawal.approve', `提现申请 ${id}`, { state: 'pending' }, { state: 'approved' }));
  }

  async rejectWithdrawal(actor: Actor, id: number, reason: string): Promise<void> {
    await this.wallet.reject(id, reason, (trx) => this.audit.write(trx, actor, 'withdrawal.reject', `提现申请 ${id}`, { state: 'pending' }, { state: 'rejected', reason: reason.trim() }));
  }

  /** Every approved application, for the payout file; the export itself is recorded. */
  async exportApprovedWithdrawals(actor: Actor): Promise<ConsoleWithdrawal[]> {
    const rows = (await this.wallet.withdrawals('approved')).map(withdrawalOf);
    // Written before the rows are returned, so an export that cannot be recorded fails instead of
    // handing out data. An export of 0 rows is recorded as well.
    await this.db.transaction().execute((trx) => this.audit.write(trx, actor, 'withdrawal.export', `已通过的提现 ${rows.length} 条`));
    return rows;
  }

  // ---- audit log -----------------------------------------------------------------------------------

  async exportAudit(actor: Actor, filter: AuditFilter): Promise<AuditEntry[]> {
    const rows = await this.audit.rows(filter, AUDIT_EXPORT_MAX);
    // Written after the read, so an export does not contain its own entry. The filter is stored as
    // the new value, to show which part of the log was taken.
    await this.db.transaction().execute((trx) => this.audit.write(trx, actor, 'audit.export', `审计日志 ${rows.length} 条`, undefined, filter));
    return rows;
  }

  // ---- operators -----------------------------------------------------------------------------------

  async addOperator(actor: Actor, name: string, role: ConsoleRole): Promise<SetupIssued> {
    // What was issued reaches the caller only after the commit; the audit entry holds the name and
    // role but not the setup itself.
    return this.db.transaction().execute(async (trx) => {
      const issued = await this.operators.add(name, role, trx);
      await this.audit.write(trx, actor, 'operator.add', `操作员 ${name}`, undefined, { name, role });
      return issued;
    });
  }

  async setOperatorRole(actor: Actor, id: number, role: ConsoleRole): Promise<void> {
    // Refused before a transaction is opened, so the attempt leaves no audit entry. Changing an
    // operator's role takes another operator.
    if (id === actor.operatorId) throw new AppError('不能修改自己的角色');
    await this.db.transaction().execute(async (trx) => {
      // Read ahead of the change to record the old role. A missing operator is not refused at this
      // step; the entry would then name the id in place of the name.
      const before = await this.operators.find(id, trx);
      await this.operators.setRole(id, role, trx);
      await this.audit.write(trx, actor, 'operator.setRole', `操作员 ${before?.name ?? id}`, { role: before?.role }, { role });
    });
  }

  async setOperatorDisabled(actor: Actor, id: number, disabled: boolean): Promise<void> {
    if (id === actor.operatorId) throw new AppError('不能停用自己');
    await this.db.transaction().execute(async (trx) => {
      const before = await this.operators.find(id, trx);
      await this.operators.setDisabled(id, disabled, trx);
      // One method serves both directions, with `disabled` choosing the action's name. The stored
      // flag is a number, so it is compared with 1 to record a boolean.
      await this.audit.write(trx, actor, disabled ? 'operator.disable' : 'operator.enable', `操作员 ${before?.name ?? id}`, { disabled: before?.disabled === 1 }, { disabled });
    });
  }

  async resetOperator(actor: Actor, id: number): Promise<SetupIssued> {
    return this.db.transaction().execute(async (trx) => {
      const before = await this.operators.find(id, trx);
      // Thrown before `issueSetup` runs, so the entry below can use the name without falling back
      // to the id.
      if (!before) throw new AppError(`操作员 ${id} 不存在`);
      const issued = await this.operators.issueSetup(id, trx);
      await this.audit.write(trx, actor, 'operator.reset', `操作员 ${before.name}`);
      return issued;
    });
  }

  // ---- jobs ----------------------------------------------------------------------------------------

  async failedJobs() {
    // The 200 newest failures, without paging or a total; older ones appear only as newer ones
    // leave the failed state.
    const rows = await this.db
      .selectFrom('jobs')
      .select(['id', 'kind', 'attempts', 'last_error', 'created_at', 'finished_at'])
      .where('state', '=', 'failed')
      .orderBy('id', 'desc')
      .limit(200)
      .execute();
    return rows.map((j) => ({ id: j.id, kind: j.kind, attempts: j.attempts, last_error: j.last_error ?? '', created_time: j.created_at, finished_time: j.finished_at }));
  }

  async retryJob(actor: Actor, id: number): Promise<void> {
    // The job is put back in the queue, not run here. A falsy answer means that no failed job has
    // this id, and is turned into an error for the operator.
    const done = await this.jobs.requeueFailed(id, (trx) => this.audit.write(trx, actor, 'job.retry', `后台任务 ${id}`, { state: 'failed' }, { state: 'queued' }));
    if (!done) throw new AppError(`没有 id 为 ${id} 的失败任务`);
  }
}
