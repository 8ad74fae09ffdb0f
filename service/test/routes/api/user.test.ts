import { describe, expect, it } from 'vitest';
import { build, register, TestClock } from '../../helper.js';
import { startSocialStandIn } from '../../social-stand-in.js';
import { photo, upload } from '../../support/uploads.js';

const A = '13800000001';
const B = '13900000002';

describe('registration and sign-in', () => {
  it('registers with the outbox code and answers the user record with a token', async () => {
    const t = await build();
    await t.api('POST', 'sms/send', { body: { mobile: A, event: 'register' } });
    const res = await t.api('POST', 'user/register', {
      body: { username: A, realname: '张三', password: 'secret123', email: `${A}@example.com`, mobile: A, invitation: '', code: t.outboxCode(A, 'register') },
    });
    expect(res.status).toBe(200);
    expect(res.body.code).toBe(1);
    const { token, ...user } = res.body.data.userinfo;
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(user).toEqual({
      nickname: '张三', avatar: '', mobile: A, bio: '', group_id: 1, group: { id: 1, name: '普通会员' }, group_end_time: null,
      join_user: '', money: 0, sms_quantity: 0, openid: '', unionid: '', iosopenid: '', ispush: 1,
    });
    const info = await t.api('GET', 'user/info', { token });
    expect(info.body).toMatchObject({ code: 1, data: user });
  });

  it('signs in with the password, with a new token each time, and refuses a wrong one', async () => {
    const t = await build();
    const first = await register(t, A);
    const login = await t.api('POST', 'user/login', { body: { account: A, password: 'secret123', ioscid: '', andcid: 'cid-1' } });
    expect(login.body.code).toBe(1);
    expect(login.body.data.userinfo.token).not.toBe(first);
    for (const body of [{ account: A, password: 'wrong-pass' }, { account: B, password: 'secret123' }]) {
      const bad = await t.api('POST', 'user/login', { body });
      expect(bad.body).toEqual({ code: 0, msg: '账号或密码错误', data: null });
    }
    const stored = await t.app.db.selectFrom('users').select(['password_hash', 'andcid']).executeTakeFirstOrThrow();
    expect(stored.password_hash).toMatch(/^scrypt\$/);
    expect(stored.password_hash).not.toContain('secret123');
    expect(stored.andcid).toBe('cid-1');
  });

  it('refuses a number that already has an account', async () => {
    const t = await build();
    await register(t, A);
    const sent = await t.api('POST', 'sms/send', { body: { mobile: A, event: 'register' } });
    expect(sent.body).toMatchObject({ code: 0, msg: '该手机号已注册' });
  });

  it('records the referrer when the invitation is an existing number, and ignores an unknown one', async () => {
    const t = await build();
    await register(t, A);
    const tb = await register(t, B, 'secret123', { invitation: A });
    expect((await t.api('GET', 'user/info', { token: tb })).body.data.join_user).toBe(A);
    const tc = await register(t, '13700000003', 'secret123', { invitation: '13600000000' });
    expect((await t.api('GET', 'user/info', { token: tc })).body.data.join_user).toBe('');
  });

});

