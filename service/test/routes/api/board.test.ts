import { describe, expect, it } from 'vitest';
import { runAdmin } from '../../../src/admin.js';
import { build, register, type Built } from '../../helper.js';
import { photo, upload } from '../../support/uploads.js';

async function member(t: Built, mobile: string): Promise<string> {
  const token = await register(t, mobile);
  await t.app.users.setTier(mobile, 2, undefined);
  return token;
}

async function board() {
  const t = await build();
  const category = await t.app.categories.add({ name: '招聘' });
  const other = await t.app.categories.add({ name: '货源' });
  return { t, category, other };
}

const fields = (category_id: number, image: string[]) => ({ category_id, name: '王经理', mobile: '13812345678', content: '承接广告印刷', image });

describe('publishing a post', () => {
  it('a member publishes with two own pictures; the post is on the board, in its category and among the own posts', async () => {
    const { t, category, other } = await board();
    const token = await member(t, '13800000001');
    const pics = [(await upload(t, token, await photo())).data!.url, (await upload(t, token, await photo('png'))).data!.url];
    const added = (await t.api('POST', 'popularize/add', { token, body: fields(category, pics) })).body;
    expect(added).toMatchObject({ code: 1, data: { id: expect.any(Number) } });

    const all = (await t.api('POST', 'popularize/getPages', { body: { page_no: 1 } })).body.data;
    expect(all).toMatchObject({ total: 1, data: [{ id: added.data.id, image: pics, view: 0 }] });
    expect((await t.api('POST', 'popularize/getPages', { body: { page_no: 1, category_id: category } })).body.data.total).toBe(1);
    expect((await t.api('POST', 'popularize/getPages', { body: { page_no: 1, category_id: other } })).body.data).toMatchObject({ total: 0, data: [] });
    const mine = (await t.api('POST', 'popularize/getMyPages', { token, body: { page_no: 1 } })).body.data;
    expect(mine.data.map((p: { id: number }) => p.id)).toEqual([added.data.id]);
    const someoneElse = await register(t, '13800000002');
    expect((await t.api('POST', 'popularize/getMyPages', { token: someoneElse, body: { page_no: 1 } })).body.data.total).toBe(0);
  });

  it('refuses an ordinary account on the service, whatever the app showed, and a guest with 401', async () => {
    const { t, category } = await board();
    const token = await register(t, '13800000001');
    const pic = (await upload(t, token, await photo())).data!.url;
    expect((await t.api('POST', 'popularize/add', { token, body: fields(category, [pic]) })).body).toMatchObject({ code: 0, msg: '需要缴纳会员才能发布！' });
    expect((await t.api('POST', 'popularize/add', { body: fields(category, [pic]) })).status).toBe(401);
    // An expired membership is ordinary.
    await t.app.users.setTier('13800000001', 2, 1);
    t.clock.advance(2 * 86400_000);
    expect((await t.api('POST', 'popularize/add', { token, body: fields(category, [pic]) })).body.code).toBe(0);
    expect((await t.api('POST', 'popularize/getPages', { body: {} })).body.data.total).toBe(0);
  });

  it('takes only pictures the author uploaded', async () => {
    const { t, category } = await board();
    const token = await member(t, '13800000001');
    const other = await member(t, '13800000002');
    const own = (await upload(t, token, await photo())).data!.url;
    const theirs = (await upload(t, other, await photo())).data!.url;
    for (const image of [[own, theirs], ['https://elsewhere.example/x.jpg'], ['/uploads/img/AAAAAAAAAAAAAAAA.jpg'], [own, own], []]) {
      const res = (await t.api('POST', 'popularize/add', { token, body: fields(category, image) })).body;
      expect(res.code, JSON.stringify(image)).toBe(0);
    }
    expect((await t.api('POST', 'popularize/getPages', { body: {} })).body.data.total).toBe(0);
  });

  it.each([
    ['name', '', '参数错误'],
    ['name', '   ', '请填写联系人'],
    ['mobile', '1381234', '电话格式不正确'],
    ['mobile', '138123456789', '参数错误'],
    ['content', 'x'.repeat(251), '参数错误'],
  ])('refuses %s %j', async (field, value, msg) => {
    const { t, category } = await board();
    const token = await member(t, '13800000001');
    const own = (await upload(t, token, await photo())).data!.url;
    const res = (await t.api('POST', 'popularize/add', { token, body: { ...fields(category, [own]), [field]: value } })).body;
    expect(res).toMatchObject({ code: 0, msg: expect.stringContaining(msg) });
  });

  it('takes a landline with its area code', async () => {
    const { t, category } = await board();
    const token = await member(t, '13800000001');
    const own = (await upload(t, token, await photo())).data!.url;
    expect((await t.api('POST', 'popularize/add', { token, body: { ...fields(category, [own]), mobile: '0571-888888' } })).body.code).toBe(0);
    expect((await t.api('POST', 'popularize/add', { token, body: { ...fields(category, [own]), mobile: '02188886666' } })).body.code).toBe(1);
  });
});

