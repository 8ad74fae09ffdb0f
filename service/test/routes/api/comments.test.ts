import { describe, expect, it } from 'vitest';
import { build, register } from '../../helper.js';

async function thread() {
  const t = await build();
  const category = await t.app.categories.add({ name: '招聘' });
  const post = await t.app.posts.add({ userId: null, categoryId: category, name: '甲', mobile: '', content: 'c', image: [] });
  const other = await t.app.posts.add({ userId: null, categoryId: category, name: '乙', mobile: '', content: 'c', image: [] });
  const alice = await register(t, '13800000001');
  const bob = await register(t, '13800000002');
  await t.api('POST', 'user/profile', { token: alice, body: { nickname: '爱丽丝' } });
  const say = async (token: string, content: string, rootid = 0, parentid = 0, popularizeid = post) => {
    t.clock.advance(1000);
    return (await t.api('POST', 'popularize/addComment', { token, body: { popularizeid, rootid, parentid, content } })).body;
  };
  const pages = async (token: string | undefined, body: Record<string, unknown>) => (await t.api('POST', 'popularize/getCommentPages', { token, body: { id: post, ...body } })).body;
  return { t, post, other, alice, bob, say, pages };
}

describe('post comments', () => {
  it('pages root comments newest first with their newest replies, authors and owner marks; total counts replies too', async () => {
    const { alice, bob, say, pages } = await thread();
    const first = await say(alice, '第一条评论');
    expect(first).toMatchObject({ code: 1, data: { id: expect.any(Number), time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/), content: '第一条评论' } });
    const second = (await say(bob, '第二条')).data;
    const replies = [];
    for (let i = 0; i < 5; i++) replies.push((await say(bob, `@爱丽丝 回复${i}`, first.data.id, first.data.id)).data.id);

    const page = (await pages(alice, { page_no: 1 })).data;
    expect(page).toMatchObject({ current_page: 1, last_page: 1, total: 7 });
    const [r1, r2, ...embedded] = page.data;
    expect(r1).toMatchObject({ id: second.id, rootid: 0, parentid: 0, owner: false, replynum: 0, haslike: false, likenum: 0 });
    expect(r2).toMatchObject({ id: first.data.id, nickName: '爱丽丝', owner: true, replynum: 5 });
    // The newest three replies of each root come along.
    expect(embedded.map((c: { id: number }) => c.id)).toEqual(replies.slice(-3).reverse());
    expect(embedded[0]).toMatchObject({ rootid: first.data.id, parentid: first.data.id, nickName: '张三' });

    const replyPage = (await pages(alice, { page_no: 1, rid: first.data.id })).data;
    expect(replyPage).toMatchObject({ total: 5, last_page: 1 });
    expect(replyPage.data.map((c: { id: number }) => c.id)).toEqual([...replies].reverse());
    // A guest reads too, owning nothing.
    expect((await pages(undefined, { page_no: 1 })).data.data.every((c: { owner: boolean }) => !c.owner)).toBe(true);
  });

  it('takes two characters and refuses one, also an answer that is only spaces', async () => {
    const { alice, say } = await thread();
    expect((await say(alice, '好')).code).toBe(0);
    expect((await say(alice, '好的')).code).toBe(1);
    expect((await say(alice, '   ')).code).toBe(0);
    expect((await say(alice, 'x'.repeat(501))).code).toBe(0);
  });

  it('root and parent must be comments of the same post, the parent under that root', async () => {
    const { alice, say, other } = await thread();
    const root = (await say(alice, '根评论')).data.id;
    const reply = (await say(alice, '回复一下', root, root)).data.id;
    const elsewhere = (await say(alice, '别的帖子', 0, 0, other)).data.id;
    const deeper = await say(alice, '回复回复', root, reply);
    expect(deeper).toMatchObject({ code: 1 });
    for (const [rootid, parentid] of [
      [elsewhere, 0],
      [reply, 0],
      [0, root],
      [root, elsewhere],
      [999_999, 0],
    ]) {
      expect((await say(alice, '无效的回复', rootid, parentid)).code, `${rootid}/${parentid}`).toBe(0);
    }
  });

  it('only the author deletes; a root goes with its replies and the answer carries what is left', async () => {
    const { t, alice, bob, say, pages, post } = await thread();
    const root = (await say(alice, '根评论')).data.id;
    await say(bob, '回复一', root, root);
    await say(bob, '回复二', root, root);
    const lone = (await say(bob, '另一条')).data.id;
    const del = async (token: string, id: number) => (await t.api('POST', 'popularize/delComment', { token, body: { id, popularizeid: post } })).body;
    expect(await del(bob, root)).toMatchObject({ code: 0, msg: '只能删除自己的评论' });
    expect(await del(alice, root)).toMatchObject({ code: 1, data: { total: 1 } });
    expect(await del(alice, root)).toMatchObject({ code: 0 });
    expect((await pages(bob, { rid: root })).data.total).toBe(0);
    expect(await del(bob, lone)).toMatchObject({ code: 1, data: { total: 0 } });
    expect((await pages(bob, {})).data).toMatchObject({ total: 0, data: [] });
    expect((await t.api('POST', 'popularize/delComment', { body: { id: lone, popularizeid: post } })).status).toBe(401);
  });

  it('an account deleted takes its comments and the replies under its roots along', async () => {
    const { t, alice, bob, say, pages } = await thread();
    const root = (await say(alice, '根评论')).data.id;
    await say(bob, '回复一', root, root);
    await say(bob, '独立评论');
    await t.api('POST', 'user/logoff', { token: alice });
    expect((await pages(bob, {})).data).toMatchObject({ total: 1, data: [{ content: '独立评论' }] });
  });
});
