import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import type { SavedRow } from '@/collectors/types';
import LeadRunList from './lead-run-list.vue';

const row = (i: number): SavedRow => ({ name: `店${i}`, phone: `1380000000${i}` }) as SavedRow;

function mountList(props: Partial<{ rows: SavedRow[]; total: number; btnText: string; running: boolean; stalled: boolean }> = {}) {
  return mount(LeadRunList, { props: { rows: [], total: 0, btnText: '开始采集', running: false, keyword: '', ...props } });
}

describe('lead run list', () => {
  it.each([
    [{}, '输入关键字，点击下方按钮开始采集'],
    [{ running: true }, '正在查找客源…'],
    [{ running: true, stalled: true }, '采集已中断，点击下方按钮结束'],
  ])('without rows (%j) says %j', (props, text) => {
    expect(mountList(props).find('.lead-run-list__empty').text()).toBe(text);
  });

  it('lists the rows it is given and says how many more the run saved', () => {
    const w = mountList({ rows: [row(3), row(2)], total: 3, running: true });
    expect(w.findAll('.lead-run-list__row .van-cell__title > span').map((c) => c.text())).toEqual(['13800000003', '13800000002']);
    expect(w.find('.lead-run-list__more').text()).toBe('共3条，这里显示最新2条，结束后可查看全部');
    expect(w.find('.lead-run-list__empty').exists()).toBe(false);
    expect(mountList({ rows: [row(1)], total: 1 }).find('.lead-run-list__more').exists()).toBe(false);
  });

  it('hands the keyword, the search and the button press to its page', async () => {
    const w = mountList({ btnText: '正在采集(2)' });
    await w.find('input').setValue('花店');
    await w.find('input').trigger('keypress', { key: 'Enter', keyCode: 13 });
    const press = w.findAll('button').find((b) => b.text() === '正在采集(2)')!;
    await press.trigger('click');
    expect(w.emitted('update:keyword')).toEqual([['花店']]);
    expect(w.emitted('search')).toHaveLength(1);
    expect(w.emitted('press')).toHaveLength(1);
  });
});
