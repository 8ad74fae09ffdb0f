import type { Clock } from './clock';
import type { OutsideResponse } from '../platform/outside-http/definitions';
import { maskPhone } from '../utils/account';
import type { RecordId } from '../api/types';
import type { RecordAdder, RowAdder, SavedRow, TierUser, UserSource } from './types';
import { describeFailure, recordIdOf } from './types';

/**
 * The save-as-you-go scheme shared by the marketplace collectors: one collection record created
 * with the first page of results, every lead saved the moment it is found, the rows listed in the
 * order their saves complete, and the result screen opened at the stop.
 */

export interface LeadRunState {
  playStatus: boolean;
  /** Id of the run's collection record; empty until page 1 has created it. */
  record_history_id: RecordId | '';
  btnText: string;
  /**
   * Rows saved in this run, newest first. Grows in place, one row at a time, so that a long run
   * costs per row only what is new; `listVersion` tells a view that it changed.
   */
  dataList: SavedRow[];
  /** Counts the changes of `dataList`. */
  listVersion: number;
  /** A search page failed: nothing more is fetched, and the button says how to finish. */
  stalled: boolean;
}

export interface LeadRunCallbacks {
  /** Any field of the state changed. */
  onChange?(state: Readonly<LeadRunState>): void;
  /** Show the loading indicator with this text, or hide it (null). */
  onLoading?(text: string | null): void;
  onToast?(text: string): void;
  /** The run stopped with rows: open `pages/record/result` with this `recordId`. */
  onResult?(recordId: RecordId): void;
  /** The keyword field is to be emptied (after a stop with rows). */
  onClearKeyword?(): void;
  /** A request got no usable answer; the message names what failed. */
  onError?(message: string): void;
  /** Asked before a run starts; false keeps it from starting (the guard has told the user why). */
  canStart?(): boolean;
}

export interface LeadRunDeps extends LeadRunCallbacks {
  clock: Clock;
  /** `record/add` and `record/addRow` of the service catalogue. */
  records: RecordAdder & RowAdder;
  /** The signed-in user record, read whenever the list changes. */
  user: UserSource;
}

export interface LeadRunOptions {
  /** The collection record's `name`. */
  recordName: string;
  /** Whether the listed phones are masked for this user. */
  maskFor(user: TierUser | null | undefined): boolean;
  /** Show "采集中" for the whole run. */
  loadingWhileRunning: boolean;
  /** Keep the list (and the keyword) this long after the result screen has opened; 0 empties at once. */
  emptyDelayMs: number;
}

/** One shop page of a run and where its lead stands on it. */
export interface LeadPage {
  /** Names the page in the log, e.g. "b2b shop page". */
  what: string;
  /** Which shop it is, for the log. */
  key: string;
  load(): Promise<OutsideResponse<string>>;
  /** The lead on the page's text, or none. */
  read(pageText: string): { name: string; phone: string } | undefined;
}

/** What a marketplace collector engine offers its page. */
export interface LeadCollector {
  /** The button: stops a going run, or starts one for the keyword. */
  toggle(keyword: string): void;
  /** The keyword field's search key. */
  searchKey(keyword: string): void;
  /** Stops a going run (with "没有数据" when nothing was saved). */
  stop(): void;
  /** The page is unloaded: stops without message and opens nothing. */
  destroy(): void;
  readonly state: Readonly<LeadRunState>;
}

export const IDLE_TEXT = '开始采集';
export const RUNNING_TEXT = '正在采集';
export const LOADING_TEXT = '采集中';
/** How long a message is shown (the toast's own duration). */
export const MESSAGE_SHOWN_MS = 2000;

export function countText(n: number): string {
  return `${RUNNING_TEXT}${n}条（点击停止）`;
}

/** Told after a failed search page: the run waits for the user's press. */
export const FINISH_HINT = '再次点击可结束采集';

/** The button of a run whose search failed: nothing is being fetched any more. */
export function stalledText(n: number): string {
  return n > 0 ? `已采集${n}条（点击结束）` : '点击结束采集';
}

