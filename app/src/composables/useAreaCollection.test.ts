import { describe, expect, it } from 'vitest';
import type { CellView } from '@/collectors/area-collect';
import { areaAdcode, cellRectangles, estimateText, progressText } from './useAreaCollection';

const cell = (id: string, state: CellView['state'], searching = false): CellView => ({ id, w: 106, s: 21, e: 106.1, n: 21.1, state, ...(searching ? { searching } : {}) });

describe('whole-area collection on the map page', () => {
  it.each([
    ['450600', true],
    ['450602', true],
    ['450000', false],
    ['100000', false],
    ['', false],
  ])('takes the region %s for a whole-area run: %s', (adcode, ok) => {
    expect(areaAdcode(adcode)).toBe(ok);
  });

  it('draws split cells under their quarters, each cell coloured by its state', () => {
    const rects = cellRectangles([cell('0.0', 'done'), cell('0', 'split'), cell('0.1', 'waiting', true), cell('0.2', 'capped'), cell('0.3', 'waiting')]);
    expect(rects.map((r) => r.className)).toEqual([
      'smt-cell smt-cell--split', 'smt-cell smt-cell--done', 'smt-cell smt-cell--searching', 'smt-cell smt-cell--capped', 'smt-cell smt-cell--waiting',
    ]);
    expect(rects[0]).toMatchObject({ dashed: true, fillOpacity: 0 });
  });

  it('tells cells done of all, places, repeats and requests, the ones not saved yet included', () => {
    const plan = { found: 356, repeats: 21, requests: 80 } as never;
    const text = progressText({ status: 'running', message: '', plan, cells: [cell('0', 'split'), cell('0.0', 'done'), cell('0.1', 'capped'), cell('0.2', 'waiting')], pendingRequests: 3 });
    expect(text).toBe('已完成2/3格 · 找到356家 · 去重21 · 请求83次');
  });

  it('estimates cells, requests and time at the pace before a run', () => {
    expect(estimateText('防城港市', '奶茶', 240)).toContain('共240格，至少240次地图搜索，约2分钟（每秒2次）');
  });
});
