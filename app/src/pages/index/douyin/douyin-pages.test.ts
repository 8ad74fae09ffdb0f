import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const answers = vi.hoisted(() => ({ getTaskList: vi.fn(), getTaskResult: vi.fn(), addTask: vi.fn(), delTask: vi.fn() }));
vi.mock('@/api/http.api', () => ({ api: { douyin: answers } }));
vi.mock('vant', async (importOriginal) => ({
  ...(await importOriginal<typeof import('vant')>()),
  showDialog: vi.fn(async () => undefined),
  showSuccessToast: vi.fn(),
  showToast: vi.fn(),
}));

import { enableAutoUnmount, flushPromises } from '@vue/test-utils';
import { showDialog, showSuccessToast, showToast } from 'vant';
import { installPlatform } from '@/platform';
import { router } from '@/shell';
import { state } from '@/store';
import AddTask from './add_task.vue';
import TaskList from './douyin.vue';
import Result from './result.vue';
import { mountTopPage } from '@/test-support/mount-page';

async function openPage(component: object, path: string, query: Record<string, string | number> = {}) {
  router.open(path, query);
  const { wrapper: w, page } = await mountTopPage(component);
  return { w, page };
}
const paged = (rows: unknown[], last = 1) => ({ code: 1, msg: '', data: { data: rows, current_page: 1, last_page: last, total: rows.length } });
const task = (id: number, status: number, queue: number) => ({ id, keyword: `任务${id}`, spark: '多少', status, create_time: '2026-01-05 17:01:01', dcc: 0, queue });
const lead = (n: number, unique_id = `dy${n}`) => ({ aweme_id: `7${n}`, desc: `视频${n}`, nickname: `用户${n}`, unique_id, uid: `9${n}`, text: `多少钱${n}`, dcreate_time: '2026-01-04 09:02:03' });

enableAutoUnmount(afterEach);
beforeEach(() => {
  router.resetTo('pages/index/index');
  for (const f of Object.values(answers)) f.mockReset();
  state.token = 'tok';
});
afterEach(() => {
  state.token = null;
});

describe('task list', () => {
  it('asks a signed-out user to sign in rather than asking the service', async () => {
    state.token = null;
    const { w } = await openPage(TaskList, 'pages/index/douyin/douyin');
    expect(w.text()).toContain('登录后可见');
    expect(answers.getTaskList).not.toHaveBeenCalled();
  });

  it('reloads on every show; a collecting task tells its queue place, a finished one opens its results', async () => {
    answers.getTaskList.mockResolvedValue(paged([task(2, 0, 3), task(1, 1, 0)]));
    const { w } = await openPage(TaskList, 'pages/index/douyin/douyin');
    expect(answers.getTaskList).toHaveBeenCalledTimes(1);
    await w.findAll('.task-row')[0]!.trigger('click');
    expect(showToast).toHaveBeenCalledWith('正在采集,前面还有3人在排队');
    expect(router.top()!.path).toBe('pages/index/douyin/douyin');
    await w.findAll('.task-row')[1]!.trigger('click');
    expect(router.top()).toMatchObject({ path: 'pages/index/douyin/result', query: { id: '1', keyword: '任务1' } });
    router.back();
    await flushPromises();
    expect(answers.getTaskList).toHaveBeenCalledTimes(2);
    expect(answers.getTaskList).toHaveBeenLastCalledWith({ page_no: 1 });
  });

  it('a deletion the service refuses leaves the task in the list', async () => {
    answers.getTaskList.mockResolvedValue(paged([task(2, 0, 0), task(1, 1, 0)]));
    const { w } = await openPage(TaskList, 'pages/index/douyin/douyin');
    answers.delTask.mockResolvedValueOnce({ code: 0, msg: '任务不存在', data: null });
    await w.findAll('.tasks__delete')[0]!.trigger('click');
    await flushPromises();
    expect(w.findAll('.task-row')).toHaveLength(2);
    answers.delTask.mockResolvedValueOnce({ code: 1, msg: '删除成功', data: null });
    await w.findAll('.tasks__delete')[0]!.trigger('click');
    await flushPromises();
    expect(answers.delTask).toHaveBeenLastCalledWith({ id: 2 });
    expect(w.findAll('.task-row').map((r) => r.text())).toEqual([expect.stringContaining('任务1')]);
  });
});

