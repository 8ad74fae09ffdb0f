import { closeToast, showLoadingToast, showToast } from 'vant';
import { computed, ref, watch } from 'vue';
import { api } from '@/api/http.api';
import type { Envelope, LeadRowSent, RecordId } from '@/api/types';
import type { MapRow, MapSearchParams } from '@/collectors/map-search';
import { describeFailure, recordIdOf, RESULT_PAGE } from '@/collectors/types';
import type { SearchMapExposed } from '@/components/search-map';
import { realClock, sleep, type Clock } from '@/collectors/clock';
import { router } from '@/shell';
import { state as app } from '@/store';
import { signInGuard } from '@/store/guards';

/** The shared logic of the three map collection pages: the start/stop control and saving a run. */

export const IDLE_TEXT = '开始采集';
export const RUNNING_TEXT = '正在采集';

/** Radius choices of the map page: label, search radius in metres, map scale that shows it. */
export const RADIUS_LIST: ReadonlyArray<{ text: string; value: number; scale: number }> = [
  { text: '1公里', value: 1000, scale: 12.65 },
  { text: '3公里', value: 3000, scale: 12.6 },
  { text: '5公里', value: 5000, scale: 12.6 },
  { text: '10公里', value: 10000, scale: 11.61 },
  { text: '20公里', value: 20000, scale: 10.67 },
  { text: '30公里', value: 30000, scale: 10.02 },
];

export function findRadius(radius: unknown) {
  return RADIUS_LIST.find((r) => r.value === Number(radius));
}

/** The collection record as `record/add` takes it. */
export interface RecordFields {
  city?: string;
  name: string;
  keyword: string;
}

export type MapMode = 'keyword' | 'radius';

/**
 * Readies the map page's record for a run; false (with the toast) when there is no keyword.
 * `centre` is where the circle stands, the search centre when the phone could not be located.
 */
export function prepareMapSearch(params: MapSearchParams, mode: MapMode, centre: string, toast: (t: string) => void): boolean {
  if (!String(params.keywords ?? '').trim()) {
    toast('请输入关键词');
    return false;
  }
  if (mode === 'radius') {
    params.type = 'radius';
    // The around search needs a centre; without a located one it searches around the circle.
    if (!params.location) params.location = centre;
  } else {
    params.type = 'city';
    delete params.radius;
    delete params.location;
  }
  return true;
}

export function mapRecordFields(params: MapSearchParams, mode: MapMode, radiusName: string): RecordFields {
  const chosen = String(params.city ?? '');
  return {
    city: mode === 'keyword' && chosen !== '' ? chosen : radiusName,
    name: '关键词采集',
    keyword: String(params.keywords ?? ''),
  };
}

export function meituanRecordFields(params: MapSearchParams): RecordFields {
  const fields: RecordFields = { name: '美团采集', keyword: String(params.keywords ?? '') };
  const city = String(params.city ?? '');
  if (city !== '') fields.city = city;
  return fields;
}

/**
 * Readies the industry page's record; false (with the toast) when no industry is chosen. The whole
 * country has no city limit; `region` is the picker's choice, kept apart from the record because a
 * run for the whole country puts another adcode there.
 */
export function prepareIndustrySearch(params: MapSearchParams, industry: string, region: string, toast: (t: string) => void): boolean {
  if (!industry) {
    toast('请选择行业');
    return false;
  }
  params.type = 'city';
  if (region === '100000') {
    delete params.citylimit;
    params.city = '110000';
  } else if (region !== '') {
    params.city = region;
    params.citylimit = true;
  }
  return true;
}

export function industryRecordFields(params: MapSearchParams, industry: string): RecordFields {
  return { city: String(params.keywords ?? ''), name: '行业采集', keyword: industry };
}

export interface SaveDeps {
  add(fields: RecordFields): Promise<Envelope<{ id?: RecordId } | null | undefined>>;
  batchAddRow(rows: LeadRowSent[]): Promise<unknown>;
  openResult(recordId: RecordId): void;
  toast(text: string): void;
  loading(shown: boolean): void;
  /** Whether a sign-in is there now (a refused `record/add` may have just ended it). */
  signedIn(): boolean;
  clock: Clock;
}

/** How long a message stays up (Vant's toast duration). */
export const NOTICE_MS = 2000;

const serviceSave: SaveDeps = {
  add: (fields) => api.record.add(fields),
  batchAddRow: (rows) => api.record.batchAddRow(rows),
  openResult: (recordId) => router.open(RESULT_PAGE, { recordId }),
  toast: (text) => showToast(text),
  loading: (shown) => (shown ? showLoadingToast({ message: '保存中...', forbidClick: true, duration: 0 }) : closeToast()),
  signedIn: () => Boolean(app.token),
  clock: realClock,
};

/**
 * What became of a finished run: saved (the record's id), kept for after a sign-in (the service
 * refused the record because the sign-in had ended), or not saved (nothing to save, or refused).
 */
