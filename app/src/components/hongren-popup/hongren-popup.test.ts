import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { nextTick, reactive } from 'vue';
import { PAGE_KEY } from '@/shell/lifecycle';
import { state } from '@/store';
import HongrenPopup from './hongren-popup.vue';
import { buttonText, type HongrenPopupExposed, type NoticeOptions } from './types';

const notice = (): NoticeOptions => ({
  type: 'def',
  mark: true,
  checked: { state: false },
  info: { title: '温馨提示', centent: ['第一段', '第二段'], btn: ['确认'] },
});

function mountPopup(provide: Record<symbol, unknown> = {}) {
  return mount(HongrenPopup, { global: { stubs: { teleport: true }, provide } });
}

async function openWith(wrapper: ReturnType<typeof mountPopup>, options: NoticeOptions) {
  (wrapper.vm as unknown as HongrenPopupExposed).open(options);
  await nextTick();
}

afterEach(() => {
  state.shangmai_notice = false;
});

describe('notice dialog', () => {
  it.each([
    [1, '取消'], ['取消', '取消'], ['关闭', '取消'],
    [2, '确认'], ['确认', '确认'],
    [3, '分享'], ['分享', '分享'],
    [4, '收藏'], ['收藏', '收藏'],
    ['知道了', '知道了'], [9, '9'],
  ])('button value %j reads "%s"', (value, text) => {
    expect(buttonText(value)).toBe(text);
  });

  it('draws title, paragraphs, the tick box and the buttons on a dimmed backdrop', async () => {
    const wrapper = mountPopup();
    expect(wrapper.find('.fever-popup').exists()).toBe(false);
    await openWith(wrapper, { ...notice(), info: { title: '温馨提示', centent: ['第一段', '第二段'], btn: [1, '确认'] } });
    expect(wrapper.find('.fever-popup').classes()).toContain('fever-popup--mark');
    expect(wrapper.find('.fever-popup__title').text()).toBe('温馨提示');
    expect(wrapper.findAll('.fever-popup__paragraph').map((p) => p.text())).toEqual(['第一段', '第二段']);
    expect(wrapper.find('.fever-popup__check').text()).toBe('本次不再提醒');
    expect(wrapper.findAll('.fever-popup__button').map((b) => b.text())).toEqual(['取消', '确认']);
  });

  it('leaves out an empty title, the box without `checked` and the footer without buttons; clear backdrop without `mark`', async () => {
    const wrapper = mountPopup();
    await openWith(wrapper, { type: 'def', info: { title: '', centent: ['只有正文'], btn: [] } });
    expect(wrapper.find('.fever-popup').classes()).not.toContain('fever-popup--mark');
    expect(wrapper.find('.fever-popup__title').exists()).toBe(false);
    expect(wrapper.find('.fever-popup__check').exists()).toBe(false);
    expect(wrapper.find('.fever-popup__footer').exists()).toBe(false);
  });

  it('a tap on the backdrop closes it without an event', async () => {
    const wrapper = mountPopup();
    await openWith(wrapper, notice());
    await wrapper.find('.fever-popup__box').trigger('click');
    expect(wrapper.find('.fever-popup').exists()).toBe(true);
    await wrapper.find('.fever-popup').trigger('click');
    expect(wrapper.find('.fever-popup').exists()).toBe(false);
    expect(wrapper.emitted('button')).toBeUndefined();
  });

  it.each([
    ['ticked and confirmed', true, '确认', true],
    ['ticked and confirmed by number', true, 2, true],
    ['confirmed without the tick', false, '确认', false],
    ['ticked but cancelled', true, '取消', false],
  ])('%s: the run-wide flag set = %s', async (_name, tick, value, flagged) => {
    const wrapper = mountPopup();
    await openWith(wrapper, { ...notice(), info: { title: '温馨提示', centent: ['x'], btn: [value] } });
    if (tick) await wrapper.find('.fever-popup__check').trigger('click');
    expect(wrapper.find('.fever-popup__check').attributes('aria-checked')).toBe(String(tick));
    await wrapper.find('.fever-popup__button').trigger('click');
    expect(state.shangmai_notice).toBe(flagged);
    expect(wrapper.emitted('button')).toEqual([[value]]);
    expect(wrapper.find('.fever-popup').exists()).toBe(false);
  });

  it('the tick box flips back on a second tap', async () => {
    const wrapper = mountPopup();
    await openWith(wrapper, notice());
    await wrapper.find('.fever-popup__check').trigger('click');
    await wrapper.find('.fever-popup__check').trigger('click');
    await wrapper.find('.fever-popup__button').trigger('click');
    expect(state.shangmai_notice).toBe(false);
  });

  it('shows from its initial properties', () => {
    const wrapper = mount(HongrenPopup, {
      props: { p_type: 'def', p_info: { title: '提示', centent: ['正文'], btn: ['确认'] } },
      global: { stubs: { teleport: true } },
    });
    expect(wrapper.find('.fever-popup__title').text()).toBe('提示');
  });

  it('hides while another page covers its own, and comes back with it', async () => {
    const page = reactive({ visible: true });
    const wrapper = mountPopup({ [PAGE_KEY as symbol]: page });
    await openWith(wrapper, notice());
    page.visible = false;
    await nextTick();
    expect(wrapper.find('.fever-popup').exists()).toBe(false);
    page.visible = true;
    await nextTick();
    expect(wrapper.find('.fever-popup').exists()).toBe(true);
  });
});