describe('adding a task', () => {
  it('shows the answer in a "提示" dialog whatever its code, then goes back', async () => {
    const { w } = await openPage(AddTask, 'pages/index/douyin/add_task');
    const button = () => w.findAll('button').find((b) => b.text().includes('添加任务'))!;
    await button().trigger('click');
    expect(showToast).toHaveBeenCalledWith('请填写关键词');
    await w.find('.add-task__keyword input').setValue('北京二手车');
    await w.find('.add-task__all').trigger('click');
    answers.addTask.mockResolvedValueOnce({ code: 0, msg: '最多同时采集20个任务，请等待已有任务完成后再添加', data: null });
    await button().trigger('click');
    await flushPromises();
    expect(answers.addTask).toHaveBeenCalledWith({ keyword: '北京二手车', spark: '多少,哪里,价格,地址,电话,怎么,合作,喜欢,咋买,咋卖,办理,采购' });
    expect(showDialog).toHaveBeenCalledWith(expect.objectContaining({ title: '提示', message: '最多同时采集20个任务，请等待已有任务完成后再添加' }));
    expect(router.top()!.path).toBe('pages/index/index');
  });
});

describe('result page', () => {
  it('titles itself by the keyword, appends pages as the end is reached and marks the end after the last one', async () => {
    const copy = vi.fn(async () => {});
    const openUrl = vi.fn(async (_url: string) => {});
    installPlatform({ clipboard: { copy }, browser: { openUrl, openInApp: async () => false } });
    answers.getTaskResult
      .mockResolvedValueOnce(paged(Array.from({ length: 20 }, (_, i) => lead(i)), 2))
      .mockResolvedValueOnce(paged([lead(20, '')], 2));
    const { w, page } = await openPage(Result, 'pages/index/douyin/result', { id: 9, keyword: '北京二手车' });
    expect(page.title).toBe('北京二手车');
    expect(answers.getTaskResult).toHaveBeenLastCalledWith({ page_no: 1, id: 9 });
    await flushPromises();
    expect(w.find('[data-testid="leads-end"]').exists()).toBe(false);
    router.reachBottom(page);
    await flushPromises();
    // Page 2 of 2 was the last: the end is marked and nothing more is asked.
    router.reachBottom(page);
    await flushPromises();
    expect(answers.getTaskResult.mock.calls.map(([p]) => p)).toEqual([
      { page_no: 1, id: 9 },
      { page_no: 2, id: 9 },
    ]);
    expect(w.find('[data-testid="leads-end"]').text()).toBe('没有更多了');
    const leads = w.findAll('[data-testid="comment-lead"]');
    expect(leads).toHaveLength(21);
    expect(leads[20]!.text()).toContain('抖音号：未设置');
    expect(leads[0]!.text()).toContain('用户名：用户0');
    expect(leads[0]!.text()).toContain('评论内容：多少钱0');
    expect(leads[0]!.text()).toContain('评论时间：2026-01-04 09:02:03');

    await leads[0]!.findAll('button').find((b) => b.text() === '复制')!.trigger('click');
    await flushPromises();
    expect(copy).toHaveBeenCalledWith('dy0');
    expect(showSuccessToast).toHaveBeenCalledWith('复制成功');
    // A commenter without an account name has nothing to copy, and says so.
    await leads[20]!.findAll('button').find((b) => b.text() === '复制')!.trigger('click');
    await flushPromises();
    expect(copy).toHaveBeenCalledTimes(1);
    expect(showToast).toHaveBeenCalledWith('该用户未设置抖音号，没有可复制的内容');

    // The video by its id, the commenter by the user id, through the two deep-link settings.
    await leads[3]!.find('.lead__desc').trigger('click');
    await leads[3]!.findAll('button').find((b) => b.text() === '私信')!.trigger('click');
    expect(openUrl.mock.calls.map(([url]) => url)).toEqual(['snssdk1128://aweme/detail/73', 'snssdk1128://user/profile/93']);
  });
});
