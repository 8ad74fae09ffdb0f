import { describe, expect, it } from 'vitest';
import { SandboxCommentSource, type CommentSource, type SourceComment } from '../../../src/adapters/comment-source.js';
import { build, register, TestClock, type Built } from '../../helper.js';

const A = '13800000001';
const B = '13900000002';
const ALL_WORDS = '多少,哪里,价格,地址,电话,怎么,合作,喜欢,咋买,咋卖,办理,采购';

const addTask = (t: Built, token: string, keyword: string, spark = '多少,地址') => t.api('POST', 'douyin/add_task', { token, body: { keyword, spark } });
const tasks = async (t: Built, token: string, page_no = 1) => (await t.api('GET', 'douyin/get_task_list', { token, query: { page_no: String(page_no) } })).body;
const results = async (t: Built, token: string, id: number, page_no: number) =>
  (await t.api('GET', 'douyin/get_task_result', { token, query: { id: String(id), page_no: String(page_no) } })).body;

/** Moves the clock past the queue's polling interval and works the queue once. */
async function workQueue(t: Built): Promise<void> {
  t.clock.advance(60_000);
  await t.app.jobRunner.runDue();
}

const comment = (text: string, extra: Partial<SourceComment> = {}): SourceComment => ({
  aweme_id: '7301234567890123456',
  desc: '南宁二手车｜探店',
  nickname: '小王',
  unique_id: 'dy12345678',
  uid: '1234567890123456',
  text,
  create_time: Date.UTC(2026, 0, 4, 1, 2, 3) / 1000,
  ...extra,
});

/** A source that answers what the test tells it per keyword; a missing keyword has nothing yet. */
function scriptedSource(script: Record<string, SourceComment[] | Error>): CommentSource & { asked: string[] } {
  const asked: string[] = [];
  return {
    name: 'scripted',
    asked,
    async comments(task) {
      asked.push(task.keyword);
      const answer = script[task.keyword];
      if (answer instanceof Error) throw answer;
      return answer ?? null;
    },
  };
}

describe('filing a task', () => {
  it('queues it with its trigger words, each once, and lists it as collecting', async () => {
    const t = await build();
    const token = await register(t, A);
    const res = await addTask(t, token, ' 南宁二手车 ', '多少,地址,多少');
    expect(res.body).toEqual({ code: 1, msg: '添加成功，任务已进入采集队列', data: { id: expect.any(Number) } });
    expect(await tasks(t, token)).toEqual({
      code: 1,
      msg: '操作成功',
      data: {
        data: [{ id: res.body.data.id, keyword: '南宁二手车', spark: '多少,地址', status: 0, create_time: '2026-01-05 17:01:01', dcc: 0, queue: 0 }],
        current_page: 1,
        last_page: 1,
        total: 1,
      },
    });
  });

  it.each([
    ['a keyword of spaces', '   ', '多少', '请填写关键词'],
    ['a keyword of 51 characters', '长'.repeat(51), '多少', '参数错误: keyword 长度不能超过50个字符'],
    ['an empty trigger word', '南宁二手车', '多少,,地址', '触发词不能为空'],
    ['a trigger word of 11 characters', '南宁二手车', '多少,一二三四五六七八九十一', '每个触发词不能超过10个字'],
    ['31 trigger words', '南宁二手车', Array.from({ length: 31 }, (_, i) => `词${i}`).join(','), '触发词最多30个'],
  ])('refuses %s', async (_label, keyword, spark, msg) => {
    const t = await build();
    const token = await register(t, A);
    expect((await addTask(t, token, keyword, spark)).body).toEqual({ code: 0, msg, data: null });
    expect((await tasks(t, token)).data.total).toBe(0);
  });

  it('takes 50 characters and 30 words of 10', async () => {
    const t = await build();
    const token = await register(t, A);
    const words = Array.from({ length: 30 }, (_, i) => `${'字'.repeat(8)}${String(i).padStart(2, '0')}`).join(',');
    expect((await addTask(t, token, '长'.repeat(50), words)).body.code).toBe(1);
  });

  it('keeps at most 20 unfinished tasks per user', async () => {
    const t = await build();
    const token = await register(t, A);
    const ids: number[] = [];
    for (let i = 0; i < 20; i++) ids.push((await addTask(t, token, `关键词${i}`)).body.data.id);
    expect((await addTask(t, token, '第二十一个')).body).toEqual({ code: 0, msg: '最多同时采集20个任务，请等待已有任务完成后再添加', data: null });
    // The limit is each user's own; a finished or deleted task frees a place.
    expect((await addTask(t, await register(t, B), '别人的任务')).body.code).toBe(1);
    await t.api('POST', 'douyin/del_task', { token, body: { id: ids[0] } });
    expect((await addTask(t, token, '第二十一个')).body.code).toBe(1);
  });
});

