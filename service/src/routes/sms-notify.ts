import type { FastifyPluginAsync } from 'fastify';
import { createHash, timingSafeEqual } from 'node:crypto';
import { PushRefused } from '../ports/sms-gateway.js';
import { SMS_REFUND_JOB, SMS_SEND_JOB } from '../domain/sms/sms-tasks.js';

const sameKey = (given: string, expected: string) => {
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b);
};

/**
 * Mass SMS at work: the jobs that send approved tasks and refund them later, and the gateway's
 * notification address `/sms/notify/<gateway>?key=<SMS_NOTIFY_KEY>`, where the provider pushes
 * delivery reports and the replies of recipients (an opt-out "R" puts the number on the
 * suppression list). Pushes carry no signature of their own, hence the key; without a key
 * setting the address takes nothing.
 */
const smsPlugin: FastifyPluginAsync<{ notifyKey: string }> = async (app, opts) => {
  app.jobRunner.register<{ taskId: number }>(SMS_SEND_JOB, async ({ payload }) => app.smsTasks.sendStep(payload.taskId));
  app.jobRunner.register<{ taskId: number }>(SMS_REFUND_JOB, async ({ payload }) => {
    await app.smsTasks.refund(payload.taskId);
  });

  // Providers push in their own content types; the body is read as text and parsed by the gateway.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'string', bodyLimit: 1024 * 1024 }, (_req, body, done) => done(null, body));

  app.post<{ Params: { gateway: string }; Querystring: { key?: string } }>('/notify/:gateway', async (request, reply) => {
    const gateway = app.smsGateway;
    const key = typeof request.query.key === 'string' ? request.query.key : '';
    if (request.params.gateway !== gateway.name || opts.notifyKey === '' || !sameKey(key, opts.notifyKey)) {
      return reply.code(404).type('text/plain; charset=utf-8').send('not found');
    }
    const answer = (handled: boolean) => {
      const a = gateway.answer(handled);
      return reply.code(a.status).type(a.contentType).send(a.body);
    };
    let push;
    try {
      push = gateway.readPush(typeof request.body === 'string' ? request.body : '');
    } catch (err) {
      if (err instanceof PushRefused) {
        request.log.warn({ gateway: gateway.name, reason: err.message }, 'SMS gateway push refused');
        return answer(false);
      }
      throw err;
    }
    const applied = await app.smsTasks.applyPush(push);
    request.log.info({ gateway: gateway.name, ...applied }, 'SMS gateway push');
    return answer(true);
  });
};

export default smsPlugin;
