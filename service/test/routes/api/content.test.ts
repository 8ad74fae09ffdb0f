import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { runAdmin } from '../../../src/admin.js';
import { build, register, type Built } from '../../helper.js';
import { hashToken } from '../../../src/domain/accounts/tokens.js';

async function admin(t: Built, ...argv: string[]) {
  const lines: string[] = [];
  const code = await runAdmin(argv, { env: t.env, clock: t.clock, out: (l) => lines.push(l), err: (l) => lines.push(l) });
  return { code, lines };
}

function html(t: Built, name: string, text: string): string {
  const file = join(t.dataDir, name);
  writeFileSync(file, text);
  return file;
}

describe('articles', () => {
  it('a fresh install has the four fixed texts, which stay out of the tutorial list', async () => {
    const t = await build();
    for (const [id, title, phrase] of [
      [3, '隐私政策', '位置信息'],
      [4, '用户使用协议', '使用规范'],
      [5, '关于我们', '商脉通'],
      [6, '企业版说明', '企业版'],
    ] as const) {
      const { body } = await t.api('POST', 'article/detail', { body: { id } });
      expect(body.data).toMatchObject({ id, title });
      expect(body.data.content).toContain(phrase);
    }
    const privacy = (await t.api('POST', 'article/detail', { body: { id: 3 } })).body.data.content as string;
    for (const what of ['账号信息', '采集的线索', '客户', '通讯录', '附近', '短信收件人', '保存期限', '注销']) expect(privacy).toContain(what);
    expect((await t.api('POST', 'article/getPages', { body: { page_no: 1 } })).body.data).toMatchObject({ total: 0, data: [] });
  });

  it('the operator writes tutorials and replaces a fixed text; an unknown id answers a message', async () => {
    const t = await build();
    expect((await admin(t, 'article', 'set', '10', '如何采集', html(t, 'a.html', '<p>第一步</p>'))).code).toBe(0);
    expect((await admin(t, 'article', 'set', '3', '隐私政策（新版）', html(t, 'p.html', '<p>新版</p>'))).code).toBe(0);
    expect((await admin(t, 'article', 'set', '11', '内部', html(t, 'b.html', '<p>x</p>'), '--unlisted')).code).toBe(0);
    expect((await admin(t, 'article', 'set', '12', '缺文件', join(t.dataDir, 'missing.html'))).code).toBe(1);
    expect((await t.api('POST', 'article/getPages', { body: {} })).body.data).toMatchObject({ total: 1, data: [{ id: 10, title: '如何采集' }] });
    expect((await t.api('POST', 'article/detail', { body: { id: 3 } })).body.data).toEqual({ id: 3, title: '隐私政策（新版）', content: '<p>新版</p>' });
    expect((await t.api('POST', 'article/detail', { body: { id: 404 } })).body).toMatchObject({ code: 0, msg: '文章不存在' });
  });
});

describe('messages', () => {
  it('a user reads messages to them and to everybody, never another user’s', async () => {
    const t = await build();
    const a = await register(t, '13800000001');
    const b = await register(t, '13800000002');
    expect((await admin(t, 'message', 'send', 'all', '系统升级', html(t, 'all.html', '<p>今晚升级</p>'))).code).toBe(0);
    t.clock.advance(60_000);
    expect((await admin(t, 'message', 'send', '13800000001', '会员到期', html(t, 'one.html', '<p>请续费</p>'))).code).toBe(0);
    expect((await admin(t, 'message', 'send', '13999999999', '无人', html(t, 'x.html', '<p>x</p>'))).code).toBe(1);

    const mine = (await t.api('POST', 'message/getPages', { token: a, body: { page_no: 1 } })).body.data;
    expect(mine.data).toEqual([
      { id: expect.any(Number), title: '会员到期', createtime_text: '2026-01-05 17:03:02' },
      { id: expect.any(Number), title: '系统升级', createtime_text: '2026-01-05 17:02:02' },
    ]);
    const theirs = (await t.api('POST', 'message/getPages', { token: b, body: {} })).body.data;
    expect(theirs.data.map((m: { title: string }) => m.title)).toEqual(['系统升级']);
    expect((await t.api('POST', 'message/detail', { token: a, body: { id: mine.data[0].id } })).body.data).toMatchObject({ title: '会员到期', content: '<p>请续费</p>' });
    expect((await t.api('POST', 'message/detail', { token: b, body: { id: mine.data[0].id } })).body).toMatchObject({ code: 0, msg: '消息不存在' });
    expect((await t.api('POST', 'message/getPages', { body: {} })).status).toBe(401);
  });
});

