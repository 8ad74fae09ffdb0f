import { randomBytes } from 'node:crypto';
import { hostname } from 'node:os';
import { unixSeconds, type Clock } from '../../clock.js';
import type { SqlDialect } from '../../db/dialect.js';
import type { Db, DbOrTrx } from '../../db/types.js';
import type { WithinChange } from '../shared/audit.js';

/** A claimed job as its handler sees it. */
export interface Job<P = unknown> {
  id: number;
  kind: string;
  payload: P;
  /** 1 on the first run. */
  attempt: number;
}

/**
 * What a handler may answer instead of finishing: run me again at `at` (Unix seconds), without it
 * counting as a failed attempt (for example a message that may only go out inside the send window).
 */
export interface Later {
  later: number;
}

export type JobHandler<P = any> = (job: Job<P>) => Promise<void | Later>;

export interface EnqueueOptions {
  /** Unix seconds; now when absent. */
  runAt?: number;
  /** At most one job ever carries this key: a second enqueue with it adds nothing. */
  dedupeKey?: string;
  maxAttempts?: number;
}

export interface JobCounts {
  queued: number;
  running: number;
  done: number;
  failed: number;
}

/** Seconds before a failed attempt is tried again: 30 s, 2 min, 8 min, … at most an hour. */
export function retryDelay(attempt: number): number {
  return Math.min(3600, 30 * 4 ** Math.max(0, attempt - 1));
}

/**
 * The jobs table. Claiming is one UPDATE over the due rows; on PostgreSQL those rows are picked
 * `FOR UPDATE SKIP LOCKED`, so instances claiming at the same moment never get the same job.
 */
export class JobQueue {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly dialect: SqlDialect,
  ) {}

  /** Adds a job; answers its id, or null when its dedupe key is taken already. Pass `trx` to enqueue with the write that causes it. */
  async enqueue(kind: string, payload: unknown, opts: EnqueueOptions = {}, trx: DbOrTrx = this.db): Promise<number | null> {
    const now = unixSeconds(this.clock);
    const row = await trx
      .insertInto('jobs')
      .values({
        kind,
        payload: JSON.stringify(payload ?? {}),
        run_at: opts.runAt ?? now,
        max_attempts: opts.maxAttempts ?? 5,
        dedupe_key: opts.dedupeKey ?? null,
        created_at: now,
      })
      .onConflict((oc) => oc.column('dedupe_key').doNothing())
      .returning('id')
      .executeTakeFirst();
    return row?.id ?? null;
  }

  /**
   * Takes up to `limit` due jobs for this worker: queued ones whose time has come, and running ones
   * whose worker's lease ran out (it died). Oldest due first.
   */
  async claim(workerId: string, limit: number, leaseSeconds: number, kinds: string[]): Promise<Job[]> {
    if (kinds.length === 0) return [];
    const now = unixSeconds(this.clock);
    const rows = await this.db
      .updateTable('jobs')
      .set((eb) => ({ state: 'running', locked_by: workerId, locked_until: now + leaseSeconds, attempts: eb('attempts', '+', 1) }))
      .where('id', 'in', (eb) => {
        const due = eb
          .selectFrom('jobs')
          .select('id')
          .where('kind', 'in', kinds)
          .where((w) =>
            w.or([
              w.and([w('state', '=', 'queued'), w('run_at', '<=', now)]),
              w.and([w('state', '=', 'running'), w('locked_until', '<', now)]),
            ]),
          )
          .orderBy('run_at')
          .orderBy('id')
          .limit(limit);
        return this.dialect.name === 'postgres' ? due.forUpdate().skipLocked() : due;
      })
      .returning(['id', 'kind', 'payload', 'attempts'])
      .execute();
    return rows
      .map((r) => ({ id: r.id, kind: r.kind, payload: JSON.parse(r.payload) as unknown, attempt: r.attempts }))
      .sort((a, b) => a.id - b.id);
  }

  /** Only the worker holding the job may settle it: a job taken over after a lost lease is the new worker's. */
  async complete(id: number, workerId: string): Promise<void> {
    await this.settle(id, workerId, { state: 'done', finished_at: unixSeconds(this.clock), last_error: null });
  }

  async retryAt(id: number, workerId: string, runAt: number, error: string | null, countsAsAttempt: boolean): Promise<void> {
    await this.settle(id, workerId, { state: 'queued', run_at: runAt, last_error: error, locked_until: null }, !countsAsAttempt);
  }

  async failForGood(id: number, workerId: string, error: string): Promise<void> {
    await this.settle(id, workerId, { state: 'failed', finished_at: unixSeconds(this.clock), last_error: error });
  }

  private async settle(
    id: number,
    workerId: string,
    patch: { state: 'queued' | 'done' | 'failed'; run_at?: number; finished_at?: number; last_error: string | null; locked_until?: null },
    giveAttemptBack = false,
  ): Promise<void> {
    await this.db
      .updateTable('jobs')
      .set((eb) => ({ ...patch, locked_by: null, ...(giveAttemptBack ? { attempts: eb('attempts', '-', 1) } : {}) }))
      .where('id', '=', id)
      .where('locked_by', '=', workerId)
      .execute();
  }

  async get(id: number) {
    return this.db.selectFrom('jobs').selectAll().where('id', '=', id).executeTakeFirst();
  }

  async counts(): Promise<JobCounts> {
    const rows = await this.db.selectFrom('jobs').select((eb) => ['state', eb.fn.countAll<number>().as('n')]).groupBy('state').execute();
    const out: JobCounts = { queued: 0, running: 0, done: 0, failed: 0 };
    for (const r of rows) out[r.state as keyof JobCounts] = Number(r.n);
    return out;
  }

  /** Failed jobs, oldest first, for the operator. */
  async failed(limit = 50) {
    return this.db.selectFrom('jobs').select(['id', 'kind', 'attempts', 'last_error']).where('state', '=', 'failed').orderBy('id').limit(limit).execute();
  }

  /** The operator puts a failed job back: due now, with its attempts counted afresh. */
  async requeueFailed(id: number, within?: WithinChange): Promise<boolean> {
    return this.db.transaction().execute(async (trx) => {
      const res = await trx
        .updateTable('jobs')
        .set({ state: 'queued', attempts: 0, run_at: unixSeconds(this.clock), finished_at: null })
        .where('id', '=', id)
        .where('state', '=', 'failed')
        .executeTakeFirst();
      if (Number(res.numUpdatedRows) !== 1) return false;
      await within?.(trx);
      return true;
    });
  }

  /** Finished jobs older than `seconds` go; failed ones stay for the operator. */
  async pruneDone(olderThanSeconds: number): Promise<number> {
    const res = await this.db
      .deleteFrom('jobs')
      .where('state', '=', 'done')
      .where('dedupe_key', 'is', null)
      .where('finished_at', '<', unixSeconds(this.clock) - olderThanSeconds)
      .executeTakeFirst();
    return Number(res.numDeletedRows);
  }
}

