import { Type } from '@sinclair/typebox';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { EmptyEnvelope, Envelope, Mobile, ok } from '../schemas/envelope.js';
import { SignedIn, UserRecord } from '../schemas/user.js';

const Text = (max: number) => Type.String({ maxLength: max });
const Password = Type.String({ minLength: 6, maxLength: 20 });
const SmsCode = Type.String({ pattern: '^[0-9]{4}$' });
const PushIds = { ioscid: Type.Optional(Text(128)), andcid: Type.Optional(Text(128)) };

const user: FastifyPluginAsyncTypebox = async (app) => {
  // onRequest, not preHandler: a missing sign-in answers 401 before the body is even parsed or validated.
  const auth = { onRequest: app.authenticate };

  app.post(
    '/login',
    {
      schema: {
        body: Type.Object({ account: Type.String({ minLength: 1, maxLength: 32 }), password: Type.String({ minLength: 1, maxLength: 64 }), ...PushIds }),
        response: { 200: Envelope(SignedIn) },
      },
    },
    async (req) => ok(await app.accounts.login(req.body.account.trim(), req.body.password, req.body), '登录成功'),
  );

  app.post(
    '/register',
    {
      schema: {
        body: Type.Object({
          mobile: Mobile,
          password: Password,
          code: SmsCode,
          username: Type.Optional(Text(32)),
          realname: Type.Optional(Text(30)),
          email: Type.Optional(Text(100)),
          invitation: Type.Optional(Text(20)),
          openid: Type.Optional(Text(128)),
          unionid: Type.Optional(Text(128)),
          iosopenid: Type.Optional(Text(128)),
          nickname: Type.Optional(Text(30)),
          avatar: Type.Optional(Text(500)),
        }),
        response: { 200: Envelope(SignedIn) },
      },
    },
    async (req) => ok(await app.accounts.register(req.body), '注册成功'),
  );

  app.post(
    '/resetpwd',
    {
      schema: {
        body: Type.Object({ type: Type.Literal('mobile'), newpassword: Password, mobile: Mobile, captcha: SmsCode }),
        response: { 200: EmptyEnvelope },
      },
    },
    async (req) => {
      await app.accounts.resetPassword(req.body.mobile, req.body.captcha, req.body.newpassword);
      return ok(null, '密码已重置');
    },
  );

  app.post(
    '/wechatlogin',
    {
      schema: {
        body: Type.Object({ openid: Type.String({ minLength: 1, maxLength: 128 }), unionid: Type.Optional(Text(128)), ...PushIds }),
        response: { 200: Envelope(SignedIn) },
      },
    },
    async (req) => ok(await app.accounts.loginByBinding('wechat', req.body, req.body), '登录成功'),
  );

  app.post(
    '/applelogin',
    {
      schema: {
        body: Type.Object({ openid: Type.String({ minLength: 1, maxLength: 128 }), ...PushIds }),
        response: { 200: Envelope(SignedIn) },
      },
    },
    async (req) => ok(await app.accounts.loginByBinding('apple', req.body, req.body), '登录成功'),
  );

  app.post(
    '/wechatbind',
    {
      ...auth,
      schema: {
        body: Type.Object({
          openid: Type.String({ minLength: 1, maxLength: 128 }),
          unionid: Type.Optional(Text(128)),
          nickname: Type.Optional(Text(100)),
          avatar: Type.Optional(Text(500)),
        }),
        response: { 200: EmptyEnvelope },
      },
    },
    async (req) => {
      await app.accounts.bind(req.userId, 'wechat', req.body);
      return ok(null, '微信绑定成功');
    },
  );

  app.post(
    '/applebind',
    { ...auth, schema: { body: Type.Object({ openid: Type.String({ minLength: 1, maxLength: 128 }) }), response: { 200: EmptyEnvelope } } },
    async (req) => {
      await app.accounts.bind(req.userId, 'apple', req.body);
      return ok(null, 'Apple绑定成功');
    },
  );

  app.post('/logout', { ...auth, schema: { response: { 200: EmptyEnvelope } } }, async (req) => {
    await app.tokens.revoke(req.tokenHash);
    return ok(null, '已退出登录');
  });

  app.post('/logoff', { ...auth, schema: { response: { 200: EmptyEnvelope } } }, async (req) => {
    await app.accounts.deleteAccount(req.userId);
    return ok(null, '账号已注销');
  });

  app.get('/info', { ...auth, schema: { response: { 200: Envelope(UserRecord) } } }, async (req) => ok(await app.accounts.info(req.userId)));

  app.post(
    '/profile',
    {
      ...auth,
      schema: {
        body: Type.Object({
          nickname: Type.Optional(Type.String({ minLength: 1, maxLength: 30 })),
          bio: Type.Optional(Text(200)),
          avatar: Type.Optional(Text(500)),
          ispush: Type.Optional(Type.Integer({ minimum: 0, maximum: 1 })),
        }),
        response: { 200: Envelope(UserRecord) },
      },
    },
    async (req) => ok(await app.accounts.updateProfile(req.userId, req.body), '保存成功'),
  );
};

export default user;
