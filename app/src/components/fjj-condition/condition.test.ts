import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { companyMenuList } from '@/collectors/company';
import { createCondition, itemTap, resetClick, sureClick } from './condition';
import FjjCondition from './fjj-condition.vue';
import type { ConditionGroup } from './types';

const EMPTY_SEARCH = {
  bizStatus: [],
  hasConcatWay: ['有联系电话'],
  registerAssert: [],
  buildTime: [],
  companyType: [],
  intellectualProperty: [],
  isRskLegalExecutions: '',
};

const index = (groups: ConditionGroup[], key: string) => groups.findIndex((g) => g.key === key);

describe('filter drawer result', () => {
  it('confirming untouched sends every key: the choice chosen at start, empty lists and an empty text', () => {
    expect(sureClick(createCondition(companyMenuList()))).toEqual(EMPTY_SEARCH);
  });

  it('works on its own copy and marks choices without isSelected as unchosen', () => {
    const list = companyMenuList();
    delete (list[0].detailList[0] as { isSelected?: boolean }).isSelected;
    const model = createCondition(list);
    expect(model.groups[0].detailList[0].isSelected).toBe(false);
    itemTap(model, index(model.groups, 'hasConcatWay'), 0);
    expect(list[1].detailList[0].isSelected).toBe(true);
    expect(model.values).toMatchObject({ bizStatus: [], isRskLegalExecutions: '' });
  });

  it.each([
    ['a several-choice tap adds in list order', [['companyType', 3], ['companyType', 0]], { companyType: ['有限责任公司', '外商投资企业'] }],
    ['a second tap takes a several choice off again', [['bizStatus', 0], ['bizStatus', 1], ['bizStatus', 0]], { bizStatus: ['非在营'] }],
    ['tapping the chosen-at-start choice takes it off', [['hasConcatWay', 0], ['hasConcatWay', 1]], { hasConcatWay: ['有联系邮箱'] }],
    ['a one-choice tap chooses that value', [['isRskLegalExecutions', 1]], { isRskLegalExecutions: 'N' }],
    ['another one-choice tap replaces it', [['isRskLegalExecutions', 1], ['isRskLegalExecutions', 0]], { isRskLegalExecutions: 'Y' }],
    ['a tap on the chosen one-choice empties it', [['isRskLegalExecutions', 0], ['isRskLegalExecutions', 0]], { isRskLegalExecutions: '' }],
  ])('%s', (_l, taps, expected) => {
    const model = createCondition(companyMenuList());
    for (const [key, i] of taps as Array<[string, number]>) itemTap(model, index(model.groups, key), i);
    expect(sureClick(model)).toEqual({ ...EMPTY_SEARCH, ...expected });
  });

  it('keeps at most one choice of a one-choice group chosen', () => {
    const model = createCondition(companyMenuList());
    const g = index(model.groups, 'isRskLegalExecutions');
    itemTap(model, g, 0);
    itemTap(model, g, 1);
    expect(model.groups[g].detailList.map((i) => i.isSelected)).toEqual([false, true]);
  });

  it('reset unchooses everything, the start choice included', () => {
    const model = createCondition(companyMenuList());
    itemTap(model, index(model.groups, 'buildTime'), 2);
    itemTap(model, index(model.groups, 'isRskLegalExecutions'), 0);
    resetClick(model);
    expect(model.groups.flatMap((g) => g.detailList).some((i) => i.isSelected)).toBe(false);
    expect(sureClick(model)).toEqual({ ...EMPTY_SEARCH, hasConcatWay: [] });
  });
});

describe('filter drawer widget', () => {
  it('sends the confirmed values, then the close notice; reset tells nothing; closing alone sends only the notice', async () => {
    const wrapper = mount(FjjCondition, { props: { list: companyMenuList(), color: '#217bfb' }, attachTo: document.body });
    const vm = wrapper.vm as unknown as { showDrawer(): void; closeDrawer(): void };
    vm.showDrawer();
    await wrapper.vm.$nextTick();
    const label = (text: string) => [...document.querySelectorAll<HTMLElement>('.fjj-condition__item')].find((e) => e.textContent === text)!;
    const button = (text: string) => [...document.querySelectorAll<HTMLButtonElement>('.fjj-condition button')].find((b) => b.textContent === text)!;
    expect(document.querySelectorAll('.fjj-condition__group')).toHaveLength(7);
    label('专利').click();
    await wrapper.vm.$nextTick();
    expect(label('专利').getAttribute('style')).toContain('background: #217bfb');
    button('重置').click();
    label('在营').click();
    await wrapper.vm.$nextTick();
    expect(wrapper.emitted('result')).toBeUndefined();
    button('确认').click();
    expect(wrapper.emitted('result')).toEqual([[{ result: { ...EMPTY_SEARCH, hasConcatWay: [], bizStatus: ['在营'] } }], [{ type: 1 }]]);
    vm.showDrawer();
    vm.closeDrawer();
    expect(wrapper.emitted('result')?.at(-1)).toEqual([{ type: 1 }]);
    wrapper.unmount();
  });
});