export function createLeadRun(deps: LeadRunDeps, opts: LeadRunOptions) {
  const state: LeadRunState = { playStatus: false, record_history_id: '', btnText: IDLE_TEXT, dataList: [], listVersion: 0, stalled: false };
  // Each run has its own number, so late answers of an earlier run never reach a later one.
  let runId = 0;
  let emptyTimer: unknown = null;
  // Whether the run's indicator is up: a stop hides it before its message, and a later hide (a
  // search answer arriving after the stop) must not take that message away.
  let indicator = false;

  const changed = () => deps.onChange?.(state);
  const live = (id: number) => id === runId && state.playStatus;

  function replaceList() {
    state.dataList = [];
    state.listVersion++;
  }

  function emptyList() {
    replaceList();
    deps.onClearKeyword?.();
    changed();
  }

  // A run started before the delayed emptying keeps the keyword it was started with.
  function cancelEmpty() {
    if (emptyTimer === null) return;
    deps.clock.clearTimeout(emptyTimer);
    emptyTimer = null;
  }

  function showLoading(text: string) {
    indicator = true;
    deps.onLoading?.(text);
  }

  function hideLoading() {
    if (!indicator) return;
    indicator = false;
    deps.onLoading?.(null);
  }

  /**
   * A message during a run that goes on. It takes the place of the run's indicator (one toast at a
   * time), so the indicator comes back once the message has been read.
   */
  function notify(id: number, message: string) {
    deps.onError?.(message);
    indicatorAfterMessage(id);
  }

  /** Puts the run's indicator back once a message shown in its place has had its time. */
  function indicatorAfterMessage(id: number) {
    if (!indicator) return;
    deps.clock.setTimeout(() => {
      if (live(id) && indicator && !state.stalled) deps.onLoading?.(LOADING_TEXT);
    }, MESSAGE_SHOWN_MS);
  }

  function setButton(text: string) {
    state.btnText = text;
    changed();
  }

  function begin(): number {
    cancelEmpty();
    runId++;
    state.playStatus = true;
    state.stalled = false;
    state.record_history_id = '';
    replaceList();
    if (opts.loadingWhileRunning) showLoading(LOADING_TEXT);
    changed();
    return runId;
  }

  /** Ends the run; `withMessage` tells "没有数据" when nothing was saved. */
  function stop(withMessage: boolean) {
    state.playStatus = false;
    state.stalled = false;
    state.btnText = IDLE_TEXT;
    hideLoading();
    if (state.dataList.length > 0) {
      const id = state.record_history_id as RecordId;
      if (opts.emptyDelayMs > 0) {
        changed();
        deps.onResult?.(id);
        emptyTimer = deps.clock.setTimeout(() => {
          emptyTimer = null;
          emptyList();
        }, opts.emptyDelayMs);
      } else {
        emptyList();
        deps.onResult?.(id);
      }
      return;
    }
    changed();
    if (withMessage) deps.onToast?.('没有数据');
  }

  /** The page is left: nothing is opened or told; rows already saved stay in their record. */
  function leave() {
    runId++;
    if (emptyTimer !== null) {
      deps.clock.clearTimeout(emptyTimer);
      emptyTimer = null;
    }
    replaceList();
    indicator = false;
    deps.onLoading?.(null);
    if (state.playStatus) stop(false);
    else changed();
  }

  /** `record/add` for page 1; without an id no row can be saved, so the run ends. */
  async function createRecord(id: number, keyword: string): Promise<boolean> {
    let answer;
    try {
      answer = await deps.records.add({ city: '全国', name: opts.recordName, keyword });
    } catch (err) {
      if (live(id)) {
        // Stopped first: hiding the run's indicator would take a message shown before it away.
        stop(false);
        deps.onError?.(`创建采集记录失败：${describeFailure(err)}`);
      }
      return false;
    }
    if (!live(id)) return false;
    const recordId = recordIdOf(answer);
    if (recordId === undefined) {
      stop(false);
      // Hiding the run's indicator takes the client's toast of a refusal with it (one toast at a
      // time), so the service's message is shown again once the run has stopped.
      const refusal = answer?.code !== 1 && answer?.msg ? String(answer.msg) : '';
      deps.onToast?.(refusal || '添加记录失败');
      return false;
    }
    state.record_history_id = recordId;
    changed();
    return true;
  }

  /** Saves one lead and lists it when the save succeeded and the run is still going. */
  async function saveRow(id: number, name: string, phone: string) {
    const row: SavedRow = { record_history_id: state.record_history_id as RecordId, name, phone };
    let answer;
    try {
      answer = await deps.records.addRow(row);
    } catch (err) {
      if (live(id)) notify(id, `保存客源失败：${describeFailure(err)}`);
      return;
    }
    if (answer?.code !== 1) {
      // The client has shown the service's message; an unsaved row is not listed as saved.
      console.warn('record/addRow refused', answer);
      if (live(id)) indicatorAfterMessage(id);
      return;
    }
    if (!live(id)) return;
    // The list gets its own copy: masking it must never touch what was sent to the service. Only
    // the new row is masked; the rows listed before it were masked when they came.
    const listed = { ...row };
    if (listed.phone && opts.maskFor(deps.user())) listed.phone = maskPhone(listed.phone);
    state.dataList.unshift(listed);
    state.listVersion++;
    state.btnText = state.stalled ? stalledText(state.dataList.length) : countText(state.dataList.length);
    changed();
  }

  /**
   * A search page failed: no further request is made and the run waits for the user's press,
   * which stops it and opens what was saved. The indicator goes (nothing is under way any more)
   * and the button and the message say how to finish.
   */
  function stall(id: number, message: string) {
    if (!live(id)) return;
    state.stalled = true;
    hideLoading();
    state.btnText = stalledText(state.dataList.length);
    changed();
    deps.onError?.(`${message}，${FINISH_HINT}`);
  }

  /** The button while pages are being fetched: the count stays once rows have come. */
  function showRunning() {
    setButton(state.dataList.length > 0 ? countText(state.dataList.length) : RUNNING_TEXT);
  }

  /** Reads one shop page and saves its lead; a page that fails only loses that shop, the run goes on. */
  async function saveFromPage(id: number, page: LeadPage) {
    let res;
    try {
      res = await page.load();
    } catch (err) {
      console.warn(`${page.what} failed`, page.key, err);
      return;
    }
    if (!live(id)) return;
    if (res.status !== 200) {
      console.warn(`${page.what} answered`, res.status, page.key);
      return;
    }
    const lead = page.read(res.data === undefined || res.data === null ? '' : String(res.data));
    if (!lead) return;
    await saveRow(id, lead.name, lead.phone);
  }

  return { state, live, begin, stop, leave, createRecord, saveRow, saveFromPage, setButton, showRunning, stall, showLoading, hideLoading };
}

export type LeadRun = ReturnType<typeof createLeadRun>;

/** The engine a page holds, around its run; `toggle` and `searchKey` are the engine's own. */
export function leadCollector(run: LeadRun, toggle: (keyword: string) => void, searchKey: (keyword: string) => void): LeadCollector {
  return {
    toggle,
    searchKey,
    stop() {
      if (run.state.playStatus) run.stop(true);
    },
    destroy() {
      run.leave();
    },
    get state() {
      return run.state;
    },
  };
}

/**
 * The press of the start/stop button. A going run stops whatever the field holds (so that clearing
 * the field cannot trap a run); a new run needs a keyword.
 */
export function toggleRun(run: LeadRun, keyword: string, deps: Pick<LeadRunCallbacks, 'onToast' | 'canStart'>, start: (kw: string) => void) {
  if (run.state.playStatus) {
    run.stop(true);
    return;
  }
  const kw = String(keyword ?? '').trim();
  if (!kw) {
    deps.onToast?.('请输入关键字');
    return;
  }
  // Asked before anything is fetched: a run that could not be saved would be lost at its end.
  if (deps.canStart && !deps.canStart()) return;
  start(kw);
}
