import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { contract } from '@smt/contract';
import { ok } from '../plugins/envelope.js';
import { route } from './operation.js';

const { sms } = contract;

const routes: FastifyPluginAsyncTypebox = async (app) => {
  app.route({
    ...route(sms.send),
    preValidation: app.perClientLimit('sms'),
    handler: async (req) => {
      await app.accounts.sendCode(req.body.mobile, req.body.event);
      return ok(null, '验证码已发送');
    },
  });
};

export default routes;