describe('the queue', () => {
  it("counts, live, every user's unfinished tasks filed before each one", async () => {
    const t = await build({}, { commentSource: scriptedSource({ 甲一: [comment('多少钱')] }) });
    const ta = await register(t, A);
    const tb = await register(t, B);
    const a1 = (await addTask(t, ta, '甲一')).body.data.id;
    const b1 = (await addTask(t, tb, '乙一')).body.data.id;
    const a2 = (await addTask(t, ta, '甲二')).body.data.id;
    const queues = async (token: string) => (await tasks(t, token)).data.data.map((r: any) => [r.id, r.status, r.queue]);
    expect(await queues(ta)).toEqual([
      [a2, 0, 2],
      [a1, 0, 0],
    ]);
    expect(await queues(tb)).toEqual([[b1, 0, 1]]);

    // 甲一 finishes; 乙一 has nothing yet, so it stays at the head and 甲二 waits behind it.
    await workQueue(t);
    expect(await queues(ta)).toEqual([
      [a2, 0, 1],
      [a1, 1, 0],
    ]);
    expect(await queues(tb)).toEqual([[b1, 0, 0]]);
  });

  it('finishes tasks in filing order with the comments holding a trigger word, leads paged 20 at a time', async () => {
    const many = Array.from({ length: 45 }, (_, i) => comment(i % 3 === 0 ? `第${i}条：地址在哪里` : `第${i}条：好看`, { uid: String(1000 + i) }));
    const source = scriptedSource({ 二手车: many, 装修: [comment('拍得真好'), comment('电话多少', { unique_id: '' })] });
    const t = await build({}, { commentSource: source });
    const token = await register(t, A);
    const first = (await addTask(t, token, '二手车', '地址')).body.data.id;
    const second = (await addTask(t, token, '装修', '多少,价格')).body.data.id;
    await workQueue(t);
    expect(source.asked).toEqual(['二手车', '装修']);
    expect((await tasks(t, token)).data.data.map((r: any) => [r.id, r.status, r.dcc, r.queue])).toEqual([
      [second, 1, 1, 0],
      [first, 1, 15, 0],
    ]);

    const p1 = await results(t, token, first, 1);
    expect(p1.data).toMatchObject({ current_page: 1, last_page: 1, total: 15 });
    expect(p1.data.data).toHaveLength(15);
    expect(p1.data.data.map((l: any) => l.uid)).toEqual(Array.from({ length: 15 }, (_, i) => String(1000 + i * 3)));
    expect(p1.data.data[0]).toEqual({
      aweme_id: '7301234567890123456',
      desc: '南宁二手车｜探店',
      nickname: '小王',
      unique_id: 'dy12345678',
      uid: '1000',
      text: '第0条：地址在哪里',
      dcreate_time: '2026-01-04 09:02:03',
    });
    expect((await results(t, token, second, 1)).data.data).toEqual([expect.objectContaining({ text: '电话多少', unique_id: '' })]);
    // Past the end: an empty page, not a refusal.
    expect((await results(t, token, first, 2)).data).toMatchObject({ data: [], total: 15 });
  });

  it('pages twenty leads at a time', async () => {
    const t = await build({}, { commentSource: scriptedSource({ 二手车: Array.from({ length: 25 }, (_, i) => comment(`多少钱${i}`)) }) });
    const token = await register(t, A);
    const id = (await addTask(t, token, '二手车', '多少')).body.data.id;
    await workQueue(t);
    const [p1, p2] = [await results(t, token, id, 1), await results(t, token, id, 2)];
    expect(p1.data).toMatchObject({ current_page: 1, last_page: 2, total: 25 });
    expect([...p1.data.data, ...p2.data.data].map((l: any) => l.text)).toEqual(Array.from({ length: 25 }, (_, i) => `多少钱${i}`));
  });

  it('puts off a task its source fails on and lets the next one go ahead', async () => {
    const source = scriptedSource({ 坏的: new Error('upstream 503'), 好的: [comment('价格多少')] });
    const t = await build({}, { commentSource: source });
    const token = await register(t, A);
    const bad = (await addTask(t, token, '坏的')).body.data.id;
    await addTask(t, token, '好的');
    await workQueue(t);
    expect((await tasks(t, token)).data.data.map((r: any) => [r.keyword, r.status, r.queue])).toEqual([
      ['好的', 1, 0],
      ['坏的', 0, 0],
    ]);
    expect(await t.app.leadTasks.task(bad)).toMatchObject({ attempts: 1, last_error: 'upstream 503' });
    // Within its minute off it is not asked again.
    source.asked.length = 0;
    t.clock.advance(20_000);
    await t.app.jobRunner.runDue();
    expect(source.asked).toEqual([]);
  });

  it('with no comment source, tasks stay queued', async () => {
    const t = await build();
    const token = await register(t, A);
    await addTask(t, token, '二手车');
    await workQueue(t);
    expect((await tasks(t, token)).data.data.map((r: any) => [r.status, r.queue])).toEqual([[0, 0]]);
    // None but the service's own recurring upkeep.
    expect(await t.app.db.selectFrom('jobs').select('kind').where('kind', 'not in', ['prune-limits-and-sign-ins', 'orders.close-unpaid', 'uploads.remove-unused']).execute()).toEqual([]);
  });

  it('stores nothing for a task deleted while its comments were collected', async () => {
    const t = await build();
    const token = await register(t, A);
    const id = (await addTask(t, token, '二手车')).body.data.id;
    await t.api('POST', 'douyin/del_task', { token, body: { id } });
    expect(await t.app.leadTasks.finish(id, [{ aweme_id: '1', desc: '', nickname: '', unique_id: '', uid: '2', text: '多少', dcreate_time: '' }])).toBe(false);
    expect(await t.app.db.selectFrom('douyin_lead').selectAll().execute()).toEqual([]);
  });
});

