import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const answers = vi.hoisted(() => ({ getPages: vi.fn() }));
vi.mock('@/api/http.api', () => ({
  api: { record: { getPages: answers.getPages, permission: vi.fn(), setOption: vi.fn() } },
}));

import { enableAutoUnmount, flushPromises } from '@vue/test-utils';
import { nextTick } from 'vue';
import { router } from '@/shell';
import { state } from '@/store';
import RecordsPage from './index.vue';
import { mountTopPage } from '@/test-support/mount-page';

const record = (id: number, keyword: string) => ({ id, keyword, name: '地图采集', total: 3, address: '深圳市', createtime_text: '2026-12-22 10:00' });
const paged = (rows: unknown[]) => ({ code: 1, msg: '', data: { data: rows, current_page: 1, last_page: 1, total: rows.length } });

/** Mounts the records tab as the page frame does when the tab is first switched to. */
async function openRecordsTab() {
  router.switchTab('pages/record/index');
  return (await mountTopPage(RecordsPage)).wrapper;
}

const titles = (w: Awaited<ReturnType<typeof openRecordsTab>>) => w.findAll('.records__title').map((t) => t.text());

enableAutoUnmount(afterEach);

beforeEach(() => {
  router.resetTo('pages/index/index');
  answers.getPages.mockReset();
});
afterEach(() => {
  state.token = null;
  state.user = {};
});

describe('records list', () => {
  it('shows only the sign-in tip while signed out and asks the service for nothing', async () => {
    const w = await openRecordsTab();
    expect(w.text()).toContain('登录后可见');
    expect(answers.getPages).not.toHaveBeenCalled();
  });

  it('shows a run saved after a sign-in made elsewhere, on the next return to the tab', async () => {
    const w = await openRecordsTab();
    router.switchTab('pages/index/index');

    // Signed in from another page: the list comes up out of sight and loads what there is then.
    answers.getPages.mockResolvedValue(paged([record(1, '美容院')]));
    state.token = 'tok';
    await nextTick();
    await flushPromises();
    expect(answers.getPages).toHaveBeenCalledTimes(1);

    // A collection run is saved before the user comes back.
    answers.getPages.mockResolvedValue(paged([record(2, '火锅店'), record(1, '美容院')]));
    router.switchTab('pages/record/index');
    await flushPromises();
    expect(answers.getPages).toHaveBeenLastCalledWith({ page_no: 1 });
    expect(titles(w)).toEqual(['火锅店-地图采集采集(3条)', '美容院-地图采集采集(3条)']);
  });

  it('reloads from the first page on every return while signed in', async () => {
    state.token = 'tok';
    answers.getPages.mockResolvedValue(paged([record(1, '美容院')]));
    const w = await openRecordsTab();
    expect(answers.getPages).toHaveBeenCalledTimes(1);
    expect(titles(w)).toEqual(['美容院-地图采集采集(3条)']);

    answers.getPages.mockResolvedValue(paged([]));
    router.open('pages/record/result', { recordId: '1', keyWord: '美容院' });
    router.back();
    await flushPromises();
    expect(answers.getPages).toHaveBeenCalledTimes(2);
    expect(titles(w)).toEqual([]);
  });
});
