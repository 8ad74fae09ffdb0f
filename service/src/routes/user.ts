import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { contract } from '@smt/contract';
import { ok } from '../plugins/envelope.js';
import { fileUrl } from './files.js';
import { route } from './operation.js';
import { REMOVE_UPLOADS_JOB, serviceOrigins } from './upload.js';

const { user } = contract;

const routes: FastifyPluginAsyncTypebox<{ publicUrl: string }> = async (app, opts) => {
  // onRequest, not preHandler: a missing sign-in answers 401 before the body is even parsed or validated.
  const auth = { onRequest: app.authenticate };
  const signInLimit = { onRequest: app.perClientLimit('signin') };

  app.route({
    ...route(user.login),
    ...signInLimit,
    handler: async (req) => ok(await app.accounts.login(req.body.account.trim(), req.body.password, req.body), '登录成功'),
  });

  app.route({
    ...route(user.register),
    onRequest: app.perClientLimit('register'),
    handler: async (req) => ok(await app.accounts.register(req.body), '注册成功'),
  });

  app.route({
    ...route(user.resetpwd),
    onRequest: app.perClientLimit('resetpwd'),
    handler: async (req) => {
      await app.accounts.resetPassword(req.body.mobile, req.body.captcha, req.body.newpassword);
      return ok(null, '密码已重置');
    },
  });

  app.route({
    ...route(user.wechatlogin),
    ...signInLimit,
    handler: async (req) => ok(await app.accounts.loginByProvider('wechat', { ...req.body, proof: req.body.code }, req.body), '登录成功'),
  });

  app.route({
    ...route(user.applelogin),
    ...signInLimit,
    handler: async (req) => ok(await app.accounts.loginByProvider('apple', { ...req.body, proof: req.body.identity_token }, req.body), '登录成功'),
  });

  app.route({
    ...route(user.wechatbind),
    ...auth,
    handler: async (req) => {
      await app.accounts.bind(req.userId, 'wechat', { ...req.body, proof: req.body.code });
      return ok(null, '微信绑定成功');
    },
  });

  app.route({
    ...route(user.applebind),
    ...auth,
    handler: async (req) => {
      await app.accounts.bind(req.userId, 'apple', { ...req.body, proof: req.body.identity_token });
      return ok(null, 'Apple绑定成功');
    },
  });

  app.route({
    ...route(user.logout),
    ...auth,
    handler: async (req) => {
      await app.tokens.revoke(req.tokenHash);
      // The phone signing out (its push ids ride along as headers) gets the account's pushes no more.
      const header = (name: string) => (typeof req.headers[name] === 'string' ? (req.headers[name] as string) : '');
      await app.accounts.forgetPushIds(req.userId, { ioscid: header('ioscid'), andcid: header('andcid') });
      return ok(null, '已退出登录');
    },
  });

  app.route({
    ...route(user.logoff),
    ...auth,
    handler: async (req) => {
      // The posters too: they show the account's number.
      const pictures = [...(await app.uploads.keysOf(req.userId)), ...(await app.posters.keysOf(req.userId))];
      await app.accounts.deleteAccount(req.userId);
      if (pictures.length > 0) await app.jobs.enqueue(REMOVE_UPLOADS_JOB, { keys: pictures });
      await app.dialect.purgeDeleted(app.db);
      return ok(null, '账号已注销');
    },
  });

  app.route({ ...route(user.info), ...auth, handler: async (req) => ok(await app.accounts.info(req.userId)) });

  app.route({
    ...route(user.profile),
    ...auth,
    handler: async (req) => ok(await app.accounts.updateProfile(req.userId, req.body, serviceOrigins(opts.publicUrl, req)), '保存成功'),
  });

  // ---- membership and payment

  app.route({ ...route(user.getGroupList), handler: async () => ok(await app.membership.offered()) });

  app.route({ ...route(user.getCodes), ...auth, handler: async (req) => ok(await app.membership.unusedCodes(req.userId, req.body.page_no)) });

  app.route({
    ...route(user.groupPay),
    ...auth,
    handler: async (req) => {
      const done = await app.membershipPurchases.pay(req.userId, req.body, req.ip);
      return done.kind === 'redeemed' ? ok(null, '开通成功') : ok(done.order, '下单成功');
    },
  });

  app.route({ ...route(user.orderStatus), ...auth, handler: async (req) => ok(await app.orders.statusOf(req.userId, req.body.order_no)) });

  app.route({ ...route(user.iosPay), ...auth, handler: async (req) => ok(null, await app.membershipPurchases.appStore(req.userId, req.body.receipt_data, req.log)) });

  app.route({ ...route(user.getOrderPages), ...auth, handler: async (req) => ok(await app.orders.pages(req.userId, req.body.page_no ?? 1)) });

  // ---- wallet

  app.route({ ...route(user.getMoneyPages), ...auth, handler: async (req) => ok(await app.wallet.ledger(req.userId, req.body.page_no ?? 1)) });

  app.route({
    ...route(user.cashApply),
    ...auth,
    handler: async (req) => {
      await app.wallet.apply(req.userId, req.body);
      return ok(null, '提现申请提交成功');
    },
  });

  app.route({ ...route(user.getCashPages), ...auth, handler: async (req) => ok(await app.wallet.applications(req.userId, req.body.page_no ?? 1)) });

  app.route({ ...route(user.cashQuote), ...auth, handler: async (req) => ok(await app.wallet.quote(req.body.money)) });

  // ---- referrals

  app.route({ ...route(user.getRefPages), ...auth, handler: async (req) => ok(await app.referrals.referred(req.userId, req.body.page_no ?? 1)) });

  app.route({ ...route(user.getRankingPages), handler: async () => ok(await app.wallet.ranking()) });

  app.route({
    ...route(user.getPoster),
    ...auth,
    handler: async (req) => ok(fileUrl(await app.posters.forUser(req.userId, req.body.poster_id, app.storage, `${req.protocol}://${req.host}`, req.log))),
  });

  app.route({
    ...route(user.getShare),
    ...auth,
    handler: async (req) => {
      if (req.body.type === 0) {
        await app.referrals.check(req.userId);
        return ok(null, '可以分享');
      }
      return ok({ count: await app.referrals.report(req.userId) }, '分享成功');
    },
  });
};

export default routes;
