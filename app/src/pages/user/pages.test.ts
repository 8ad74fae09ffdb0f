import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('vant', async (importOriginal) => ({
  ...(await importOriginal<typeof import('vant')>()),
  showConfirmDialog: vi.fn(() => new Promise(() => {})),
  showToast: vi.fn(),
}));

const answers = vi.hoisted(() => ({ profile: vi.fn(), videos: vi.fn(), categories: vi.fn(), posts: vi.fn() }));
vi.mock('@/api/http.api', () => ({
  api: {
    user: { profile: answers.profile },
    video: { getPages: answers.videos },
    category: { getList: answers.categories },
    popularize: { getPages: answers.posts },
  },
}));

import { enableAutoUnmount, flushPromises } from '@vue/test-utils';
import type { Component } from 'vue';
import { showConfirmDialog, showToast } from 'vant';
import { router } from '@/shell';
import { state } from '@/store';
import Board from '../popularize/index.vue';
import Videos from '../video/index.vue';
import ProfileEdit from './profile-edit.vue';
import { mountTopPage } from '@/test-support/mount-page';

async function open(path: string, component: Component, query: Record<string, string> = {}) {
  router.resetTo('pages/index/index');
  router.open(path, query);
  return (await mountTopPage(component)).wrapper;
}

const paged = (list: unknown[]) => ({ code: 1, msg: '', data: { data: list, current_page: 1, last_page: 1, total: list.length } });

enableAutoUnmount(afterEach);
beforeEach(() => {
  vi.clearAllMocks();
  answers.profile.mockResolvedValue({ code: 1, msg: '', data: {} });
  answers.videos.mockResolvedValue(paged([{ id: 1, title: '入门', url: 'https://v.example/a.mp4?x=1&y=2', poster: '/p.jpg' }]));
  answers.categories.mockResolvedValue({ code: 1, msg: '', data: [] });
  answers.posts.mockResolvedValue(paged([]));
});
afterEach(() => {
  state.token = null;
  state.user = {};
});

describe('single-field editor', () => {
  it('refuses only white space and sends a nickname with its surrounding spaces', async () => {
    state.token = 't';
    state.user = { nickname: '老王' };
    const w = await open('pages/user/profile-edit', ProfileEdit, { field: 'name' });
    expect((w.find('textarea').element as HTMLTextAreaElement).value).toBe('老王');
    await w.find('textarea').setValue('   ');
    await w.find('button').trigger('click');
    expect(showToast).toHaveBeenCalledWith({ message: '请输入内容', type: 'text' });
    expect(answers.profile).not.toHaveBeenCalled();
    await w.find('textarea').setValue('  小王  ');
    await w.find('button').trigger('click');
    await flushPromises();
    expect(answers.profile).toHaveBeenCalledWith({ nickname: '  小王  ' });
    expect(router.top()?.path).toBe('pages/index/index');
  });
});

describe('video list', () => {
  it('signed out, a tap offers the sign-in and opens nothing; signed in, it opens the player', async () => {
    const w = await open('pages/video/index', Videos);
    await w.find('.van-cell').trigger('click');
    expect(showConfirmDialog).toHaveBeenCalledWith(expect.objectContaining({ confirmButtonText: '去登录' }));
    expect(router.top()?.path).toBe('pages/video/index');
    state.token = 't';
    await w.find('.van-cell').trigger('click');
    expect(router.top()?.path).toBe('pages/web/web');
    expect(decodeURIComponent(String(router.top()?.query.url))).toBe('/mobile/#/video/detail?url=https%3A%2F%2Fv.example%2Fa.mp4%3Fx%3D1%26y%3D2&poster=%2Fp.jpg');
  });
});

describe('post board buttons', () => {
  it('我要推广: the form for a member and for a guest, the rule sheet for group 1; 我的推广 needs a member', async () => {
    const w = await open('pages/popularize/index', Board);
    const publish = () => w.findAll('button').find((b) => b.text().includes('我要推广'))!.trigger('click');
    await publish();
    expect(router.top()?.path).toBe('pages/popularize/sumbit');
    router.back();

    state.token = 't';
    state.user = { group_id: 1 };
    await publish();
    expect(router.top()?.path).toBe('pages/popularize/index');
    await flushPromises();
    expect(w.find('.board__rules').text()).toContain('需要缴纳会员才能发布！');
    await w.findAll('button').find((b) => b.text().includes('我的推广'))!.trigger('click');
    expect(showConfirmDialog).toHaveBeenCalledWith(expect.objectContaining({ confirmButtonText: '开通会员' }));
    expect(router.top()?.path).toBe('pages/popularize/index');

    state.user = { group_id: 2 };
    await w.findAll('button').find((b) => b.text().includes('我的推广'))!.trigger('click');
    expect(router.top()?.path).toBe('pages/popularize/list');
    expect(router.top()?.query).toEqual({});
  });
});
