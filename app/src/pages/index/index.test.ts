import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('vant', async (importOriginal) => ({
  ...(await importOriginal<typeof import('vant')>()),
  showConfirmDialog: vi.fn(() => Promise.resolve()),
}));

const answers = vi.hoisted(() => ({
  recharge: vi.fn(),
  config: vi.fn(),
  posts: vi.fn(),
  customers: vi.fn(),
}));
vi.mock('@/api/http.api', () => ({
  api: {
    common: { recharge: answers.recharge, config: answers.config },
    popularize: { getPages: answers.posts },
    customer: { getPages: answers.customers },
  },
}));

import { DOMWrapper, enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import { showConfirmDialog } from 'vant';
import { router } from '@/shell';
import { PAGE_KEY } from '@/shell/lifecycle';
import { state } from '@/store';
import HomePage from './index.vue';
import { mountTopPage } from '@/test-support/mount-page';

const emptyPage = { code: 1, msg: '', data: { data: [], current_page: 1, last_page: 1, total: 0 } };
const config = (over: Record<string, unknown> = {}) => ({ code: 1, msg: '', data: { hometip: '新品上市 限时优惠', shangmai_notice: '', ...over } });

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

/** Mounts the home page as the router does after a start or a reset, and lets it draw everything. */
async function openHome() {
  router.resetTo('pages/index/index');
  const { wrapper } = await mountTopPage(HomePage);
  await nextFrame();
  // What lies below the tiles is a part of its own, loaded then.
  await vi.waitFor(() => expect(wrapper.find('.home-lists').exists()).toBe(true));
  await flushPromises();
  return wrapper;
}

/** Dialogs and pickers are drawn at the end of the document, over every page. */
const body = () => new DOMWrapper(document.body);

enableAutoUnmount(afterEach);

beforeEach(() => {
  answers.recharge.mockResolvedValue({ code: 1, msg: '', data: ['公告一', '公告二'] });
  answers.config.mockResolvedValue(config());
  answers.posts.mockResolvedValue(emptyPage);
  answers.customers.mockResolvedValue(emptyPage);
  vi.mocked(showConfirmDialog).mockClear();
});
afterEach(() => {
  state.token = null;
  state.user = {};
  state.system_config = {};
  state.shangmai_notice = false;
});

describe('home screen loading', () => {
  it('fills the ticker and the hot-search line and keeps the configuration for the run', async () => {
    const w = await openHome();
    expect(answers.recharge).toHaveBeenCalledTimes(1);
    expect(answers.config).toHaveBeenCalledTimes(1);
    expect(w.findAll('.home-header__notice').map((n) => n.text())).toEqual(['公告一', '公告二']);
    expect(w.find('.home-hot').text()).toBe('热搜 |新品上市 限时优惠');
    expect(state.system_config).toEqual(config().data);
    expect(body().find('.fever-popup').exists()).toBe(false);
  });

  it('keeps the first texts and opens no dialog when both requests fail', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    answers.recharge.mockRejectedValue(new Error('offline'));
    answers.config.mockResolvedValue({ code: 0, msg: '服务维护中', data: null });
    const w = await openHome();
    expect(w.findAll('.home-header__notice')).toHaveLength(0);
    expect(w.find('.home-hot__text').text()).toBe('商脉通正式版发布 欢迎使用');
    expect(state.system_config).toEqual({});
    expect(body().find('.fever-popup').exists()).toBe(false);
  });

  it('measures the ticker again when home comes back, so notices that arrived behind another page still scroll', async () => {
    let answer!: (value: unknown) => void;
    answers.recharge.mockReturnValue(new Promise((r) => (answer = r)));
    const w = await openHome();
    router.open('pages/customer/index');
    answer({ code: 1, msg: '', data: ['公告一', '公告二'] });
    await flushPromises();
    const ticker = w.findComponent({ name: 'van-swipe' });
    const resize = vi.spyOn(ticker.vm as unknown as { resize: () => void }, 'resize');
    router.back();
    await flushPromises();
    expect(resize).toHaveBeenCalled();
  });

  it('shows the service notice until it is confirmed with "本次不再提醒" ticked', async () => {
    answers.config.mockResolvedValue(config({ shangmai_notice: '本周六系统升级' }));
    let w = await openHome();
    expect(body().find('.fever-popup__paragraph').text()).toBe('本周六系统升级');
    await body().find('.fever-popup__button').trigger('click');
    expect(body().find('.fever-popup').exists()).toBe(false);

    // A sign-in resets the app to the home page: an unticked confirmation lets it come back.
    w.unmount();
    w = await openHome();
    expect(body().find('.fever-popup').exists()).toBe(true);
    await body().find('.fever-popup__check').trigger('click');
    await body().find('.fever-popup__button').trigger('click');

    w.unmount();
    w = await openHome();
    expect(body().find('.fever-popup').exists()).toBe(false);
  });
});

