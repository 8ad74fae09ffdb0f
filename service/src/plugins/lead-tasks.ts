import fp from 'fastify-plugin';
import { noCommentSource, type CommentSource } from '../adapters/comment-source.js';
import { runLeadTasks } from '../domain/leads/lead-tasks.js';

/** The job kind that works the short-video task queue; one row across all instances. */
export const LEAD_TASKS_JOB = 'douyin.collect';

/**
 * The short-video task queue is worked by a recurring background job, so that tasks are taken in
 * filing order and by one instance at a time. Without a comment source there is nothing to work:
 * tasks wait for the operator's import.
 */
export default fp<{ source: CommentSource; pollSeconds: number }>(
  async (app, opts) => {
    if (opts.source === noCommentSource) return;
    app.jobRunner.every(LEAD_TASKS_JOB, opts.pollSeconds, async () => {
      await runLeadTasks(app.leadTasks, opts.source, app.log);
    });
  },
  { name: 'lead-tasks', dependencies: ['jobs', 'repositories'] },
);
