import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('vant', async (importOriginal) => ({
  ...(await importOriginal<typeof import('vant')>()),
  showConfirmDialog: vi.fn(() => new Promise(() => {})),
  showSuccessToast: vi.fn(),
  showFailToast: vi.fn(),
}));

import { flushPromises, mount } from '@vue/test-utils';
import { showConfirmDialog, showSuccessToast } from 'vant';
import type { Post } from '@/api/types';
import { installPlatform } from '@/platform';
import { router } from '@/shell';
import { state } from '@/store';
import { imageUrl } from './image-url';
import SmPopularize from './sm-popularize.vue';

const post = (over: Partial<Post> = {}): Post => ({
  id: 7,
  category_id: 1,
  name: '王经理',
  mobile: '13812345678',
  content: '承接各类广告印刷',
  image: ['https://img.example/a.jpg', 'https://img.example/b.jpg'],
  view: 12,
  createtime_text: '2026-01-05 17:00:00',
  ...over,
});

const call = vi.fn(async () => {});
const copy = vi.fn(async () => {});

function signIn(groupId: number | null) {
  state.token = groupId === null ? null : 'tok';
  state.user = groupId === null ? {} : { group_id: groupId };
}

function mountList(list: Post[]) {
  return mount(SmPopularize, { props: { dataList: list } });
}

const button = (w: ReturnType<typeof mountList>, text: string) => w.findAll('button').find((b) => b.text() === text)!;

beforeEach(() => {
  installPlatform({ dialer: { call }, clipboard: { copy } });
  router.resetTo('pages/index/index');
  vi.mocked(showConfirmDialog).mockClear();
});
afterEach(() => {
  signIn(null);
  call.mockClear();
  copy.mockClear();
});

describe('post list rows', () => {
  it('draws thumbnail, contact, views, text and number; no thumbnail without pictures and 0 views when absent', () => {
    const w = mountList([post(), post({ id: 8, image: [], view: undefined as unknown as number })]);
    const rows = w.findAll('.sm-popularize-item');
    expect(rows).toHaveLength(2);
    expect(rows[0]!.find('.sm-popularize-item__thumb img').attributes('src')).toBe('https://img.example/a.jpg');
    expect(rows[0]!.find('.sm-popularize-item__name').text()).toBe('王经理');
    expect(rows[0]!.find('.sm-popularize-item__views').text()).toBe('浏览量：12');
    expect(rows[0]!.find('.sm-popularize-item__content').text()).toBe('承接各类广告印刷');
    expect(rows[0]!.find('.sm-popularize-item__mobile').text()).toBe('13812345678');
    expect(rows[1]!.find('.sm-popularize-item__thumb').exists()).toBe(false);
    expect(rows[1]!.find('.sm-popularize-item__views').text()).toBe('浏览量：0');
  });

  it('a tap on the row opens the detail for a signed-in user and offers sign-in otherwise', async () => {
    signIn(null);
    const w = mountList([post()]);
    await w.find('.sm-popularize-item').trigger('click');
    expect(showConfirmDialog).toHaveBeenCalledWith(expect.objectContaining({ confirmButtonText: '去登录' }));
    expect(router.top()?.path).toBe('pages/index/index');

    signIn(1);
    await w.find('.sm-popularize-item').trigger('click');
    expect(router.top()?.path).toBe('pages/popularize/detail');
    expect(router.top()?.query).toEqual({ id: '7' });
  });

  it('members dial and copy the number; the buttons never open the detail', async () => {
    signIn(2);
    const w = mountList([post()]);
    await button(w, '打电话').trigger('click');
    await button(w, '复制').trigger('click');
    await flushPromises();
    expect(call).toHaveBeenCalledWith('13812345678');
    expect(copy).toHaveBeenCalledWith('13812345678');
    expect(showSuccessToast).toHaveBeenCalledWith('复制成功');
    expect(router.top()?.path).toBe('pages/index/index');
  });

  it('an ordinary account gets the membership offer from both buttons and nothing is dialled or copied', async () => {
    signIn(1);
    const w = mountList([post()]);
    await button(w, '打电话').trigger('click');
    await button(w, '复制').trigger('click');
    await flushPromises();
    expect(showConfirmDialog).toHaveBeenCalledTimes(2);
    expect(showConfirmDialog).toHaveBeenCalledWith(expect.objectContaining({ confirmButtonText: '开通会员' }));
    expect(call).not.toHaveBeenCalled();
    expect(copy).not.toHaveBeenCalled();
  });
});

describe('picture addresses', () => {
  it.each([
    ['/uploads/a.jpg', 'https://img.example/uploads/a.jpg'],
    ['uploads/a.jpg', 'https://img.example/uploads/a.jpg'],
    ['https://cdn.example/a.jpg', 'https://cdn.example/a.jpg'],
    ['//cdn.example/a.jpg', '//cdn.example/a.jpg'],
    ['', ''],
    [undefined, ''],
  ])('%j is shown from %j', (src, shown) => {
    expect(imageUrl(src, 'https://img.example')).toBe(shown);
  });
});