describe('WeChat and Apple sign-in', () => {
  async function withProviders() {
    const clock = new TestClock();
    const provider = await startSocialStandIn(() => clock.now());
    const t = await build(provider.env, { clock });
    return { t, provider };
  }

  it('is refused as not offered while the provider has no settings', async () => {
    const t = await build();
    const token = await register(t, A);
    expect((await t.api('POST', 'user/wechatlogin', { body: { code: 'c1', openid: 'wx-1' } })).body).toEqual({ code: 0, msg: '暂不支持微信登录', data: null });
    expect((await t.api('POST', 'user/applelogin', { body: { identity_token: 'a.b.c' } })).body).toEqual({ code: 0, msg: '暂不支持Apple登录', data: null });
    expect((await t.api('POST', 'user/wechatbind', { token, body: { code: 'c1' } })).body.msg).toBe('暂不支持微信登录');
    // Ids without a proof of the sign-in they came from are not stored.
    await t.api('POST', 'sms/send', { body: { mobile: B, event: 'register' } });
    const reg = await t.api('POST', 'user/register', { body: { mobile: B, password: 'secret123', code: t.outboxCode(B, 'register'), openid: 'wx-1', unionid: 'un-1' } });
    expect(reg.body).toMatchObject({ code: 0, msg: '第三方登录信息已失效，请重新授权登录' });
  });

  it('binds the WeChat ids WeChat gives for the code, through registration after "not bound", and signs in with them', async () => {
    const { t, provider } = await withProviders();
    provider.wechatCode('code-1', { openid: 'wx-open-1', unionid: 'wx-union-1' });
    const unbound = await t.api('POST', 'user/wechatlogin', { body: { code: 'code-1', openid: 'wx-open-1', unionid: 'wx-union-1', ioscid: '', andcid: '' } });
    expect(unbound.body).toMatchObject({ code: 0, msg: '微信未绑定' });
    // The registration presents the same code; WeChat takes a code only once, so it is not asked again.
    const token = await register(t, A, 'secret123', { wechat_code: 'code-1', openid: 'wx-open-1', unionid: 'wx-union-1', iosopenid: 'wx-open-1', nickname: '微信昵称' });
    expect(provider.exchanges()).toBe(1);
    expect((await t.api('GET', 'user/info', { token })).body.data).toMatchObject({ nickname: '微信昵称', openid: 'wx-open-1', unionid: 'wx-union-1', iosopenid: '' });

    provider.wechatCode('code-2', { openid: 'wx-open-1', unionid: 'wx-union-1' });
    const wx = await t.api('POST', 'user/wechatlogin', { body: { code: 'code-2', openid: 'wx-open-1', unionid: 'wx-union-1' } });
    expect(wx.body.data.userinfo.mobile).toBe(A);
    // Spent: neither the service nor WeChat takes it again.
    expect((await t.api('POST', 'user/wechatlogin', { body: { code: 'code-2' } })).body.msg).toBe('微信授权已失效，请重新登录');
  });

  it('keeps a verified code for the registration only for a while', async () => {
    const { t, provider } = await withProviders();
    provider.wechatCode('code-late', { openid: 'wx-late' });
    expect((await t.api('POST', 'user/wechatlogin', { body: { code: 'code-late' } })).body.msg).toBe('微信未绑定');
    t.clock.advance(31 * 60_000);
    await t.api('POST', 'sms/send', { body: { mobile: A, event: 'register' } });
    const late = await t.api('POST', 'user/register', { body: { mobile: A, password: 'secret123', code: t.outboxCode(A, 'register'), wechat_code: 'code-late', openid: 'wx-late' } });
    expect(late.body).toMatchObject({ code: 0, msg: '微信授权已失效，请重新登录' });
  });

  it.each([
    ['a code WeChat never gave', { code: 'forged-code', openid: 'wx-open-1' }, '微信授权已失效，请重新登录'],
    ['a code with somebody else\'s open id', { code: 'code-x', openid: 'wx-victim' }, '微信账号信息不一致，请重新授权'],
    ['a code with somebody else\'s union id', { code: 'code-x', unionid: 'un-victim' }, '微信账号信息不一致，请重新授权'],
  ])('refuses %s', async (_, body, msg) => {
    const { t, provider } = await withProviders();
    provider.wechatCode('code-x', { openid: 'wx-attacker', unionid: 'un-attacker' });
    await register(t, A);
    expect((await t.api('POST', 'user/wechatlogin', { body })).body).toEqual({ code: 0, msg, data: null });
  });

  it('checks the Apple identity token: signature, issuer, audience and expiry', async () => {
    const { t, provider } = await withProviders();
    const cases: [Parameters<typeof provider.appleToken>, string][] = [
      [[{ sub: 'apple-1', aud: 'com.other.app' }], 'Apple授权无效，请重新登录'],
      [[{ sub: 'apple-1', iss: 'https://evil.example' }], 'Apple授权无效，请重新登录'],
      [[{ sub: 'apple-1' }, { forged: true }], 'Apple授权无效，请重新登录'],
      [[{ sub: 'apple-1', expiresIn: -60 }], 'Apple授权无效，请重新登录'],
      [[{ sub: 'apple-1' }], 'Apple账号未绑定'],
    ];
    for (const [args, msg] of cases) {
      const res = await t.api('POST', 'user/applelogin', { body: { identity_token: await provider.appleToken(...args), openid: 'apple-1' } });
      expect(res.body, msg).toEqual({ code: 0, msg, data: null });
    }
    expect((await t.api('POST', 'user/applelogin', { body: { identity_token: 'not-a-token' } })).body.msg).toBe('Apple授权无效，请重新登录');
    const good = await provider.appleToken({ sub: 'apple-1' });
    const mismatch = await t.api('POST', 'user/applelogin', { body: { identity_token: good, openid: 'apple-victim' } });
    expect(mismatch.body.msg).toBe('Apple账号信息不一致，请重新授权');
  });

  it('registers with an Apple profile as the Apple binding only, and signs in with a new token', async () => {
    const { t, provider } = await withProviders();
    const first = await provider.appleToken({ sub: 'apple-9' });
    const token = await register(t, B, 'secret123', { identity_token: first, openid: 'apple-9', iosopenid: 'apple-9' });
    expect((await t.api('GET', 'user/info', { token })).body.data).toMatchObject({ openid: '', unionid: '', iosopenid: 'apple-9' });
    t.clock.advance(60_000);
    const again = await t.api('POST', 'user/applelogin', { body: { identity_token: await provider.appleToken({ sub: 'apple-9' }), openid: 'apple-9' } });
    expect(again.body.data.userinfo.mobile).toBe(B);
  });

  it('binds verified ids to the signed-in account and refuses ids bound elsewhere', async () => {
    const { t, provider } = await withProviders();
    const ta = await register(t, A);
    const tb = await register(t, B);
    provider.wechatCode('bind-a', { openid: 'wx-a', unionid: 'un-a' });
    // A blank id beside the code says nothing; the verified ones are stored.
    const bound = await t.api('POST', 'user/wechatbind', { token: ta, body: { code: 'bind-a', openid: ' ', nickname: '微信A', avatar: 'https://img.example/a.png' } });
    expect(bound.body).toMatchObject({ code: 1, msg: '微信绑定成功' });
    expect((await t.api('POST', 'user/applebind', { token: ta, body: { identity_token: await provider.appleToken({ sub: 'apple-a' }) } })).body.code).toBe(1);
    expect((await t.api('GET', 'user/info', { token: ta })).body.data).toMatchObject({ openid: 'wx-a', unionid: 'un-a', iosopenid: 'apple-a', avatar: 'https://img.example/a.png' });

    provider.wechatCode('bind-b', { openid: 'wx-a', unionid: 'un-a' });
    expect((await t.api('POST', 'user/wechatbind', { token: tb, body: { code: 'bind-b' } })).body).toMatchObject({ code: 0, msg: '该微信已绑定其他账号' });
    const appleAgain = await t.api('POST', 'user/applebind', { token: tb, body: { identity_token: await provider.appleToken({ sub: 'apple-a' }) } });
    expect(appleAgain.body).toMatchObject({ code: 0, msg: '该Apple账号已绑定其他账号' });
    // Signing in by the union id alone when WeChat gives a new open id (another app of the same owner).
    provider.wechatCode('other-app', { openid: 'wx-other', unionid: 'un-a' });
    expect((await t.api('POST', 'user/wechatlogin', { body: { code: 'other-app' } })).body.data.userinfo.mobile).toBe(A);
  });

  it('refuses a blank code or identity token by its form', async () => {
    const { t } = await withProviders();
    const token = await register(t, A);
    expect((await t.api('POST', 'user/wechatbind', { token, body: { code: ' ', openid: ' ' } })).body).toMatchObject({ code: 0, msg: '参数错误: code 格式不正确' });
    expect((await t.api('POST', 'user/applelogin', { body: { identity_token: '' } })).body).toMatchObject({ code: 0, msg: '参数错误: identity_token 长度不能少于1个字符' });
  });
});

