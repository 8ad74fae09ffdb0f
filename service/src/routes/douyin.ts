import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { contract } from '@smt/contract';
import { ok } from '../plugins/envelope.js';
import { route } from './operation.js';

const { douyin } = contract;

const routes: FastifyPluginAsyncTypebox = async (app) => {
  const auth = { onRequest: app.authenticate };

  app.route({
    ...route(douyin.addTask),
    ...auth,
    handler: async (req) => ok({ id: await app.leadTasks.add(req.userId, req.body.keyword, req.body.spark) }, '添加成功，任务已进入采集队列'),
  });

  app.route({
    ...route(douyin.getTaskList),
    ...auth,
    handler: async (req) => ok(await app.leadTasks.pages(req.userId, req.query.page_no ?? 1)),
  });

  app.route({
    ...route(douyin.delTask),
    ...auth,
    handler: async (req) => {
      await app.leadTasks.remove(req.userId, req.body.id);
      await app.dialect.purgeDeleted(app.db);
      return ok(null, '删除成功');
    },
  });

  app.route({
    ...route(douyin.getTaskResult),
    ...auth,
    handler: async (req) => ok(await app.leadTasks.results(req.userId, req.query.id, req.query.page_no ?? 1)),
  });
};

export default routes;
