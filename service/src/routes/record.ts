import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply } from 'fastify';
import { Negotiator } from '@fastify/accept-negotiator';
import { contract, MAX_BATCH_ROWS } from '@smt/contract';
import { Readable } from 'node:stream';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { AppError } from '../errors.js';
import { ok } from '../plugins/envelope.js';
import { route } from './operation.js';
import { LEAD_PHONES_JOB } from '../domain/leads/records.js';

const { record } = contract;

// The encodings a kept answer is stored in, best first.
const answerEncodings = new Negotiator<'br' | 'gzip'>({ supportedValues: ['br', 'gzip'] });

// A full batch of company rows is several megabytes of JSON.
const BATCH_BODY_LIMIT = 24 * 1024 * 1024;

/**
 * The envelope `{ code, msg, data: [rows] }` written part by part, with a turn of the event loop
 * between parts so that other requests are not held up by one large answer. The rows come as the
 * JSON of exactly the fields of LeadRowRead, so they are what the answer schema would write.
 */
export async function* envelopeOf(parts: AsyncIterable<string>): AsyncGenerator<string> {
  yield '{"code":1,"msg":"操作成功","data":[';
  let first = true;
  for await (const part of parts) {
    yield first ? part : `,${part}`;
    first = false;
    await nextTurn();
  }
  yield ']}';
}

const routes: FastifyPluginAsyncTypebox = async (app) => {
  const auth = { onRequest: app.authenticate };

  app.jobRunner.register<{ userId: number }>(LEAD_PHONES_JOB, async ({ payload }) => app.records.catchUp(payload.userId));

  app.route({ ...route(record.add), ...auth, handler: async (req) => ok({ id: await app.records.create(req.userId, req.body) }, '添加成功') });

  app.route({ ...route(record.addRow), ...auth, handler: async (req) => ok({ count: await app.records.addRows(req.userId, [req.body]) }, '保存成功') });

  app.route({
    ...route(record.batchAddRow),
    ...auth,
    bodyLimit: BATCH_BODY_LIMIT,
    handler: async (req) => ok({ count: await app.records.addRows(req.userId, req.body) }, '保存成功'),
  });

  app.route({
    ...route(record.batchAddCompany),
    ...auth,
    bodyLimit: BATCH_BODY_LIMIT,
    handler: async (req) => ok({ count: await app.records.addCompanyRows(req.userId, req.body) }, '保存成功'),
  });

  app.route({ ...route(record.getPages), ...auth, handler: async (req) => ok(await app.records.pages(req.userId, req.body.page_no ?? 1)) });

  app.route({
    ...route(record.getResult),
    ...auth,
    handler: async (req, reply) => {
      // The paywall is kept here: an ordinary account gets every phone masked.
      const masked = !(await app.users.seesFullPhones(req.userId));
      const encoding = answerEncodings.negotiate(req.headers['accept-encoding'] ?? '');
      reply.type('application/json; charset=utf-8');
      const first = req.body.first;
      if (encoding === null || first !== undefined) {
        // The first rows alone, or a client that takes no compression: the answer is written as it is read.
        const parts = await app.records.resultParts(req.userId, req.body.record_history_id, { masked, first });
        return reply.send(Readable.from(envelopeOf(parts), { objectMode: false }) as never);
      }
      const ifNoneMatch = req.headers['if-none-match'];
      const kept = await app.records.keptResult(req.userId, req.body.record_history_id, { masked, encoding, envelope: envelopeOf, ifNoneMatch, log: req.log });
      // The tag names the version of the user's leads: the answer may be kept, but asked again each time.
      reply.header('etag', kept.etag).header('cache-control', 'private, no-cache').header('vary', 'accept-encoding');
      // Not modified: outside the operation's typed answers, which all carry the envelope.
      if (!kept.body) return (reply as unknown as FastifyReply).code(304).send();
      return reply.header('content-encoding', encoding).send(kept.body as never);
    },
  });

  app.route({
    ...route(record.setOption),
    ...auth,
    bodyLimit: BATCH_BODY_LIMIT,
    handler: async (req) => {
      const { id, type } = req.body;
      const ids = Array.isArray(id) ? id : id.split(',').map((s) => s.trim()).filter((s) => s !== '').map(Number);
      if (ids.length === 0) throw new AppError('请选择数据');
      if (ids.length > MAX_BATCH_ROWS) throw new AppError(`一次最多${MAX_BATCH_ROWS}条`);
      if (ids.some((n) => !Number.isSafeInteger(n) || n < 1)) throw new AppError('参数错误: id 格式不正确');
      const count = await app.records.setFlag(req.userId, ids, type);
      if (count === 0) throw new AppError('数据不存在');
      return ok({ count });
    },
  });

  app.route({
    ...route(record.del),
    ...auth,
    handler: async (req) => {
      await app.records.delete(req.userId, req.body.id);
      await app.dialect.purgeDeleted(app.db);
      return ok(null, '删除成功');
    },
  });

  app.route({
    ...route(record.permission),
    ...auth,
    handler: async (req) => {
      await app.permissions.check(req.userId, req.params.action);
      return ok(true as boolean, '');
    },
  });
};

export default routes;