export interface JobLog {
  error(obj: object, msg: string): void;
  warn(obj: object, msg: string): void;
}

export interface RunnerOptions {
  /** How often to look for due jobs; 0 never on its own (tests call `runDue()`). */
  pollMs: number;
  /** Jobs claimed at a time. */
  batch?: number;
  /** Seconds a claimed job stays this worker's before another may take it over. */
  leaseSeconds?: number;
}

const DONE_KEPT_SECONDS = 7 * 86400;

/**
 * Runs the jobs of the kinds registered with it. Each instance of the service has one runner; on
 * SQLite the process's runner is the only one. Jobs run one after another; a handler that throws
 * is retried later (see `retryDelay`) until its attempts are used up.
 */
export class JobRunner {
  readonly workerId = `${hostname()}:${process.pid}:${randomBytes(4).toString('hex')}`;
  private readonly handlers = new Map<string, JobHandler>();
  private readonly recurring = new Map<string, number>();
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<number> | undefined;
  private stopped = false;
  private lastPrune = 0;

  constructor(
    private readonly queue: JobQueue,
    private readonly clock: Clock,
    private readonly log: JobLog,
    private readonly opts: RunnerOptions,
  ) {}

  register<P>(kind: string, handler: JobHandler<P>): void {
    if (this.handlers.has(kind)) throw new Error(`a handler for job kind ${kind} is registered already`);
    this.handlers.set(kind, handler as JobHandler);
  }

  /**
   * A job that runs every `seconds`, once across all instances (one row, keyed by its kind): after
   * each run it is queued again for the next time.
   */
  every(kind: string, seconds: number, handler: () => Promise<void>): void {
    this.register(kind, async () => {
      await handler();
      return { later: unixSeconds(this.clock) + seconds };
    });
    this.recurring.set(kind, seconds);
  }

  /** Starts polling when `pollMs` is above 0, after putting the recurring jobs in place. */
  async start(): Promise<void> {
    for (const kind of this.recurring.keys()) await this.queue.enqueue(kind, {}, { dedupeKey: `every:${kind}`, maxAttempts: 1_000_000 });
    if (this.opts.pollMs <= 0) return;
    const tick = () => {
      if (this.stopped) return;
      this.runDue()
        .catch((err: unknown) => this.log.error({ err }, 'job runner failed'))
        .finally(() => {
          if (!this.stopped) this.timer = setTimeout(tick, this.opts.pollMs);
        });
    };
    this.timer = setTimeout(tick, 0);
  }

  /** Stops polling and waits for the job in hand. */
  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    await this.running?.catch(() => 0);
  }

  /** Runs due jobs until none is left; answers how many ran. One pass at a time per runner. */
  runDue(): Promise<number> {
    if (this.running) return this.running;
    this.running = this.drain().finally(() => {
      this.running = undefined;
    });
    return this.running;
  }

  private async drain(): Promise<number> {
    let ran = 0;
    const kinds = [...this.handlers.keys()];
    for (;;) {
      const jobs = await this.queue.claim(this.workerId, this.opts.batch ?? 10, this.opts.leaseSeconds ?? 300, kinds);
      if (jobs.length === 0) break;
      for (const job of jobs) {
        await this.runOne(job);
        ran += 1;
      }
      if (this.stopped) break;
    }
    const now = unixSeconds(this.clock);
    if (now - this.lastPrune > 3600) {
      this.lastPrune = now;
      await this.queue.pruneDone(DONE_KEPT_SECONDS);
    }
    return ran;
  }

  private async runOne(job: Job): Promise<void> {
    const handler = this.handlers.get(job.kind)!;
    try {
      const outcome = await handler(job);
      if (outcome && typeof outcome.later === 'number') await this.queue.retryAt(job.id, this.workerId, outcome.later, null, false);
      else await this.queue.complete(job.id, this.workerId);
    } catch (err) {
      const message = err instanceof Error ? err.message : String(err);
      const row = await this.queue.get(job.id);
      if (row && row.attempts >= row.max_attempts) {
        this.log.error({ err, job: job.id, kind: job.kind }, 'job failed for good');
        await this.queue.failForGood(job.id, this.workerId, message);
      } else {
        this.log.warn({ err, job: job.id, kind: job.kind, attempt: job.attempt }, 'job failed, will retry');
        await this.queue.retryAt(job.id, this.workerId, unixSeconds(this.clock) + retryDelay(job.attempt), message, true);
      }
    }
  }
}
