import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('vant', async (importOriginal) => ({
  ...(await importOriginal<typeof import('vant')>()),
  showConfirmDialog: vi.fn(() => new Promise(() => {})),
  showLoadingToast: vi.fn(),
  closeToast: vi.fn(),
}));

const answers = vi.hoisted(() => ({ info: vi.fn(), config: vi.fn(), profile: vi.fn(), logout: vi.fn(), logoff: vi.fn() }));
vi.mock('@/api/http.api', () => ({
  api: {
    user: { info: answers.info, profile: answers.profile, logout: answers.logout, logoff: answers.logoff },
    common: { config: answers.config },
  },
}));

import { enableAutoUnmount, flushPromises } from '@vue/test-utils';
import { showConfirmDialog } from 'vant';
import { deleteAccount, signOut } from '@/account/settings';
import { installPlatform, platform } from '@/platform';
import { createMemoryStorage } from '@/platform/storage';
import { router } from '@/shell';
import { restoreState, state } from '@/store';
import UserCentre from './index.vue';
import { mountTopPage } from '@/test-support/mount-page';

const storage = createMemoryStorage();

async function openCentre() {
  router.resetTo('pages/user/index');
  return (await mountTopPage(UserCentre)).wrapper;
}

const entry = (w: Awaited<ReturnType<typeof openCentre>>, title: string) => w.findAll('.van-cell').find((c) => c.text().includes(title))!;

enableAutoUnmount(afterEach);

beforeEach(async () => {
  vi.clearAllMocks();
  installPlatform({ storage });
  await storage.set('clientid', 'dev-1');
  await restoreState(storage);
  answers.config.mockResolvedValue({ code: 1, msg: '', data: { iosverify: 0, service: '400-1' } });
  answers.info.mockResolvedValue({ code: 1, msg: '', data: { nickname: '老王', group_id: 1, group: { id: 1, name: '普通会员' }, group_end_time: null } });
  vi.mocked(showConfirmDialog).mockClear();
});
afterEach(() => {
  state.token = null;
  state.user = {};
  state.system_config = {};
});

describe('personal centre', () => {
  it('signed out: the placeholder user without tier, the sign-in page from the user block, the sign-in dialog on every entry', async () => {
    const w = await openCentre();
    expect(answers.info).not.toHaveBeenCalled();
    expect(w.find('.user-centre__name').text()).toBe('未登录');
    expect(w.find('.user-centre__tier').exists()).toBe(false);
    for (const title of ['会员中心', '联系客服', '代理入口']) {
      await entry(w, title).trigger('click');
      expect(router.top()?.path).toBe('pages/user/index');
    }
    expect(showConfirmDialog).toHaveBeenCalledTimes(3);
    expect(showConfirmDialog).toHaveBeenLastCalledWith(expect.objectContaining({ confirmButtonText: '去登录' }));
    await w.find('.user-centre__user').trigger('click');
    expect(router.top()?.path).toBe('pages/login/login');
  });

  it('shows no entries before the configuration arrives', async () => {
    answers.config.mockResolvedValue({ code: 0, msg: '网络错误', data: null });
    const w = await openCentre();
    expect(w.findAll('.van-cell')).toHaveLength(0);
  });

  it('the agent entry carries the token held at the tap, also when the centre was first shown signed out', async () => {
    const w = await openCentre();
    state.token = 'tok-new';
    await entry(w, '代理入口').trigger('click');
    await flushPromises();
    expect(router.top()?.path).toBe('pages/web/web');
    expect(decodeURIComponent(String(router.top()?.query.url))).toBe('/mobile/#/terminal?token=tok-new-dev-1');
  });

  it('reloads the user and the configuration on every showing', async () => {
    state.token = 'tok';
    await openCentre();
    router.open('pages/user/setting');
    router.back();
    await flushPromises();
    expect(answers.info).toHaveBeenCalledTimes(2);
    expect(answers.config).toHaveBeenCalledTimes(2);
    expect(state.user.nickname).toBe('老王');
  });
});

describe('signing out and deleting the account', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("sign-out ends the session at once, in memory and in storage, whatever the service answered, and takes back the account's reminders", async () => {
    const reminders = { ...platform().reminders, cancelAll: vi.fn(async () => {}) };
    installPlatform({ storage, reminders });
    state.token = 'tok';
    state.user = { nickname: '老王' };
    answers.logout.mockResolvedValue({ code: 0, msg: '网络错误', data: null });
    await signOut();
    expect(state.token).toBeNull();
    expect(state.user).toEqual({});
    expect(await storage.get('lifeData')).toEqual({});
    expect(reminders.cancelAll).toHaveBeenCalledTimes(1);
  });

  it('cancelling the deletion sends nothing; confirming deletes and signs out', async () => {
    state.token = 'tok';
    vi.mocked(showConfirmDialog).mockRejectedValueOnce(new Error('cancel'));
    await deleteAccount();
    expect(answers.logoff).not.toHaveBeenCalled();
    expect(state.token).toBe('tok');

    vi.mocked(showConfirmDialog).mockResolvedValueOnce('confirm');
    answers.logoff.mockResolvedValue({ code: 1, msg: '账号已注销', data: null });
    await deleteAccount();
    expect(showConfirmDialog).toHaveBeenLastCalledWith(expect.objectContaining({ title: '提示', message: '您帐号下的个人资料、与帐号有关的信息和数据，都将无法找回,确定注销账号？' }));
    expect(answers.logoff).toHaveBeenCalledTimes(1);
    expect(state.token).toBeNull();
  });
});