describe('password recovery', () => {
  it('resets the password with a resetpwd code and ends every open sign-in', async () => {
    const t = await build();
    const token = await register(t, A);
    expect((await t.api('POST', 'sms/send', { body: { mobile: B, event: 'resetpwd' } })).body).toMatchObject({ code: 0, msg: '该手机号未注册' });
    await t.api('POST', 'sms/send', { body: { mobile: A, event: 'resetpwd' } });
    // A register code is not a resetpwd code.
    const res = await t.api('POST', 'user/resetpwd', { body: { type: 'mobile', newpassword: 'newpass456', mobile: A, captcha: t.outboxCode(A, 'resetpwd') } });
    expect(res.body.code).toBe(1);
    expect((await t.api('GET', 'user/info', { token })).status).toBe(401);
    expect((await t.api('POST', 'user/login', { body: { account: A, password: 'secret123' } })).body.code).toBe(0);
    expect((await t.api('POST', 'user/login', { body: { account: A, password: 'newpass456' } })).body.code).toBe(1);
  });
});

describe('sign-in required', () => {
  const guarded: ['GET' | 'POST', string][] = [
    ['GET', 'user/info'],
    ['POST', 'user/profile'],
    ['POST', 'user/logout'],
    ['POST', 'user/logoff'],
    ['POST', 'user/wechatbind'],
    ['POST', 'user/applebind'],
  ];

  it.each(guarded)('%s %s answers 401 without, with an unknown and with an expired token', async (method, path) => {
    const t = await build({ TOKEN_TTL_DAYS: '30' });
    const token = await register(t, A);
    for (const tok of [undefined, '', 'not-a-token']) {
      const res = await t.api(method, path, { token: tok, body: method === 'POST' ? {} : undefined });
      expect(res.status).toBe(401);
      expect(res.body).toEqual({ code: 401, msg: '请先登录', data: null });
    }
    t.clock.advance(30 * 86400_000 + 1000);
    const expired = await t.api(method, path, { token, body: method === 'POST' ? {} : undefined });
    expect(expired.status).toBe(401);
    expect(expired.body.msg).toBe('登录已过期，请重新登录');
  });

  it('reads the token from the header named by the TOKEN_HEADER setting', async () => {
    const t = await build({ TOKEN_HEADER: 'X-Smt-Token' });
    const token = await register(t, A);
    expect((await t.api('GET', 'user/info', { headers: { 'x-smt-token': token } })).body.code).toBe(1);
    expect((await t.api('GET', 'user/info', { headers: { token } })).status).toBe(401);
  });

  it('ends only the token signed out with', async () => {
    const t = await build();
    const first = await register(t, A);
    const second = (await t.api('POST', 'user/login', { body: { account: A, password: 'secret123' } })).body.data.userinfo.token;
    expect((await t.api('POST', 'user/logout', { token: first })).body.code).toBe(1);
    expect((await t.api('GET', 'user/info', { token: first })).status).toBe(401);
    expect((await t.api('GET', 'user/info', { token: second })).body.code).toBe(1);
  });
});

