import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { contract } from '@smt/contract';
import { ok } from '../plugins/envelope.js';
import { route } from './operation.js';

const { area } = contract;

// A progress save carries up to a few thousand places and rows.
const SAVE_BODY_LIMIT = 4 * 1024 * 1024;

/** The whole-area map collection's plans: the signed-in user's own. */
const routes: FastifyPluginAsyncTypebox = async (app) => {
  const auth = { onRequest: app.authenticate };

  app.route({ ...route(area.create), ...auth, bodyLimit: SAVE_BODY_LIMIT, handler: async (req) => ok(await app.areaPlans.create(req.userId, req.body), '已创建') });

  app.route({
    ...route(area.get),
    ...auth,
    handler: async (req) => {
      const { id, record_history_id } = req.body;
      // Asked by record, a record of another kind simply has no plan.
      if (id === undefined && record_history_id !== undefined) return ok(await app.areaPlans.ofRecord(req.userId, record_history_id));
      return ok(await app.areaPlans.get(req.userId, req.body));
    },
  });

  app.route({ ...route(area.getList), ...auth, handler: async (req) => ok(await app.areaPlans.list(req.userId)) });

  app.route({ ...route(area.saveCells), ...auth, bodyLimit: SAVE_BODY_LIMIT, handler: async (req) => ok(await app.areaPlans.save(req.userId, req.body), '保存成功') });

  app.route({
    ...route(area.setStatus),
    ...auth,
    handler: async (req) => ok(await app.areaPlans.setStatus(req.userId, req.body.id, req.body.status, req.body.message), '操作成功'),
  });
};

export default routes;
