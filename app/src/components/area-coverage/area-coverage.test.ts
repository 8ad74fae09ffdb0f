import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AreaCell } from '@smt/contract';
import AreaCoverage from './area-coverage.vue';

const get = vi.fn();
vi.mock('@/api/http.api', () => ({ api: { area: { get: (p: unknown) => get(p) } } }));

const cell = (id: string, state: AreaCell['state']): AreaCell => ({ id, w: 106, s: 21, e: 106.1, n: 21.1, state });

function plan(cells: AreaCell[], status = 'done') {
  return { id: 3, record_history_id: 9, area_name: '防城港市', keyword: '奶茶', types: '', status, found: 12, rows: 10, repeats: 2, dropped: 1, requests: 30, cells, place_ids: [] };
}

afterEach(() => get.mockReset());

describe('area-coverage', () => {
  it('shows the coverage of a whole-area record and offers the capped cells again', async () => {
    get.mockResolvedValue({ code: 1, data: plan([cell('0', 'split'), cell('0.0', 'done'), cell('0.1', 'capped'), cell('0.2', 'done'), cell('1', 'capped')]) });
    const w = mount(AreaCoverage, { props: { recordId: 9 } });
    await flushPromises();
    expect(get).toHaveBeenCalledWith({ record_history_id: 9 });
    expect(w.get('[data-testid="area-coverage-summary"]').text()).toBe('共4格，完整2格，2格已到最小仍达上限');
    const buttons = w.findAll('button').map((b) => b.text());
    expect(buttons).toEqual(['查看未完整的格子', '再细分采集']);
  });

  it('offers to go on with an unfinished plan, and nothing to refine without capped cells', async () => {
    get.mockResolvedValue({ code: 1, data: plan([cell('0', 'done'), cell('1', 'waiting')], 'running') });
    const w = mount(AreaCoverage, { props: { recordId: 9 } });
    await flushPromises();
    expect(w.text()).toContain('未完成');
    expect(w.findAll('button').map((b) => b.text())).toEqual(['继续采集']);
  });

  it('draws nothing for a record of another kind', async () => {
    get.mockResolvedValue({ code: 1, data: null });
    const w = mount(AreaCoverage, { props: { recordId: 9 } });
    await flushPromises();
    expect(w.find('[data-testid="area-coverage"]').exists()).toBe(false);
  });
});
