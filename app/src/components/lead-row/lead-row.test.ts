import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import LeadRow from './lead-row.vue';

function mountRow(props: Partial<{ name: string; phones: string[]; checked: boolean; mark: string; markKind: 'customer' | 'seen' }> = {}) {
  return mount(LeadRow, { props: { name: '阳光花店', phones: ['138****5678', '0771-5551234'], checked: false, ...props } });
}
const button = (w: ReturnType<typeof mountRow>, text: string) => w.findAll('button').find((b) => b.text() === text)!;

describe('lead row', () => {
  it('shows every number on a line of its own and the mark in its kind', () => {
    const w = mountRow({ mark: '已是客户', markKind: 'customer' });
    expect(w.findAll('.lead-row__phone').map((p) => p.text())).toEqual(['138****5678', '0771-5551234']);
    expect(w.find('.lead-row__mark').text()).toBe('已是客户');
    expect(w.find('.lead-row__mark').classes()).toContain('lead-row__mark--customer');
    expect(mountRow({ mark: '已采集2次' }).find('.lead-row__mark').classes()).toContain('lead-row__mark--seen');
    expect(mountRow().find('.lead-row__mark').exists()).toBe(false);
  });

  it('reports the tick and each of its buttons, and shows itself ticked only when told', async () => {
    const w = mountRow();
    await w.find('.van-checkbox').trigger('click');
    await button(w, '打电话').trigger('click');
    await button(w, '导出通讯录').trigger('click');
    await button(w, '转为客户').trigger('click');
    expect(w.emitted('check')).toEqual([[true]]);
    expect([w.emitted('call'), w.emitted('contacts'), w.emitted('customer')].map((e) => e?.length)).toEqual([1, 1, 1]);
    // The row is ticked by its list, not by the tap alone.
    expect(w.classes()).not.toContain('lead-row--checked');
    await w.setProps({ checked: true });
    expect(w.classes()).toContain('lead-row--checked');
    await w.find('.van-checkbox').trigger('click');
    expect(w.emitted('check')!.at(-1)).toEqual([false]);
  });
});