describe('post detail', () => {
  it('counts a view once per user and day, and once per device for a guest', async () => {
    const { t, category } = await board();
    const id = await t.app.posts.add({ userId: null, categoryId: category, name: '李', mobile: '13800001111', content: 'c', image: [] });
    const a = await register(t, '13800000001');
    const b = await register(t, '13800000002');
    const view = async (opts: { token?: string; headers?: Record<string, string> }) => (await t.api('POST', 'popularize/detail', { ...opts, body: { id } })).body.data.view;
    expect(await view({ token: a })).toBe(1);
    expect(await view({ token: a })).toBe(1);
    expect(await view({ token: b })).toBe(2);
    expect(await view({ headers: { uuid: 'device-1' } })).toBe(3);
    expect(await view({ headers: { uuid: 'device-1' } })).toBe(3);
    t.clock.advance(86400_000);
    expect(await view({ token: a })).toBe(4);
    expect((await t.api('POST', 'popularize/getPages', { body: {} })).body.data.data[0].view).toBe(4);
  });

  it('an unknown or hidden post answers a message; hiding takes it off every list and the count', async () => {
    const { t, category } = await board();
    const keep = await t.app.posts.add({ userId: null, categoryId: category, name: '甲', mobile: '', content: 'c', image: [] });
    const gone = await t.app.posts.add({ userId: null, categoryId: category, name: '乙', mobile: '', content: 'c', image: [] });
    expect((await t.api('POST', 'popularize/detail', { body: { id: 999 } })).body).toMatchObject({ code: 0, msg: '推广不存在或已下架' });
    const out: string[] = [];
    expect(await runAdmin(['post', 'hide', String(gone)], { env: t.env, out: (l) => out.push(l), err: (l) => out.push(l) })).toBe(0);
    expect(await runAdmin(['post', 'hide', String(gone)], { env: t.env, out: (l) => out.push(l), err: (l) => out.push(l) })).toBe(1);
    expect((await t.api('POST', 'popularize/detail', { body: { id: gone } })).body.code).toBe(0);
    const list = (await t.api('POST', 'popularize/getPages', { body: { category_id: category } })).body.data;
    expect(list).toMatchObject({ total: 1, data: [{ id: keep }] });
    expect((await t.api('POST', 'popularize/getPages', { body: {} })).body.data.total).toBe(1);
  });
});

describe('categories on the command line', () => {
  it('removes an empty category and refuses one that files posts', async () => {
    const { t, category, other } = await board();
    await t.app.posts.add({ userId: null, categoryId: category, name: '甲', mobile: '', content: 'c', image: [] });
    const lines: string[] = [];
    const io = { env: t.env, out: (l: string) => lines.push(l), err: (l: string) => lines.push(l) };
    expect(await runAdmin(['category', 'remove', String(category)], io)).toBe(1);
    expect(lines.pop()).toContain('还有 1 条推广');
    expect(await runAdmin(['category', 'remove', String(other)], io)).toBe(0);
    expect((await t.api('POST', 'category/getList', { body: { type: 'popularize' } })).body.data.map((c: { id: number }) => c.id)).toEqual([category]);
  });
});

