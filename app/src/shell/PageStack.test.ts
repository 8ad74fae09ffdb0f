import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '@/platform';
import { fakePlatform } from '@/test-support/fake-platform';
import PageStack from './PageStack.vue';
import { router } from './router';

function touch(type: string, x: number, y = 300): Event {
  const event = new Event(type, { bubbles: true });
  const points = type === 'touchend' ? [] : [{ clientX: x, clientY: y }];
  Object.defineProperty(event, 'touches', { value: points });
  return event;
}

function swipeFromEdge(el: Element) {
  el.dispatchEvent(touch('touchstart', 4));
  el.dispatchEvent(touch('touchmove', 60));
  el.dispatchEvent(touch('touchmove', 160));
  el.dispatchEvent(touch('touchend', 160));
}

afterEach(() => {
  router.stack.splice(0, router.stack.length);
});

describe('page stack gestures', () => {
  it.each([
    ['ios', 1],
    ['android', 0],
    ['web', 0],
  ] as const)('a swipe from the left edge on %s goes back %i time(s)', (os, times) => {
    installPlatform(fakePlatform({ os }).platform);
    const gestureBack = vi.spyOn(router, 'gestureBack').mockImplementation(() => {});
    const wrapper = mount(PageStack, { global: { stubs: { PageFrame: true, TabBar: true } } });
    swipeFromEdge(wrapper.find('.page-stack').element);
    expect(gestureBack).toHaveBeenCalledTimes(times);
    wrapper.unmount();
  });
});
