import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { contract } from '@smt/contract';
import { ok } from '../plugins/envelope.js';
import { route } from './operation.js';
import { REMOVE_UPLOADS_JOB } from './upload.js';

const { user } = contract;

const routes: FastifyPluginAsyncTypebox = async (app) => {
  // onRequest, not preHandler: a missing sign-in answers 401 before the body is even parsed or validated.
  const auth = { onRequest: app.authenticate };

  app.route({
    ...route(user.login),
    handler: async (req) => ok(await app.accounts.login(req.body.account.trim(), req.body.password, req.body), '登录成功'),
  });

  app.route({ ...route(user.register), handler: async (req) => ok(await app.accounts.register(req.body), '注册成功') });

  app.route({
    ...route(user.resetpwd),
    handler: async (req) => {
      await app.accounts.resetPassword(req.body.mobile, req.body.captcha, req.body.newpassword);
      return ok(null, '密码已重置');
    },
  });

  app.route({ ...route(user.wechatlogin), handler: async (req) => ok(await app.accounts.loginByBinding('wechat', req.body, req.body), '登录成功') });

  app.route({ ...route(user.applelogin), handler: async (req) => ok(await app.accounts.loginByBinding('apple', req.body, req.body), '登录成功') });

  app.route({
    ...route(user.wechatbind),
    ...auth,
    handler: async (req) => {
      await app.accounts.bind(req.userId, 'wechat', req.body);
      return ok(null, '微信绑定成功');
    },
  });

  app.route({
    ...route(user.applebind),
    ...auth,
    handler: async (req) => {
      await app.accounts.bind(req.userId, 'apple', req.body);
      return ok(null, 'Apple绑定成功');
    },
  });

  app.route({
    ...route(user.logout),
    ...auth,
    handler: async (req) => {
      await app.tokens.revoke(req.tokenHash);
      return ok(null, '已退出登录');
    },
  });

  app.route({
    ...route(user.logoff),
    ...auth,
    handler: async (req) => {
      const pictures = await app.uploads.keysOf(req.userId);
      await app.accounts.deleteAccount(req.userId);
      if (pictures.length > 0) await app.jobs.enqueue(REMOVE_UPLOADS_JOB, { keys: pictures });
      return ok(null, '账号已注销');
    },
  });

  app.route({ ...route(user.info), ...auth, handler: async (req) => ok(await app.accounts.info(req.userId)) });

  app.route({ ...route(user.profile), ...auth, handler: async (req) => ok(await app.accounts.updateProfile(req.userId, req.body), '保存成功') });
};

export default routes;
