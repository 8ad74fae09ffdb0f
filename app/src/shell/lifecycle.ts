import { inject, type InjectionKey } from 'vue';
import type { OpenPage, Query } from './router';

export const PAGE_KEY: InjectionKey<OpenPage> = Symbol('page');

function current(): OpenPage {
  const page = inject(PAGE_KEY, undefined);
  if (!page) throw new Error('page hooks can only be used inside a page');
  return page;
}

/** Runs once, after the page has mounted, with the query it was opened with. */
export function onPageLoad(fn: (query: Query) => void): void {
  current().hooks.load.push(fn);
}
/** Runs when the page becomes the top page (after load, and on every return to it). */
export function onPageShow(fn: () => void): void {
  current().hooks.show.push(fn);
}
export function onPageHide(fn: () => void): void {
  current().hooks.hide.push(fn);
}
/** Runs when the page leaves the stack. */
export function onPageUnload(fn: () => void): void {
  current().hooks.unload.push(fn);
}
export function onPageReady(fn: () => void): void {
  current().hooks.ready.push(fn);
}
/** The page's scroll area reached its bottom. */
export function onReachBottom(fn: () => void): void {
  current().hooks.reachBottom.push(fn);
}
/** A title-bar button was tapped; buttons are numbered from 0. */
export function onNavButtonTap(fn: (index: number) => void): void {
  current().hooks.navButton.push(fn);
}

/** The page's own entry: its query, and the run-time title. */
export function usePage() {
  const page = current();
  return {
    path: page.path,
    query: page.query,
    setTitle(text: string) {
      page.title = text;
    },
  };
}
