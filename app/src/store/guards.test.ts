import { beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';

vi.mock('vant', () => ({ showConfirmDialog: vi.fn() }));

import { flushPromises } from '@vue/test-utils';
import { showConfirmDialog } from 'vant';
import { router } from '@/shell';
import { memberGuard, signInGuard } from './guards';
import { state } from './index';

type Choice = 'confirm' | 'cancel' | 'pending';
let choice: Choice;
const dialog = vi.mocked(showConfirmDialog);
let open: MockInstance<typeof router.open>;

beforeEach(() => {
  choice = 'pending';
  dialog.mockReset();
  dialog.mockImplementation(() => {
    if (choice === 'confirm') return Promise.resolve('confirm') as never;
    if (choice === 'cancel') return Promise.reject(new Error('cancel')) as never;
    return new Promise(() => {}) as never;
  });
  open = vi.spyOn(router, 'open').mockReturnValue(true);
  state.token = null;
  state.user = {};
});

const messages = () => dialog.mock.calls.map(([opts]) => (opts as { message: string }).message);

describe('sign-in guard', () => {
  it('lets a signed-in user through without a dialog', () => {
    state.token = 'tk';
    expect(signInGuard()).toBe(true);
    expect(dialog).not.toHaveBeenCalled();
  });

  it.each([null, ''])('stops token %o at once with the sign-in dialog', (token) => {
    state.token = token;
    expect(signInGuard()).toBe(false);
    expect(dialog).toHaveBeenCalledWith({
      title: '温馨提示',
      message: '请登录后再操作',
      cancelButtonText: '取消',
      confirmButtonText: '去登录',
    });
  });

  it.each([
    ['confirm', ['pages/login/login']],
    ['cancel', []],
  ] as const)('on %s opens %o', async (picked, opened) => {
    choice = picked;
    signInGuard();
    await flushPromises();
    expect(open.mock.calls.map((c) => c[0])).toEqual(opened);
  });
});

describe('member guard', () => {
  it('shows only the sign-in dialog to a signed-out user, whatever the tier', async () => {
    choice = 'confirm';
    for (const user of [{}, { group_id: 2 }]) {
      state.user = user;
      expect(memberGuard()).toBe(false);
    }
    await flushPromises();
    expect(messages()).toEqual(['请登录后再操作', '请登录后再操作']);
    expect(open.mock.calls.map((c) => c[0])).toEqual(['pages/login/login', 'pages/login/login']);
  });

  it.each([
    ['absent', undefined, false],
    ['empty', '', false],
    ['0', 0, false],
    ['1', 1, false],
    ['"1"', '1', false],
    ['2', 2, true],
    ['"2"', '2', true],
  ])('group_id %s: member %s', (_name, group_id, member) => {
    state.token = 'tk';
    state.user = group_id === undefined ? {} : { group_id };
    expect(memberGuard()).toBe(member);
    expect(messages()).toEqual(member ? [] : ['权限不足，请开通会员解锁所有功能']);
  });

  it('offers the membership page to an ordinary account', async () => {
    state.token = 'tk';
    state.user = { group_id: 1 };
    choice = 'confirm';
    memberGuard();
    expect(dialog).toHaveBeenCalledWith(expect.objectContaining({ title: '温馨提示', cancelButtonText: '取消', confirmButtonText: '开通会员' }));
    await flushPromises();
    expect(open).toHaveBeenCalledWith('pages/user/vip');
  });
});