describe('the author\'s own posts', () => {
  const fileOf = async (t: Built, url: string) => (await t.app.inject({ method: 'GET', url })).statusCode;

  it('the author edits text and pictures; a picture left out goes, a kept one stays; nobody else may edit', async () => {
    const { t, category, other } = await board();
    const token = await member(t, '13800000001');
    const [a, b, c] = [(await upload(t, token, await photo())).data!.url, (await upload(t, token, await photo())).data!.url, (await upload(t, token, await photo('png'))).data!.url];
    const id = (await t.api('POST', 'popularize/add', { token, body: fields(category, [a, b]) })).body.data.id;

    const edited = await t.api('POST', 'popularize/edit', { token, body: { id, ...fields(other, [b, c]), content: '改为承接喷绘' } });
    expect(edited.body).toMatchObject({ code: 1, msg: '修改成功', data: { id } });
    expect((await t.api('POST', 'popularize/detail', { token, body: { id } })).body.data).toMatchObject({ category_id: other, content: '改为承接喷绘', image: [b, c] });
    expect([await fileOf(t, a), await fileOf(t, b), await fileOf(t, c)]).toEqual([404, 200, 200]);
    // The counts follow the category.
    expect((await t.api('POST', 'popularize/getPages', { body: { page_no: 1, category_id: category } })).body.data.total).toBe(0);
    expect((await t.api('POST', 'popularize/getPages', { body: { page_no: 1, category_id: other } })).body.data.total).toBe(1);

    const someoneElse = await member(t, '13800000002');
    const theirs = (await upload(t, someoneElse, await photo())).data!.url;
    expect((await t.api('POST', 'popularize/edit', { token: someoneElse, body: { id, ...fields(other, [theirs]) } })).body).toMatchObject({ code: 0, msg: '推广不存在或不是您发布的' });
    // Another user's picture cannot be put into one's own post.
    expect((await t.api('POST', 'popularize/edit', { token, body: { id, ...fields(other, [b, theirs]) } })).body).toMatchObject({ code: 0, msg: '图片无效，请重新上传' });
  });

  it('the author deletes a post: it leaves the board with its comments and pictures; another user cannot', async () => {
    const { t, category } = await board();
    const token = await member(t, '13800000001');
    const pics = [(await upload(t, token, await photo())).data!.url, (await upload(t, token, await photo())).data!.url];
    const id = (await t.api('POST', 'popularize/add', { token, body: fields(category, pics) })).body.data.id;
    await t.api('POST', 'popularize/addComment', { token, body: { popularizeid: id, rootid: 0, parentid: 0, content: '好的好的' } });

    const someoneElse = await register(t, '13800000002');
    expect((await t.api('POST', 'popularize/del', { token: someoneElse, body: { id } })).body).toMatchObject({ code: 0, msg: '推广不存在或不是您发布的' });
    expect((await t.api('POST', 'popularize/del', { token, body: { id } })).body).toMatchObject({ code: 1, msg: '删除成功' });
    expect((await t.api('POST', 'popularize/getPages', { body: { page_no: 1 } })).body.data).toMatchObject({ total: 0, data: [] });
    expect((await t.api('POST', 'popularize/getMyPages', { token, body: { page_no: 1 } })).body.data.total).toBe(0);
    expect(await t.app.db.selectFrom('popularize_comment').selectAll().execute()).toEqual([]);
    for (const url of pics) expect(await fileOf(t, url)).toBe(404);
    expect(await t.app.db.selectFrom('upload').selectAll().execute()).toEqual([]);
  });

  it('uploads that no post, avatar or poster uses are removed by the job a day after their upload', async () => {
    const { t, category } = await board();
    const token = await member(t, '13800000001');
    const [used, avatar, poster, left] = [
      (await upload(t, token, await photo())).data!.url,
      (await upload(t, token, await photo())).data!.url,
      (await upload(t, token, await photo())).data!.url,
      (await upload(t, token, await photo())).data!.url,
    ];
    await t.api('POST', 'popularize/add', { token, body: fields(category, [used]) });
    await t.app.db.updateTable('users').set({ avatar: `https://img.example${avatar}` }).where('mobile', '=', '13800000001').execute();
    await t.app.db.insertInto('video').values({ title: '教程', url: 'https://v.example/1.mp4', poster, created_at: 1 }).execute();

    await t.app.jobRunner.runDue();
    expect(await fileOf(t, left)).toBe(200);
    t.clock.advance(86_400_000 + 3_600_000);
    await t.app.jobRunner.runDue();
    expect([await fileOf(t, used), await fileOf(t, avatar), await fileOf(t, poster), await fileOf(t, left)]).toEqual([200, 200, 200, 404]);
    expect((await t.app.db.selectFrom('upload').select('key').execute()).length).toBe(3);
  });
});
