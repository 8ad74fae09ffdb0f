import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('vant', async (importOriginal) => ({
  ...(await importOriginal<typeof import('vant')>()),
  showConfirmDialog: vi.fn(() => Promise.resolve()),
  showToast: vi.fn(),
  showSuccessToast: vi.fn(),
  showImagePreview: vi.fn(),
}));

const answers = vi.hoisted(() => ({ detail: vi.fn(), pages: vi.fn(), add: vi.fn(), del: vi.fn() }));
vi.mock('@/api/http.api', () => ({
  api: { popularize: { detail: answers.detail, getCommentPages: answers.pages, addComment: answers.add, delComment: answers.del } },
}));

import { DOMWrapper, enableAutoUnmount, flushPromises } from '@vue/test-utils';
import { showConfirmDialog, showImagePreview, showSuccessToast, showToast } from 'vant';
import { installPlatform } from '@/platform';
import { router } from '@/shell';
import { state } from '@/store';
import Detail from './detail.vue';
import { mountTopPage } from '@/test-support/mount-page';

const copy = vi.fn(async () => {});
const call = vi.fn(async () => {});

const comment = (id: number, over: Record<string, unknown> = {}) => ({
  id, rootid: 0, parentid: 0, content: `评论${id}`, createtime_text: `2026-01-05 17:${String(id % 60).padStart(2, '0')}:00`,
  nickName: '老王', avatarUrl: '', owner: true, haslike: false, likenum: 0, replynum: 0, ...over,
});
const page = (list: unknown[], current: number, last: number, total: number) => ({ code: 1, msg: '', data: { data: list, current_page: current, last_page: last, total } });

async function openDetail() {
  router.resetTo('pages/index/index');
  router.open('pages/popularize/detail', { id: 7 });
  return (await mountTopPage(Detail)).wrapper;
}

async function openSheet(w: Awaited<ReturnType<typeof openDetail>>) {
  await w.find('.post-detail__comment').trigger('click');
  await flushPromises();
  await flushPromises();
}

enableAutoUnmount(afterEach);
const body = () => new DOMWrapper(document.body);

beforeEach(() => {
  vi.clearAllMocks();
  installPlatform({ clipboard: { copy }, dialer: { call } });
  state.token = 'tok';
  state.user = { group_id: 1, nickname: '我', avatar: '/uploads/me.jpg' };
  state.system_config = { shangmai_comment: 1 };
  answers.detail.mockResolvedValue({ code: 1, msg: '', data: { id: 7, category_id: 1, name: '王', mobile: '13812345678', content: '内容', image: ['/uploads/a.jpg', '/uploads/b.jpg'], createtime_text: '2026-01-05 17:00:00' } });
  answers.pages.mockResolvedValue(page([], 1, 1, 0));
});
afterEach(() => {
  state.token = null;
  state.user = {};
  state.system_config = {};
});

describe('post detail', () => {
  it('an ordinary account copies the number but neither dials nor views pictures; views show 0 when absent', async () => {
    const w = await openDetail();
    expect(w.find('.post-detail__meta').text()).toContain('浏览量：0');
    await w.findAll('button').find((b) => b.text() === '复制号码')!.trigger('click');
    await flushPromises();
    expect(copy).toHaveBeenCalledWith('13812345678');
    expect(showSuccessToast).toHaveBeenCalledWith('复制成功');
    await w.findAll('button').find((b) => b.text().includes('拨打电话'))!.trigger('click');
    await w.find('.post-detail__picture').trigger('click');
    expect(call).not.toHaveBeenCalled();
    expect(showImagePreview).not.toHaveBeenCalled();
    expect(showConfirmDialog).toHaveBeenCalledWith(expect.objectContaining({ confirmButtonText: '开通会员' }));
  });

  it('without shangmai_comment there is no 评论 and no sheet', async () => {
    state.system_config = { shangmai_comment: 0 };
    const w = await openDetail();
    expect(w.find('.post-detail__comment').exists()).toBe(false);
    expect(w.findComponent({ name: 'HbComment' }).exists()).toBe(false);
  });
});

