import type { Paged } from '@smt/contract';
import { ref, shallowRef } from 'vue';

/**
 * A list the service answers page by page: an explicit little state machine that keeps its last
 * error, so that the page only draws it.
 */
export function usePagedList<T>(load: (pageNo: number) => Promise<Paged<T>>) {
  const state = ref<'idle' | 'loading' | 'done' | 'error'>('idle');
  const rows = shallowRef<T[]>([]);
  const page = ref(1);
  const total = ref(0);
  const error = ref('');

  async function open(pageNo = page.value) {
    state.value = 'loading';
    try {
      const p = await load(pageNo);
      rows.value = p.data;
      page.value = p.current_page;
      total.value = p.total;
      state.value = 'done';
    } catch (e) {
      error.value = (e as Error).message;
      state.value = 'error';
    }
  }

  return { state, rows, page, total, error, open };
}

/** A list answered whole. */
export function useList<T>(load: () => Promise<T[]>) {
  const state = ref<'idle' | 'loading' | 'done' | 'error'>('idle');
  const rows = shallowRef<T[]>([]);
  const error = ref('');

  async function open() {
    state.value = 'loading';
    try {
      rows.value = await load();
      state.value = 'done';
    } catch (e) {
      error.value = (e as Error).message;
      state.value = 'error';
    }
  }

  return { state, rows, error, open };
}
