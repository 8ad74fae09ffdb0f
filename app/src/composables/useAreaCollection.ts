import type { AreaCell, AreaPlanSummary } from '@smt/contract';
import { closeToast, showConfirmDialog, showLoadingToast, showToast } from 'vant';
import { computed, shallowRef } from 'vue';
import { api } from '@/api/http.api';
import {
  AreaError, cellCounts, createAreaCollector, durationText, estimate, fetchArea, firstCells, type AreaCollector, type AreaRunState, type CellView,
} from '@/collectors/area-collect';
import { realClock } from '@/collectors/clock';
import { RESULT_PAGE } from '@/collectors/types';
import { config } from '@/config';
import { platform } from '@/platform';
import type { MapRectangle, MapView } from '@/platform/map-view';
import { router } from '@/shell';
import { memberGuard } from '@/store/guards';

export const MAP_PAGE = 'pages/record/map/map';

/** The colours of a cell's state on the map, and the legend under the progress line. */
export const CELL_STYLES: Record<'waiting' | 'searching' | 'done' | 'split' | 'capped', { text: string; color: string; fill: string; opacity: number }> = {
  waiting: { text: '待采集', color: '#969799', fill: '#c8c9cc', opacity: 0.25 },
  searching: { text: '采集中', color: '#1989fa', fill: '#1989fa', opacity: 0.45 },
  done: { text: '完整', color: '#07c160', fill: '#07c160', opacity: 0.25 },
  split: { text: '已细分', color: '#ff976a', fill: '#ff976a', opacity: 0 },
  capped: { text: '仍达上限', color: '#ee0a24', fill: '#ee0a24', opacity: 0.45 },
};

export function cellKind(c: CellView): keyof typeof CELL_STYLES {
  return c.searching ? 'searching' : c.state;
}

export function cellRectangle(c: CellView): MapRectangle {
  const kind = cellKind(c);
  const s = CELL_STYLES[kind];
  return {
    south: c.s, west: c.w, north: c.n, east: c.e,
    color: s.color, fillColor: s.fill, fillOpacity: s.opacity, strokeWidth: kind === 'split' ? 1 : 1.5, dashed: kind === 'split',
    className: `smt-cell smt-cell--${kind}`,
  };
}

/** Split cells first, so that their quarters are drawn over them. */
export function cellRectangles(cells: readonly CellView[]): MapRectangle[] {
  return [...cells].sort((a, b) => Number(b.state === 'split') - Number(a.state === 'split')).map(cellRectangle);
}

export function boundsOf(cells: readonly AreaCell[]) {
  return {
    south: Math.min(...cells.map((c) => c.s)),
    west: Math.min(...cells.map((c) => c.w)),
    north: Math.max(...cells.map((c) => c.n)),
    east: Math.max(...cells.map((c) => c.e)),
  };
}

/** "已完成12/40格 · 找到356家 · 去重21 · 请求88次". */
export function progressText(state: Readonly<AreaRunState>): string {
  const c = cellCounts(state.cells);
  const p = state.plan;
  return `已完成${c.finished}/${c.total}格 · 找到${p?.found ?? 0}家 · 去重${p?.repeats ?? 0} · 请求${(p?.requests ?? 0) + state.pendingRequests}次`;
}

/** The estimate shown before a run: cells, requests and time at the pace, the key's quota if known. */
export function estimateText(areaName: string, keyword: string, cells: number): string {
  const { requestsPerSecond, dailyQuota } = config.area;
  const e = estimate(cells, requestsPerSecond);
  const lines = [
    `${areaName}「${keyword}」`,
    `共${e.cells}格，至少${e.requests}次地图搜索，${durationText(e.seconds)}（每秒${requestsPerSecond}次）`,
    '格子的结果达到上限时会再分成四格，请求和时间会相应增加。',
  ];
  if (dailyQuota !== null) lines.push(`密钥每日额度${dailyQuota}次，用完后自动暂停，次日可继续。`);
  return lines.join('\n');
}

/** A region the whole-area collection can take: a city or a district, not a province or the country. */
export function areaAdcode(adcode: string): boolean {
  return /^\d{6}$/.test(adcode) && !adcode.endsWith('0000');
}

/**
 * The whole-area collection on the map page: the estimate and confirm, the run with its cells on
 * the map and its progress line, pause and resume, and the unfinished plans to go on with.
 */