describe('the sandbox comment source', () => {
  it('takes its time, then gives the same made-up comments for a keyword, some with trigger words and some commenters without an account name', async () => {
    const clock = new TestClock();
    const source = new SandboxCommentSource(clock, 8);
    const task = { id: 1, keyword: '南宁二手车', filedAt: clock.now() / 1000 };
    expect(await source.comments(task)).toBeNull();
    clock.advance(8000);
    const comments = (await source.comments(task))!;
    expect(await source.comments({ ...task, id: 2 })).toEqual(comments);
    expect(comments.length).toBeGreaterThanOrEqual(32);
    const words = ALL_WORDS.split(',');
    const enquiries = comments.filter((c) => words.some((w) => c.text.includes(w)));
    expect(enquiries.length).toBeGreaterThan(20);
    expect(enquiries.length).toBeLessThan(comments.length);
    expect(comments.some((c) => c.unique_id === '')).toBe(true);
    for (const c of comments) {
      expect(c.aweme_id).toMatch(/^\d{19}$/);
      expect(c.desc).toContain('南宁二手车');
      expect(c.create_time).toBeLessThanOrEqual(task.filedAt);
    }
  });
});

describe('a service set to the sandbox source', () => {
  it('finishes a task once the collection time has passed, keeping only enquiries', async () => {
    const t = await build({ DOUYIN_COMMENT_SOURCE: 'sandbox', DOUYIN_SANDBOX_SECONDS: '30', DOUYIN_POLL_SECONDS: '5' });
    const token = await register(t, A);
    const id = (await addTask(t, token, '南宁二手车', '多少,地址,价格')).body.data.id;
    t.clock.advance(10_000);
    await t.app.jobRunner.runDue();
    expect((await tasks(t, token)).data.data[0]).toMatchObject({ status: 0 });
    await workQueue(t);
    const task = (await tasks(t, token)).data.data[0];
    expect(task).toMatchObject({ id, status: 1, queue: 0 });
    expect(task.dcc).toBeGreaterThan(0);
    const leads = (await results(t, token, id, 1)).data.data;
    expect(leads).toHaveLength(Math.min(20, task.dcc));
    for (const l of leads) expect(['多少', '地址', '价格'].some((w) => l.text.includes(w))).toBe(true);
  });
});

describe('own tasks only', () => {
  it("deletes a task with its leads; another user's task is neither deleted nor read", async () => {
    const t = await build({}, { commentSource: scriptedSource({ 二手车: [comment('多少钱')] }) });
    const ta = await register(t, A);
    const tb = await register(t, B);
    const id = (await addTask(t, ta, '二手车')).body.data.id;
    await workQueue(t);
    const refused = { code: 0, msg: '任务不存在', data: null };
    expect((await t.api('POST', 'douyin/del_task', { token: tb, body: { id } })).body).toEqual(refused);
    expect(await results(t, tb, id, 1)).toEqual(refused);
    expect((await tasks(t, tb)).data.total).toBe(0);

    expect((await t.api('POST', 'douyin/del_task', { token: ta, body: { id } })).body).toEqual({ code: 1, msg: '删除成功', data: null });
    expect(await t.app.db.selectFrom('douyin_lead').selectAll().execute()).toEqual([]);
    expect((await t.api('POST', 'douyin/del_task', { token: ta, body: { id } })).body).toEqual(refused);
  });

  it.each([
    ['POST', 'douyin/add_task'],
    ['GET', 'douyin/get_task_list'],
    ['POST', 'douyin/del_task'],
    ['GET', 'douyin/get_task_result'],
  ] as const)('%s %s answers 401 without a token', async (method, path) => {
    const t = await build();
    expect((await t.api(method, path, method === 'POST' ? { body: {} } : {})).status).toBe(401);
  });
});