describe('home screen taps', () => {
  it('the search box leads to the page of the chosen kind and takes no text', async () => {
    const w = await openHome();
    expect(w.find('.home-search input').exists()).toBe(false);
    await w.find('.home-search__box').trigger('click');
    expect(router.top()?.path).toBe('pages/record/map/map');
    expect(router.top()?.query).toEqual({ city: '1' });

    router.resetTo('pages/index/index');
    await w.find('.home-search__kind').trigger('click');
    await flushPromises();
    w.findComponent({ name: 'van-picker' }).vm.$emit('confirm', { selectedValues: [2], selectedOptions: [], selectedIndexes: [2] });
    await flushPromises();
    expect(w.find('.home-search__kind').text()).toBe('找供需');
    expect(w.find('.home-search__placeholder').text()).toBe('请输入供需关键字');
    await w.find('.home-search__box').trigger('click');
    expect(router.stack.map((p) => p.path)).toEqual(['pages/popularize/index']);
  });

  it('a tile opens its page with its query', async () => {
    const w = await openHome();
    await w.find('[data-tile="周边客源"]').trigger('click');
    expect(router.top()?.path).toBe('pages/record/map/map');
    expect(router.top()?.query).toEqual({ radius: '1', title: '周边客源' });
  });

  it.each([
    ['an ordinary account (group_id 1)', 'tok', { group_id: 1 }, 'pages/user/vip'],
    ['a member', 'tok', { group_id: 2 }, 'pages/popularize/sumbit'],
    ['a signed-out user', null, {}, 'pages/popularize/sumbit'],
  ])('"发布广告" for %s', async (_name, token, user, target) => {
    state.token = token;
    state.user = user;
    const w = await openHome();
    await w.find('.home-tabs__publish').trigger('click');
    await flushPromises();
    const offered = target === 'pages/user/vip';
    expect(vi.mocked(showConfirmDialog).mock.calls.length).toBe(offered ? 1 : 0);
    if (offered) {
      expect(showConfirmDialog).toHaveBeenCalledWith(
        expect.objectContaining({ title: '温馨提示', message: '需要开通会员才能发布广告', confirmButtonText: '开通会员' }),
      );
    }
    expect(router.top()?.path).toBe(target);
  });
});

describe('home lists', () => {
  it('lists the newest posts at once and the customers only for a signed-in user', async () => {
    answers.customers.mockClear();
    const w = await openHome();
    expect(answers.posts).toHaveBeenCalledWith({ page_no: 1 });
    await w.findAll('.van-tab')[1]!.trigger('click');
    await flushPromises();
    expect(w.text()).toContain('登录后可见');
    expect(answers.customers).not.toHaveBeenCalled();
    w.unmount();

    state.token = 'tok';
    state.user = { group_id: 2 };
    answers.customers.mockResolvedValue({
      code: 1,
      msg: '',
      data: { data: [{ id: 1, name: '', content: '要一批样品', mobile: '13900000001' }], current_page: 1, last_page: 1, total: 1 },
    });
    const signedIn = await openHome();
    await signedIn.findAll('.van-tab')[1]!.trigger('click');
    await flushPromises();
    expect(answers.customers).toHaveBeenCalledWith({ page_no: 1 });
    expect(signedIn.find('.sm-customer-item__name').text()).toBe('要一批样品');
    expect(signedIn.text()).not.toContain('登录后可见');
  });
});

describe('the 客户管理 tile', () => {
  const tile = (w: Awaited<ReturnType<typeof openHome>>) => w.find('[data-tile="客户管理"]');

  it('carries the number of customers due today for a signed-in user, and nothing signed out', async () => {
    answers.customers.mockClear();
    const signedOut = await openHome();
    expect(tile(signedOut).find('.home-tile__badge').exists()).toBe(false);
    expect(answers.customers).not.toHaveBeenCalled();
    signedOut.unmount();

    state.token = 'tok';
    answers.customers.mockImplementation(async (p: { due?: number }) => (p.due === 1 ? { ...emptyPage, data: { ...emptyPage.data, total: 3 } } : emptyPage));
    const w = await openHome();
    expect(answers.customers).toHaveBeenCalledWith({ page_no: 1, due: 1 });
    expect(tile(w).find('.home-tile__badge').text()).toBe('3');
  });
});

describe('home, first frame', () => {
  it('draws the tiles at once, and the carousel and the lists (which measure themselves and load) a frame later', async () => {
    const asked = answers.posts.mock.calls.length;
    router.resetTo('pages/index/index');
    const page = router.top()!;
    const wrapper = mount(HomePage, { global: { provide: { [PAGE_KEY as symbol]: page } } });
    router.pageMounted(page);
    expect(wrapper.findAll('.home-tile')).toHaveLength(12);
    expect(wrapper.find('.home-lists').exists()).toBe(false);
    await flushPromises();
    expect(answers.posts.mock.calls.length).toBe(asked);
    await nextFrame();
    await vi.waitFor(() => expect(wrapper.find('.home-lists').exists()).toBe(true));
    await flushPromises();
    expect(answers.posts.mock.calls.length).toBe(asked + 1);
  });
});
