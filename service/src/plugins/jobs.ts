import fp from 'fastify-plugin';
import { JobRunner } from '../domain/jobs/jobs.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** This instance's worker of the jobs table: features register their job kinds on it. */
    jobRunner: JobRunner;
  }
}

/**
 * The background worker. It starts polling once the instance is ready (every kind is registered
 * by then) and stops, finishing the job in hand, before the database closes.
 */
export default fp<{ pollMs: number }>(
  async (app, opts) => {
    const runner = new JobRunner(app.jobs, app.clock, app.log, { pollMs: opts.pollMs });
    app.decorate('jobRunner', runner);
    app.addHook('onReady', async () => {
      await runner.start();
    });
    app.addHook('preClose', async () => {
      await runner.stop();
    });
  },
  { name: 'jobs', dependencies: ['repositories'] },
);
