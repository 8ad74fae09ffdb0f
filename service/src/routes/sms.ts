import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { contract } from '@smt/contract';
import { ok } from '../plugins/envelope.js';
import { route } from './operation.js';

const { sms } = contract;

const routes: FastifyPluginAsyncTypebox = async (app) => {
  app.route({
    ...route(sms.send),
    onRequest: app.perClientLimit('sms'),
    handler: async (req) => {
      await app.accounts.sendCode(req.body.mobile, req.body.event);
      return ok(null, '验证码已发送');
    },
  });

  app.route({
    ...route(sms.getPayCombo),
    handler: async () => ok(await app.smsAccount.packages()),
  });

  app.route({
    ...route(sms.payCombo),
    onRequest: app.authenticate,
    handler: async (req) => ok(await app.smsAccount.pay(req.userId, req.body, req.ip)),
  });

  app.route({
    ...route(sms.getIncomeExpenditurePages),
    onRequest: app.authenticate,
    handler: async (req) => ok(await app.smsAccount.ledger(req.userId, req.body.page_no ?? 1)),
  });

  app.route({
    ...route(sms.incomeExpenditureDetail),
    onRequest: app.authenticate,
    handler: async (req) => ok(await app.smsAccount.detail(req.userId, req.body.id, !(await app.users.seesFullPhones(req.userId)))),
  });

  app.route({
    ...route(sms.recentRecipients),
    onRequest: app.authenticate,
    bodyLimit: 8 * 1024 * 1024,
    handler: async (req) => ok({ mobiles: await app.smsTasks.recentlyMessaged(req.userId, req.body.mobiles) }, ''),
  });

  app.route({
    ...route(sms.createTask),
    onRequest: app.authenticate,
    handler: async (req) => ok(await app.smsTasks.create(req.userId, req.body), '提交成功，请等待审核'),
  });
};

export default routes;
