import { flushPromises, mount } from '@vue/test-utils';
import type { Component } from 'vue';
import { router } from '@/shell';
import { PAGE_KEY } from '@/shell/lifecycle';

/**
 * Mounts `component` as the page frame mounts the router's top page (the caller has navigated
 * there), tells the router it is mounted, and lets it load.
 */
export async function mountTopPage(component: Component | object, options: { attachTo?: HTMLElement } = {}) {
  const page = router.top()!;
  const wrapper = mount(component as Component, { global: { provide: { [PAGE_KEY as symbol]: page } }, ...options });
  router.pageMounted(page);
  await flushPromises();
  return { wrapper, page };
}