describe('videos', () => {
  it('lists what the operator added and refuses addresses that are not web addresses', async () => {
    const t = await build();
    expect((await admin(t, 'video', 'add', '入门教程', 'https://v.example/a.mp4?x=1&y=2#t', '/uploads/p.jpg')).code).toBe(0);
    expect((await admin(t, 'video', 'add', '坏地址', 'javascript:alert(1)', '/p.jpg')).code).toBe(1);
    expect((await t.api('POST', 'video/getPages', { body: { page_no: 1 } })).body.data.data).toEqual([
      { id: expect.any(Number), title: '入门教程', url: 'https://v.example/a.mp4?x=1&y=2#t', poster: '/uploads/p.jpg' },
    ]);
  });
});

describe('the service’s web pages', () => {
  it('serves the player and terminal page as plain files', async () => {
    const t = await build();
    const page = await t.app.inject({ method: 'GET', url: '/mobile/' });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toContain('text/html');
    expect(page.body).toContain('/mobile/app.js');
    const script = await t.app.inject({ method: 'GET', url: '/mobile/app.js' });
    expect(script.headers['content-type']).toContain('javascript');
    expect(script.body).toContain('/video/detail');
  });

  it('the agent terminal shows the signed-in agent’s own referral figures and takes only a valid token', async () => {
    const t = await build();
    const agent = await register(t, '13800000001');
    await register(t, '13800000002', 'secret123', { invitation: '13800000001' });
    await register(t, '13800000003', 'secret123', { invitation: '13800000001' });
    await register(t, '13800000004');
    await t.app.users.setTier('13800000003', 2, undefined);
    const figures = (value: string) => t.api('POST', 'common/terminal', { body: { token: value } }).then((r) => r.body);
    // The address carries "<token>-<device id>", and both may hold "-".
    expect(await figures(`${agent}-3f2a-77c1-device`)).toEqual({
      code: 1,
      msg: '操作成功',
      data: { nickname: '张三', mobile: '138****0001', referred: 2, members: 1, income: 0, money: 0 },
    });
    // Income counts what was earned; the balance what is left of it.
    const agentId = (await t.app.users.findByMobile('13800000001'))!.id;
    await t.app.wallet.change(t.app.db, agentId, 990, { type: 1, memo: '推荐佣金' });
    await t.app.wallet.change(t.app.db, agentId, -500, { type: 2, memo: '提现' });
    expect((await figures(agent)).data).toMatchObject({ income: 9.9, money: 4.9 });
    expect(await figures('not-a-token-at-all')).toMatchObject({ code: 0, data: null });
    // One token in 64 begins with "-": this one always does, and differs from the agent's own.
    const dashed = `-${agent}`;
    await t.app.db
      .insertInto('tokens')
      .values({ token_hash: hashToken(dashed), user_id: agentId, created_at: 0, expires_at: 2 ** 31 - 1 })
      .execute();
    expect((await figures(`${dashed}-3f2a-device`)).data).toMatchObject({ referred: 2 });
    await t.api('POST', 'user/logout', { token: agent });
    expect(await figures(`${agent}-device`)).toMatchObject({ code: 0 });
  });
});
