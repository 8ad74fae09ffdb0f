import { flushPromises, mount } from '@vue/test-utils';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { findPage } from '@/shell';
import { PAGE_KEY } from '@/shell/lifecycle';
import type { OpenPage } from '@/shell/router';
import Operators from './operators.vue';

const phoneArea = vi.fn();
vi.mock('@/api/http.api', () => ({
  api: { common: { phoneArea: () => phoneArea(), phoneSegment: vi.fn() }, record: { add: vi.fn(), batchAddRow: vi.fn() } },
}));
const toasts: string[] = [];
vi.mock('vant', async (importOriginal) => ({
  ...(await importOriginal<typeof import('vant')>()),
  showToast: (t: string) => {
    toasts.push(t);
  },
}));

function mountPage() {
  const page: OpenPage = {
    key: 1,
    path: 'pages/index/operators/operators',
    query: {},
    entry: findPage('pages/index/operators/operators')!,
    title: '',
    hooks: { load: [], show: [], hide: [], unload: [], ready: [], reachBottom: [], navButton: [] },
    mounted: true,
    visible: true,
  };
  const wrapper = mount(Operators, { global: { provide: { [PAGE_KEY as symbol]: page } } });
  page.hooks.load.forEach((fn) => fn({}));
  return wrapper;
}

beforeEach(() => {
  toasts.length = 0;
  phoneArea.mockReset();
});

describe('number-segment page city field', () => {
  it.each([
    ['refused', () => Promise.resolve({ code: 0, msg: '服务繁忙', data: null })],
    ['not answered', () => Promise.reject(new Error('offline'))],
  ])('asks for the city list again when it was %s at load, and opens the picker once it arrives', async (_l, first) => {
    phoneArea.mockImplementationOnce(first).mockResolvedValue({ code: 1, data: [{ province: '广西', citys: ['南宁', '柳州'] }] });
    const w = mountPage();
    await flushPromises();
    expect(w.find('.van-picker').exists()).toBe(false);
    await w.findAll('.van-field')[0].trigger('click');
    await flushPromises();
    expect(phoneArea).toHaveBeenCalledTimes(2);
    expect(w.find('.van-picker').text()).toContain('广西');
    expect(toasts).not.toContain('城市列表加载中，请稍后');
  });
});