export type SaveOutcome = { recordId: RecordId } | 'signed-out' | undefined;

/**
 * Saves a finished run: one collection record, then all its rows (newest first) in one request,
 * then the result screen. The rows are saved as handed over, with their full phones.
 * `notice` is the collector's message about the end of the run ("采集结束"): it is one toast with
 * the save's indicator, so the indicator waits until the message has been shown for its time;
 * the save itself starts at once.
 */
export async function saveRun(list: MapRow[], fields: RecordFields, deps: SaveDeps = serviceSave, notice?: string): Promise<SaveOutcome> {
  if (list.length === 0) {
    if (notice !== '没有数据') deps.toast('没有数据');
    return undefined;
  }
  let shown = false;
  let finished = false;
  const showIndicator = () => {
    if (finished || shown) return;
    shown = true;
    deps.loading(true);
  };
  const hideIndicator = () => {
    if (!shown) return;
    shown = false;
    deps.loading(false);
  };
  const noticeOver = notice ? sleep(deps.clock, NOTICE_MS) : Promise.resolve();
  if (notice) void noticeOver.then(showIndicator);
  else showIndicator();

  let recordId: RecordId | undefined;
  try {
    recordId = recordIdOf(await deps.add(fields));
  } catch (err) {
    console.error('record/add failed', err);
  }
  if (recordId === undefined) {
    finished = true;
    // The client has already shown the service's message.
    hideIndicator();
    if (!deps.signedIn()) return 'signed-out';
    deps.toast('添加记录失败');
    return undefined;
  }
  const rows = list as Array<MapRow & LeadRowSent>;
  for (const row of rows) row.record_history_id = recordId;
  // The record exists either way: its screen still opens.
  try {
    const answer = (await deps.batchAddRow(rows)) as Envelope<unknown> | undefined;
    finished = true;
    // A refusal: the client's toast with the service's message has taken the indicator's place,
    // and closing the indicator now would take the message away with it.
    if (answer?.code === 1) hideIndicator();
    else {
      shown = false;
      console.error('record/batchAddRow refused', answer);
    }
  } catch (err) {
    finished = true;
    console.error('record/batchAddRow failed', err);
    hideIndicator();
    deps.toast(`保存采集数据失败：${describeFailure(err)}`);
  }
  await noticeOver;
  deps.openResult(recordId);
  return { recordId };
}

/**
 * Runs whose record was refused because the sign-in had ended during the run (an expired token):
 * their rows wait here, for the app's run, and are saved as they were once the user has signed in
 * again. The sign-in starts the app again at home, so they cannot wait on their page.
 */
const waitingForSignIn: Array<{ list: MapRow[]; fields: RecordFields }> = [];
let watchingSignIn = false;

export function keepForSignIn(run: { list: MapRow[]; fields: RecordFields }): void {
  waitingForSignIn.push(run);
  if (watchingSignIn) return;
  watchingSignIn = true;
  watch(
    () => app.token,
    (token) => {
      if (token) void saveWaiting(serviceSave);
    },
  );
}

async function saveWaiting(deps: SaveDeps): Promise<void> {
  while (waitingForSignIn.length > 0 && deps.signedIn()) {
    const run = waitingForSignIn.shift()!;
    if ((await saveRun(run.list, run.fields, deps)) === 'signed-out') {
      waitingForSignIn.unshift(run);
      return;
    }
  }
}

/** The start/stop control of a page around its `search-map` (bind `searchMapRef` as its ref). */
export function useMapCollection(options: {
  /** Readies the search record; false keeps the run from starting. */
  prepare(): boolean;
  recordFields(): RecordFields;
  /** The keyword input, so that the keyboard goes away on a press. */
  blurInput?(): void;
}) {
  const searchMapRef = ref<SearchMapExposed | null>(null);
  // A run ends on the result screen.
  router.prefetch(RESULT_PAGE);
  const playStatus = ref(false);
  const saving = ref(false);
  const count = computed(() => searchMapRef.value?.count ?? 0);
  const buttonText = computed(() => (playStatus.value ? `${RUNNING_TEXT}${count.value}` : IDLE_TEXT));

  function onSearch() {
    if (saving.value) return;
    options.blurInput?.();
    if (playStatus.value) {
      searchMapRef.value?.stop();
      return;
    }
    if (!options.prepare()) return;
    // Asked before anything is collected: a run that cannot be saved would be lost at its end.
    if (!signInGuard()) return;
    searchMapRef.value?.start(1);
  }

  function onStatusChange(playing: boolean) {
    playStatus.value = playing;
  }

  async function onStop(list: MapRow[], notice?: string) {
    const fields = options.recordFields();
    saving.value = true;
    try {
      if ((await saveRun(list, fields, undefined, notice)) === 'signed-out') keepForSignIn({ list, fields });
    } finally {
      saving.value = false;
    }
  }

  return { searchMapRef, playStatus, buttonText, onSearch, onStatusChange, onStop };
}