describe('profile and ownership', () => {
  it("changes only the signed-in user's profile", async () => {
    const t = await build();
    const ta = await register(t, A);
    const tb = await register(t, B);
    const res = await t.api('POST', 'user/profile', { token: ta, body: { nickname: '  李四 ', bio: '建材,五金', ispush: 0 } });
    expect(res.body).toMatchObject({ code: 1, data: { nickname: '李四', bio: '建材,五金', ispush: 0, mobile: A } });
    const b = (await t.api('GET', 'user/info', { token: tb })).body.data;
    expect(b).toMatchObject({ mobile: B, nickname: '张三', bio: '', ispush: 1 });
  });

  it("takes as the avatar only nothing or a picture of the user's own upload", async () => {
    const t = await build({ PUBLIC_URL: 'https://api.example.com' });
    const ta = await register(t, A);
    const tb = await register(t, B);
    const own = (await upload(t, ta, await photo())).data!.url;
    const others = (await upload(t, tb, await photo())).data!.url;
    const avatar = async (value: string) => (await t.api('POST', 'user/profile', { token: ta, body: { avatar: value } })).body;
    for (const ok of [own, `https://api.example.com${own}`, `http://localhost:80${own}`, '']) {
      expect(await avatar(ok), ok).toMatchObject({ code: 1, data: { avatar: ok } });
    }
    const refused = [
      'javascript:alert(1)',
      'https://evil.example/picture.png',
      `https://evil.example${own}`,
      `//evil.example${own}`,
      others,
      '/uploads/img/notuploadedbyanyone.jpg',
      `${own}?x=1`,
      `${own}/../../x`,
      `data:image/png;base64,AAAA`,
    ];
    for (const bad of refused) expect(await avatar(bad), bad).toEqual({ code: 0, msg: '头像只能使用本人上传的图片', data: null });
    expect((await t.api('GET', 'user/info', { token: ta })).body.data.avatar).toBe('');

    // A registration keeps the provider's picture only as a web address.
    const scripted = await register(t, '13700000003', 'secret123', { avatar: 'javascript:alert(1)' });
    expect((await t.api('GET', 'user/info', { token: scripted })).body.data.avatar).toBe('');
    const pictured = await register(t, '13700000004', 'secret123', { avatar: 'https://thirdwx.qlogo.cn/mmopen/a/132' });
    expect((await t.api('GET', 'user/info', { token: pictured })).body.data.avatar).toBe('https://thirdwx.qlogo.cn/mmopen/a/132');
  });

  it('treats an expired membership as the ordinary tier', async () => {
    const t = await build();
    const token = await register(t, A);
    await t.app.users.setTier(A, 2, 5);
    const member = (await t.api('GET', 'user/info', { token })).body.data;
    expect(member).toMatchObject({ group_id: 2, group: { name: 'VIP会员' } });
    expect(member.group_end_time).toBe(Math.floor(t.clock.now() / 1000) + 5 * 86400);
    t.clock.advance(6 * 86400_000);
    expect((await t.api('GET', 'user/info', { token })).body.data).toMatchObject({ group_id: 1, group: { id: 1, name: '普通会员' } });
  });
});

