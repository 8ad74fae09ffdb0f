import { Type } from '@sinclair/typebox';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { EmptyEnvelope, Mobile, ok } from '../schemas/envelope.js';

const sms: FastifyPluginAsyncTypebox = async (app) => {
  app.post(
    '/send',
    {
      schema: {
        body: Type.Object({ mobile: Mobile, event: Type.Union([Type.Literal('register'), Type.Literal('resetpwd')]) }),
        response: { 200: EmptyEnvelope },
      },
    },
    async (req) => {
      await app.accounts.sendCode(req.body.mobile, req.body.event);
      return ok(null, '验证码已发送');
    },
  );
};

export default sms;
