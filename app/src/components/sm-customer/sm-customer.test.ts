import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('vant', async (importOriginal) => ({
  ...(await importOriginal<typeof import('vant')>()),
  showConfirmDialog: vi.fn(() => new Promise(() => {})),
  showSuccessToast: vi.fn(),
  showFailToast: vi.fn(),
}));

import { flushPromises, mount } from '@vue/test-utils';
import { showConfirmDialog, showFailToast, showSuccessToast } from 'vant';
import { installPlatform } from '@/platform';
import { state } from '@/store';
import SmCustomer from './sm-customer.vue';
import type { HomeCustomer } from './types';

const call = vi.fn(async () => {});
const copy = vi.fn(async () => {});

function mountList(list: HomeCustomer[]) {
  return mount(SmCustomer, { props: { dataList: list } });
}
const button = (w: ReturnType<typeof mountList>, text: string) => w.findAll('button').find((b) => b.text() === text)!;

beforeEach(() => {
  installPlatform({ dialer: { call }, clipboard: { copy } });
  vi.mocked(showConfirmDialog).mockClear();
  vi.mocked(showSuccessToast).mockClear();
});
afterEach(() => {
  state.token = null;
  state.user = {};
  call.mockClear();
  copy.mockReset();
});

describe('customer list rows', () => {
  it('shows the name, or the follow-up text when there is no name, and the number', () => {
    const w = mountList([
      { id: 1, name: '李总', content: '想要报价', mobile: '13900000001' },
      { id: 2, name: '', content: '想要报价', mobile: '13900000002' },
    ]);
    expect(w.findAll('.sm-customer-item__name').map((n) => n.text())).toEqual(['李总', '想要报价']);
    expect(w.findAll('.sm-customer-item__mobile').map((n) => n.text())).toEqual(['13900000001', '13900000002']);
  });

  it('members dial and copy with a success toast; ordinary accounts get the membership offer', async () => {
    const w = mountList([{ id: 1, content: '想要报价', mobile: '13900000001' }]);
    state.token = 'tok';
    state.user = { group_id: 1 };
    await button(w, '打电话').trigger('click');
    await button(w, '复制').trigger('click');
    expect(showConfirmDialog).toHaveBeenCalledTimes(2);
    expect(call).not.toHaveBeenCalled();
    expect(copy).not.toHaveBeenCalled();

    state.user = { group_id: 3 };
    await button(w, '打电话').trigger('click');
    await button(w, '复制').trigger('click');
    await flushPromises();
    expect(call).toHaveBeenCalledWith('13900000001');
    expect(copy).toHaveBeenCalledWith('13900000001');
    expect(showSuccessToast).toHaveBeenCalledWith('复制成功');
  });

  it('a refused clipboard says so instead of claiming success', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    copy.mockRejectedValueOnce(new Error('denied'));
    state.token = 'tok';
    state.user = { group_id: 3 };
    const w = mountList([{ id: 1, content: 'x', mobile: '13900000001' }]);
    await button(w, '复制').trigger('click');
    await flushPromises();
    expect(showSuccessToast).not.toHaveBeenCalled();
    expect(showFailToast).toHaveBeenCalledWith('复制失败');
  });
});
