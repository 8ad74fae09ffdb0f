import fp from 'fastify-plugin';
import type { PushSender } from '../ports/push.js';
import { PUSH_BROADCAST_JOB, PUSH_DEVICE_JOB, type BroadcastPush, type DevicePush } from '../domain/push/push-notices.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** Hands push messages to the provider (the outbox file by default). */
    pushSender: PushSender;
  }
}

/**
 * Push messages at work: the broadcast job fans out to one job per device, and each device job
 * hands its message to the sender. A failure is retried by the jobs mechanism (30 s, 2 min, 8 min,
 * …); a token the provider says is gone is dropped from its account.
 */
export default fp<{ sender: PushSender }>(
  async (app, opts) => {
    app.decorate('pushSender', opts.sender);
    app.jobRunner.register<BroadcastPush>(PUSH_BROADCAST_JOB, async ({ payload }) => {
      const filed = await app.pushNotices.fanOut(payload);
      app.log.info({ key: payload.key, devices: filed }, 'push broadcast filed');
    });
    app.jobRunner.register<DevicePush>(PUSH_DEVICE_JOB, async ({ payload }) => {
      const outcome = await app.pushNotices.deliver(payload, opts.sender);
      if (outcome === 'gone') app.log.info({ userId: payload.userId, platform: payload.platform }, 'push token gone, dropped');
      if (outcome === 'no-provider') app.log.warn({ platform: payload.platform }, 'no push provider for this platform; message not sent');
    });
    app.addHook('onClose', async () => {
      await opts.sender.close();
    });
  },
  { name: 'push', dependencies: ['jobs', 'repositories'] },
);
