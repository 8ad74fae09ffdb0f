import { describe, expect, it } from 'vitest';
import { JobQueue, JobRunner, retryDelay } from '../src/domain/jobs/jobs.js';
import { build, type Built } from './helper.js';

const quiet = { error: () => {}, warn: () => {} };

/** A second worker on the same database, as another instance of the service would have. */
function otherRunner(t: Built): JobRunner {
  return new JobRunner(new JobQueue(t.app.db, t.clock, t.app.dialect), t.clock, quiet, { pollMs: 0, leaseSeconds: 60 });
}

describe('background jobs', () => {
  it('runs due jobs in the order they were filed and leaves later ones for their time', async () => {
    const t = await build();
    const seen: string[] = [];
    t.app.jobRunner.register<{ n: string }>('probe', async (job) => {
      seen.push(job.payload.n);
    });
    const now = Math.floor(t.clock.now() / 1000);
    await t.app.jobs.enqueue('probe', { n: 'b' });
    await t.app.jobs.enqueue('probe', { n: 'later' }, { runAt: now + 3600 });
    await t.app.jobs.enqueue('probe', { n: 'c' });
    await t.app.jobRunner.runDue();
    expect(seen).toEqual(['b', 'c']);
    t.clock.advance(3600_000);
    await t.app.jobRunner.runDue();
    expect(seen).toEqual(['b', 'c', 'later']);
    // Only the probes: the service's own recurring upkeep stays queued beside them.
    const probes = await t.app.db.selectFrom('jobs').select('state').where('kind', '=', 'probe').execute();
    expect(probes.map((p) => p.state)).toEqual(['done', 'done', 'done']);
  });

  it('adds a job with a taken dedupe key only once, even after it ran', async () => {
    const t = await build();
    let runs = 0;
    t.app.jobRunner.register('refund', async () => {
      runs += 1;
    });
    expect(await t.app.jobs.enqueue('refund', { task: 7 }, { dedupeKey: 'refund:7' })).toEqual(expect.any(Number));
    expect(await t.app.jobs.enqueue('refund', { task: 7 }, { dedupeKey: 'refund:7' })).toBeNull();
    await t.app.jobRunner.runDue();
    expect(await t.app.jobs.enqueue('refund', { task: 7 }, { dedupeKey: 'refund:7' })).toBeNull();
    await t.app.jobRunner.runDue();
    expect(runs).toBe(1);
  });

  it('retries a failing job later, and gives up after its attempts', async () => {
    const t = await build();
    let tries = 0;
    t.app.jobRunner.register('flaky', async () => {
      tries += 1;
      if (tries < 3) throw new Error('gateway timeout');
    });
    t.app.jobRunner.register('broken', async () => {
      throw new Error('never works');
    });
    const flaky = (await t.app.jobs.enqueue('flaky', {}))!;
    const broken = (await t.app.jobs.enqueue('broken', {}, { maxAttempts: 2 }))!;
    await t.app.jobRunner.runDue();
    expect(tries).toBe(1);
    // Not before its delay.
    t.clock.advance((retryDelay(1) - 1) * 1000);
    await t.app.jobRunner.runDue();
    expect(tries).toBe(1);
    for (let i = 0; i < 3; i++) {
      t.clock.advance(3600_000);
      await t.app.jobRunner.runDue();
    }
    expect(tries).toBe(3);
    expect(await t.app.jobs.get(flaky)).toMatchObject({ state: 'done', attempts: 3, last_error: null });
    expect(await t.app.jobs.get(broken)).toMatchObject({ state: 'failed', attempts: 2, last_error: 'never works' });
  });

  it('puts a job off without using an attempt when its handler says later', async () => {
    const t = await build();
    const now = Math.floor(t.clock.now() / 1000);
    let runs = 0;
    t.app.jobRunner.register('window', async () => {
      runs += 1;
      if (runs < 4) return { later: now + runs * 600 };
    });
    const id = (await t.app.jobs.enqueue('window', {}, { maxAttempts: 1 }))!;
    for (let i = 0; i < 4; i++) {
      await t.app.jobRunner.runDue();
      t.clock.advance(600_000);
    }
    expect(runs).toBe(4);
    expect(await t.app.jobs.get(id)).toMatchObject({ state: 'done', attempts: 1 });
  });

  it('takes over the job of a worker that died once its lease has run out', async () => {
    const t = await build();
    const dead = new JobQueue(t.app.db, t.clock, t.app.dialect);
    const id = (await t.app.jobs.enqueue('probe', {}))!;
    expect((await dead.claim('dead-worker', 10, 60, ['probe'])).map((j) => j.id)).toEqual([id]);
    const runner = otherRunner(t);
    let runs = 0;
    runner.register('probe', async () => {
      runs += 1;
    });
    expect(await runner.runDue()).toBe(0);
    t.clock.advance(61_000);
    expect(await runner.runDue()).toBe(1);
    // The dead worker coming back cannot settle what is no longer its job.
    await dead.failForGood(id, 'dead-worker', 'late');
    expect(await t.app.jobs.get(id)).toMatchObject({ state: 'done', attempts: 2 });
    expect(runs).toBe(1);
  });

  it('runs a recurring job once per interval, however many workers there are', async () => {
    const t = await build();
    let runs = 0;
    const tick = async () => {
      runs += 1;
    };
    const a = otherRunner(t);
    const b = otherRunner(t);
    a.every('cleanup', 3600, tick);
    b.every('cleanup', 3600, tick);
    await a.start();
    await b.start();
    await Promise.all([a.runDue(), b.runDue()]);
    await Promise.all([a.runDue(), b.runDue()]);
    expect(runs).toBe(1);
    t.clock.advance(3600_000);
    await Promise.all([a.runDue(), b.runDue()]);
    expect(runs).toBe(2);
  });
});