export function useAreaCollection(options: { view(): MapView | undefined }) {
  const run = shallowRef<Readonly<AreaRunState>>({ status: 'idle', message: '', plan: null, cells: [], pendingRequests: 0 });
  const unfinished = shallowRef<AreaPlanSummary[]>([]);
  let fitted = false;

  function draw(state: Readonly<AreaRunState>) {
    const view = options.view();
    if (!view) return;
    view.setRectangles(cellRectangles(state.cells));
    if (!fitted && state.cells.length > 0) {
      fitted = true;
      view.fitBounds(boundsOf(state.cells));
    }
  }

  const collector: AreaCollector = createAreaCollector({
    http: platform().outsideHttp,
    clock: realClock,
    amapKey: config.amapKey,
    store: api.area,
    settings: config.area,
    onChange: (state) => {
      // A new object each time: the view follows the engine's state, which changes in place.
      run.value = { ...state, cells: state.cells.map((c) => ({ ...c })) };
      draw(state);
    },
    onPause: (message) => {
      if (message) showToast({ message, duration: 4000 });
    },
    onDone: (plan) => {
      showToast('全域采集完成');
      router.open(RESULT_PAGE, { recordId: plan.record_history_id });
    },
  });

  const active = computed(() => run.value.plan !== null);
  const running = computed(() => run.value.status === 'running');
  const progress = computed(() => progressText(run.value));

  async function loadUnfinished() {
    try {
      const answer = await api.area.getList({});
      if (answer.code === 1 && answer.data) unfinished.value = answer.data.filter((p) => p.status !== 'done');
    } catch (err) {
      console.warn('area/getList failed', err);
    }
  }

  async function boundary(adcode: string) {
    const area = await fetchArea(platform().outsideHttp, config.amapKey, adcode);
    collector.setRings(area.rings);
    return area;
  }

  /** "全域采集": the region's cells, the estimate, and on confirm a new plan that starts at once. */
  async function offer(adcode: string, keyword: string) {
    const kw = keyword.trim();
    if (!kw) {
      showToast('请输入关键词');
      return;
    }
    if (!memberGuard()) return;
    if (!areaAdcode(adcode)) {
      showToast('请选择城市或区县');
      return;
    }
    showLoadingToast({ message: '正在划分区域...', forbidClick: true, duration: 0 });
    let area;
    let cells: AreaCell[];
    try {
      area = await boundary(adcode);
      cells = firstCells(area, config.area.minCellMetres);
    } catch (err) {
      closeToast();
      showToast(err instanceof AreaError ? err.message : '区域边界获取失败');
      return;
    }
    closeToast();
    try {
      await showConfirmDialog({ title: '全域采集', message: estimateText(area.name, kw, cells.length), confirmButtonText: '开始采集', messageAlign: 'left' });
    } catch {
      return;
    }
    const answer = await api.area.create({ adcode, area_name: area.name, keyword: kw, cells });
    // A refusal has been shown by the client.
    if (answer.code !== 1 || !answer.data) return;
    fitted = false;
    collector.use(answer.data);
    await collector.resume();
  }

  /** Opens a kept plan (from the list of unfinished ones, or after "再细分采集") and goes on with it. */
  async function resumePlan(id: number) {
    if (!memberGuard()) return;
    fitted = false;
    try {
      await collector.load({ id });
    } catch (err) {
      showToast(err instanceof Error ? err.message : '读取采集计划失败');
      return;
    }
    const plan = run.value.plan;
    if (!plan) return;
    if (run.value.status === 'done') {
      router.open(RESULT_PAGE, { recordId: plan.record_history_id });
      return;
    }
    try {
      await boundary(plan.adcode);
    } catch (err) {
      // Without the boundary every quarter of a split cell is searched; nothing is lost.
      console.warn('the area boundary could not be fetched', err);
    }
    await collector.resume();
  }

  function toggle() {
    if (running.value) void collector.pause();
    else {
      if (!memberGuard()) return;
      void collector.resume();
    }
  }

  /** Leaves the area mode (the plan stays kept, paused). */
  async function close() {
    if (running.value) await collector.pause();
    run.value = { status: 'idle', message: '', plan: null, cells: [], pendingRequests: 0 };
    options.view()?.setRectangles([]);
    await loadUnfinished();
  }

  function destroy() {
    collector.destroy();
  }

  function openResult() {
    const plan = run.value.plan;
    if (plan) router.open(RESULT_PAGE, { recordId: plan.record_history_id });
  }

  return { run, unfinished, active, running, progress, loadUnfinished, offer, resumePlan, toggle, close, destroy, openResult, redraw: () => draw(run.value) };
}

/** "再细分采集": a new plan over the capped cells only, with a narrower keyword or type, run on the map page. */
export async function refinePlan(parent: { id: number; adcode: string; area_name: string }, cells: readonly AreaCell[], keyword: string, types: string): Promise<boolean> {
  if (!memberGuard()) return false;
  const capped = cells.filter((c) => c.state === 'capped').map((c) => ({ id: c.id, w: c.w, s: c.s, e: c.e, n: c.n, state: 'waiting' as const }));
  if (capped.length === 0) return false;
  if (!keyword.trim() && !types.trim()) {
    showToast('请输入关键词或类型');
    return false;
  }
  const answer = await api.area.create({ adcode: parent.adcode, area_name: parent.area_name, keyword: keyword.trim(), types: types.trim(), cells: capped, parent_id: parent.id });
  if (answer.code !== 1 || !answer.data) return false;
  router.open(MAP_PAGE, { city: '1', area: String(answer.data.id) });
  return true;
}