describe('account deletion', () => {
  it('removes the account, its tokens and codes, and frees the number', async () => {
    const t = await build();
    await register(t, A);
    const token = await register(t, B, 'secret123', { invitation: A });
    const ta = (await t.api('POST', 'user/login', { body: { account: A, password: 'secret123' } })).body.data.userinfo.token;
    expect((await t.api('POST', 'user/logoff', { token: ta })).body.code).toBe(1);

    expect((await t.api('GET', 'user/info', { token: ta })).status).toBe(401);
    expect((await t.api('POST', 'user/login', { body: { account: A, password: 'secret123' } })).body.code).toBe(0);
    const left = await t.app.db.selectFrom('users').select('mobile').execute();
    expect(left).toEqual([{ mobile: B }]);
    const tokensOfA = await t.app.db.selectFrom('tokens').innerJoin('users', 'users.id', 'tokens.user_id').select('mobile').execute();
    expect(tokensOfA.every((r) => r.mobile === B)).toBe(true);
    expect(await t.app.db.selectFrom('sms_codes').where('mobile', '=', A).selectAll().execute()).toEqual([]);
    // The referred account stays, without a referrer.
    expect((await t.api('GET', 'user/info', { token })).body.data.join_user).toBe('');
    // The number can register again.
    await register(t, A);
  });

  it('takes the collected records, their rows and the customers with the account', async () => {
    const t = await build();
    const token = await register(t, A);
    const other = await register(t, B);
    for (const tk of [token, other]) {
      const id = (await t.api('POST', 'record/add', { token: tk, body: { city: '全国', name: '运营商', keyword: '' } })).body.data.id;
      expect((await t.api('POST', 'record/batchAddRow', { token: tk, body: [{ record_history_id: id, name: '甲', phone: '13800000001' }] })).body.code).toBe(1);
      const customer = (await t.api('POST', 'customer/add', { token: tk, body: { mobile: '13800000002', wechat_name: '老王', source: '录入' } })).body;
      expect(customer.code).toBe(1);
      expect((await t.api('POST', 'customer/mark', { token: tk, body: { customer_id: customer.data.id, content: '回访', status: 1 } })).body.code).toBe(1);
      expect((await t.api('POST', 'douyin/add_task', { token: tk, body: { keyword: '二手车', spark: '多少' } })).body.code).toBe(1);
    }
    expect((await t.api('POST', 'user/logoff', { token })).body.code).toBe(1);
    const owners = async (table: 'record_history' | 'record_row' | 'customer' | 'customer_follow' | 'douyin_task') =>
      (await t.app.db.selectFrom(table).innerJoin('users', 'users.id', `${table}.user_id`).select('users.mobile').execute()).map((r) => r.mobile);
    expect(await owners('record_history')).toEqual([B]);
    expect(await owners('record_row')).toEqual([B]);
    expect(await owners('customer')).toEqual([B]);
    expect(await owners('customer_follow')).toEqual([B]);
    expect(await owners('douyin_task')).toEqual([B]);
  });
});
