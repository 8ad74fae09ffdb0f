import { describe, expect, it } from 'vitest';
import { build, register } from '../../helper.js';

async function board() {
  const t = await build();
  const jobs = await t.app.categories.add({ name: '招聘', image: '/uploads/c1.png' });
  const goods = await t.app.categories.add({ name: '货源' });
  await t.app.categories.add({ name: '教程分类', type: 'article' });
  return { t, jobs, goods };
}

const post = (categoryId: number, name: string, image: string[] = []) => ({ userId: null, categoryId, name, mobile: '13800001111', content: `${name}的内容`, image });

describe('post categories', () => {
  it('lists the post categories in the order they were added, without other kinds', async () => {
    const { t, jobs, goods } = await board();
    const expected = { code: 1, msg: '操作成功', data: [{ id: jobs, name: '招聘', image: '/uploads/c1.png' }, { id: goods, name: '货源', image: '' }] };
    expect((await t.api('POST', 'category/getList', { body: { type: 'popularize' } })).body).toEqual(expected);
    expect((await t.api('POST', 'category/getList', { body: { type: 'video' } })).body.data).toEqual([]);
  });
});

describe('post list', () => {
  it('pages every post newest first for anybody, with the fields of a list entry', async () => {
    const { t, jobs, goods } = await board();
    for (let i = 0; i < 22; i++) {
      await t.app.posts.add(post(i % 2 ? jobs : goods, `联系人${i}`, i === 21 ? ['/uploads/a.jpg', '/uploads/b.jpg'] : []));
      t.clock.advance(60_000);
    }
    const p1 = (await t.api('POST', 'popularize/getPages', { body: { page_no: 1 } })).body.data;
    expect(p1).toMatchObject({ current_page: 1, last_page: 2, total: 22 });
    expect(p1.data[0]).toEqual({
      id: expect.any(Number), category_id: jobs, name: '联系人21', mobile: '138****1111', content: '联系人21的内容',
      image: ['/uploads/a.jpg', '/uploads/b.jpg'], view: 0, createtime_text: '2026-01-05 17:21:00',
    });
    expect(p1.data[1].image).toEqual([]);
    const p2 = (await t.api('POST', 'popularize/getPages', { body: { page_no: 2 } })).body.data;
    expect(p2.data.map((p: any) => p.name)).toEqual(['联系人1', '联系人0']);

    // Signed in or not, the list is the same.
    const token = await register(t, '13800000001');
    expect((await t.api('POST', 'popularize/getPages', { token, body: { page_no: 2 } })).body.data).toEqual(p2);
  });

  it.each([
    [(c: { jobs: number }) => ({ category_id: c.jobs }), ['乙', '甲']],
    [() => ({ category_id: '' }), ['丙', '乙', '甲']],
    [() => ({ category_id: 999 }), []],
  ])('filters by category %#', async (filter, names) => {
    const { t, jobs, goods } = await board();
    await t.app.posts.add(post(jobs, '甲'));
    await t.app.posts.add(post(jobs, '乙'));
    await t.app.posts.add(post(goods, '丙'));
    const res = await t.api('POST', 'popularize/getPages', { body: { page_no: 1, ...filter({ jobs }) } });
    expect(res.body.data.data.map((p: any) => p.name)).toEqual(names);
  });

  it('refuses a category id that is not a number', async () => {
    const { t } = await board();
    expect((await t.api('POST', 'popularize/getPages', { body: { category_id: 'abc' } })).body).toMatchObject({ code: 0, data: null });
    expect((await t.api('POST', 'popularize/getPages', { body: { page_no: -1 } })).body).toEqual({ code: 0, msg: '参数错误: page_no 不能小于1', data: null });
  });
});
