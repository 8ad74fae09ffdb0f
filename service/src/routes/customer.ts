import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { contract, SOURCE_IMPORTED } from '@smt/contract';
import { LEAD_ACTION } from '@smt/contract/rules';
import { AppError } from '../errors.js';
import { ok } from '../plugins/envelope.js';
import { route } from './operation.js';

const { customer } = contract;

const routes: FastifyPluginAsyncTypebox = async (app) => {
  const auth = { onRequest: app.authenticate };

  app.route({
    ...route(customer.add),
    ...auth,
    handler: async (req) => {
      // Turning a collected lead into a customer is a bulk action on leads, under the same rule.
      if (req.body.source === SOURCE_IMPORTED) await app.permissions.check(req.userId, LEAD_ACTION.customers);
      return ok({ id: await app.customers.add(req.userId, req.body) }, '添加成功');
    },
  });

  app.route({
    ...route(customer.batchAdd),
    ...auth,
    bodyLimit: 16 * 1024 * 1024,
    handler: async (req) => {
      await app.permissions.check(req.userId, LEAD_ACTION.customers);
      if (req.body.length === 0) throw new AppError('没有可导入的客户');
      const counted = await app.customers.addMany(req.userId, req.body);
      const msg = counted.existing === 0 ? `已导入${counted.count}位客户` : `已导入${counted.count}位客户，${counted.existing}位已是您的客户`;
      return ok(counted, msg);
    },
  });

  app.route({
    ...route(customer.getPages),
    ...auth,
    handler: async (req) => {
      const { page_no = 1, keyword, status, due } = req.body;
      const byStatus = status === undefined || status === '' || status === -1 ? undefined : status;
      const masked = !(await app.users.seesFullPhones(req.userId));
      return ok(await app.customers.pages(req.userId, { pageNo: page_no, keyword, status: byStatus, due: due === 1 }, masked));
    },
  });

  app.route({
    ...route(customer.detail),
    ...auth,
    handler: async (req) => ok(await app.customers.detail(req.userId, req.body.id, !(await app.users.seesFullPhones(req.userId)))),
  });

  app.route({
    ...route(customer.mark),
    ...auth,
    handler: async (req) => ok({ id: await app.customers.mark(req.userId, req.body) }, '跟进记录已添加'),
  });

  app.route({
    ...route(customer.del),
    ...auth,
    handler: async (req) => {
      const id = await app.customers.remove(req.userId, req.body.id);
      await app.dialect.purgeDeleted(app.db);
      return ok({ id }, '删除成功');
    },
  });
};

export default routes;
