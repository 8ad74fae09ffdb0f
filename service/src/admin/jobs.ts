import { AppError } from '../errors.js';
import { UsageError, wholeNumber, expectCount, type Command } from './shared.js';

/** Commands for background jobs. */
export const JOBS_COMMANDS: Record<string, Command> = {
  jobs: {
    usage: 'jobs | jobs retry <id>                    background jobs by state, the failed ones listed; put a failed job back in the queue',
    async run(args, ctx) {
      const [sub, ...rest] = args;
      if (sub === 'retry') {
        expectCount(rest, 1, 1);
        if (!(await ctx.domain.jobs.requeueFailed(wholeNumber(rest[0], 'id')))) throw new AppError(`没有 id 为 ${rest[0]} 的失败任务`);
        ctx.print(`job ${rest[0]} queued again`);
        return;
      }
      if (sub !== undefined) throw new UsageError(`未知的 jobs 子命令 ${JSON.stringify(sub)}`);
      const c = await ctx.domain.jobs.counts();
      ctx.print(`queued ${c.queued}, running ${c.running}, done ${c.done}, failed ${c.failed}`);
      for (const j of await ctx.domain.jobs.failed()) ctx.print(`${j.id}\t${j.kind}\t${j.attempts} attempts\t${j.last_error ?? ''}`);
    },
  },
};
