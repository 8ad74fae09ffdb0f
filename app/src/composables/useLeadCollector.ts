import { ref, shallowReactive } from 'vue';
import { closeToast, showLoadingToast, showToast } from 'vant';
import { api } from '@/api/http.api';
import { HC360_DEFAULT_HOST } from '@/collectors/hc360';
import { config } from '@/config';
import { realClock } from '@/collectors/clock';
import { IDLE_TEXT, type LeadCollector, type LeadRunDeps } from '@/collectors/lead-run';
import type { RecordId } from '@/api/types';
import { RESULT_PAGE, shownRows, type SavedRow } from '@/collectors/types';
import { platform } from '@/platform';
import type { OutsideHttp } from '@/platform/outside-http';
import { onPageUnload, router } from '@/shell';
import { state } from '@/store';
import { signInGuard } from '@/store/guards';

export type LeadCollectorDeps = LeadRunDeps & { http: OutsideHttp };



/** The run's indicator leaves the page usable: the button under it must still stop the run. */
export function showRunLoading(text: string | null): void {
  if (text) showLoadingToast({ message: text, duration: 0, forbidClick: false });
  else closeToast();
}

/** The HC360 site host as its result pages write it into shop links: the configured site's host. */
export function hc360Host(): string {
  try {
    return new URL(config.hosts.hc360).host || HC360_DEFAULT_HOST;
  } catch (err) {
    console.warn('VITE_HC360_HOST is not an address; using the public host', err);
    return HC360_DEFAULT_HOST;
  }
}

export function openResult(recordId: RecordId): void {
  router.open(RESULT_PAGE, { recordId });
}

/**
 * A marketplace collector page: wires the engine to the service, the outside sources, the toasts
 * and the router, mirrors its state for drawing, and stops the run when the page is left.
 */
export function useLeadCollector(create: (deps: LeadCollectorDeps) => LeadCollector, initialKeyword = '') {
  const keyword = ref(initialKeyword);
  // A run ends on the result screen.
  router.prefetch(RESULT_PAGE);
  const view = shallowReactive({ playStatus: false, stalled: false, btnText: IDLE_TEXT, rows: [] as SavedRow[], total: 0 });
  let drawnVersion = -1;

  const collector = create({
    http: platform().outsideHttp,
    clock: realClock,
    records: {
      add: (p) => api.record.add({ city: p.city ?? '全国', name: p.name, keyword: p.keyword }),
      addRow: (row) => api.record.addRow(row),
    },
    user: () => state.user,
    onChange: (s) => {
      view.playStatus = s.playStatus;
      view.stalled = s.stalled;
      view.btnText = s.btnText;
      // The list grows in place; only its newest rows are copied for drawing.
      if (s.listVersion !== drawnVersion) {
        drawnVersion = s.listVersion;
        view.rows = shownRows(s.dataList);
        view.total = s.dataList.length;
      }
    },
    canStart: signInGuard,
    onLoading: showRunLoading,
    onToast: (text) => void showToast(text),
    onResult: openResult,
    onClearKeyword: () => {
      keyword.value = '';
    },
    onError: (message) => {
      console.warn(message);
      showToast(message);
    },
  });

  onPageUnload(() => collector.destroy());

  return {
    keyword,
    view,
    press: () => collector.toggle(keyword.value),
    searchKey: () => collector.searchKey(keyword.value),
  };
}