describe('comment sheet', () => {
  it('keeps both loaded pages and the scroll position across closing and reopening, without asking again', async () => {
    answers.pages.mockImplementation(async ({ page_no }: { page_no: number }) =>
      page_no === 1 ? page(Array.from({ length: 20 }, (_, i) => comment(100 - i)), 1, 2, 25) : page([comment(60), comment(59)], 2, 2, 25),
    );
    const w = await openDetail();
    await openSheet(w);
    const scroller = w.find('.hb-comment__scroll').element as HTMLElement;
    // Scrolled to the end: the next page.
    scroller.dispatchEvent(new Event('scroll'));
    await flushPromises();
    expect(answers.pages.mock.calls.map(([b]) => b.page_no)).toEqual([1, 2]);
    expect(w.findAll('.hb-comment__item')).toHaveLength(22);
    scroller.scrollTop = 480;
    await w.find('.van-popup__close-icon').trigger('click');
    await flushPromises();
    scroller.scrollTop = 0;
    await openSheet(w);
    expect(answers.pages).toHaveBeenCalledTimes(2);
    expect(w.findAll('.hb-comment__item')).toHaveLength(22);
    expect(scroller.scrollTop).toBe(480);
  });

  it('refuses one character, sends two, and sends an answer that is only the started @name', async () => {
    answers.pages.mockResolvedValue(page([comment(1, { owner: false, replynum: 1 }), comment(2, { rootid: 1, parentid: 1, owner: false, nickName: '小李' })], 1, 1, 2));
    answers.add.mockResolvedValue({ code: 1, msg: '', data: { id: 9, time: '2026-01-05 18:00:00', content: '好的' } });
    const w = await openDetail();
    await openSheet(w);
    await w.find('.hb-comment__fake-input').trigger('click');
    const input = () => w.find('.hb-comment__input textarea');
    await input().setValue('好');
    await w.find('.hb-comment__send').trigger('click');
    expect(showToast).toHaveBeenCalledWith({ message: '评论内容过短', duration: 2000 });
    expect(answers.add).not.toHaveBeenCalled();
    await input().setValue('好的');
    await w.find('.hb-comment__send').trigger('click');
    await flushPromises();
    expect(answers.add).toHaveBeenLastCalledWith({ popularizeid: 7, rootid: 0, parentid: 0, content: '好的' });
    expect(showToast).toHaveBeenCalledWith({ message: '评论成功！', duration: 3000 });
    expect(w.findAll('.hb-comment__item')[0]!.text()).toContain('好的');
    expect(w.find('.post-detail__sheet-title').text()).toBe('评论 3');

    // Answering a reply starts the text with "@name ", which counts as long enough.
    answers.add.mockResolvedValue({ code: 1, msg: '', data: { id: 10, time: '2026-01-05 18:01:00', content: '@小李 ' } });
    const replyButton = w.find('.hb-comment__reply').findAll('button').find((b) => b.text() === '回复')!;
    await replyButton.trigger('click');
    expect(w.find('.hb-comment__tag').text()).toContain('小李');
    await w.find('.hb-comment__send').trigger('click');
    await flushPromises();
    expect(answers.add).toHaveBeenLastCalledWith({ popularizeid: 7, rootid: 1, parentid: 2, content: '@小李 ' });
    expect(w.find('.hb-comment__replies').text()).toContain('@小李');
  });

  it('a second send while the first is under way shows 操作频繁', async () => {
    let answer!: (v: unknown) => void;
    answers.add.mockImplementation(() => new Promise((r) => (answer = r)));
    const w = await openDetail();
    await openSheet(w);
    await w.find('.hb-comment__fake-input').trigger('click');
    await w.find('.hb-comment__input textarea').setValue('两次发送');
    await w.find('.hb-comment__send').trigger('click');
    await w.find('.hb-comment__send').trigger('click');
    expect(showToast).toHaveBeenCalledWith({ message: '操作频繁', duration: 1000 });
    expect(answers.add).toHaveBeenCalledTimes(1);
    answer({ code: 0, msg: '失败', data: null });
    await flushPromises();
    await w.find('.hb-comment__send').trigger('click');
    expect(answers.add).toHaveBeenCalledTimes(2);
  });

  it('deleting the last comment reloads the list, which then shows 暂无评论', async () => {
    answers.pages.mockResolvedValueOnce(page([comment(1)], 1, 1, 1)).mockResolvedValue(page([], 1, 1, 0));
    answers.del.mockResolvedValue({ code: 1, msg: '', data: { total: 0 } });
    const w = await openDetail();
    await openSheet(w);
    await w.find('.hb-comment__link--del').trigger('click');
    await flushPromises();
    await flushPromises();
    expect(showConfirmDialog).toHaveBeenCalledWith(expect.objectContaining({ title: '警告', confirmButtonText: '确认删除' }));
    expect(answers.del).toHaveBeenCalledWith({ id: 1, popularizeid: 7 });
    expect(answers.pages).toHaveBeenCalledTimes(2);
    expect(w.find('.hb-comment__empty').text()).toContain('暂无评论');
  });

  it('shows comment text as text, never as markup', async () => {
    answers.pages.mockResolvedValue(page([comment(1, { content: '<img src=x onerror="window.hacked=1">' })], 1, 1, 1));
    const w = await openDetail();
    await openSheet(w);
    expect(w.find('.hb-comment__text').text()).toBe('<img src=x onerror="window.hacked=1">');
    expect(w.find('.hb-comment__text img').exists()).toBe(false);
    expect(body().find('.hb-comment__text img').exists()).toBe(false);
  });
});
