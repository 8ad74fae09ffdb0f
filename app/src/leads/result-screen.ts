import type { Clock } from '../collectors/clock';
import { realClock, sleep } from '../collectors/clock';
import { isTierOne, LEAD_ACTION, LEAD_MOBILE, splitPhones } from '@smt/contract/rules';
import { describeFailure } from '../collectors/types';
import type { ExportExcel } from '../common/exportExcel';
import type { ContactsFacility } from '../platform/contacts/definitions';
import type { FilesFacility } from '../platform/files/definitions';
import { queryId } from '../shell/query';
import { maskPhone } from '../utils/account';
import type { ContactsExport } from './contacts-export';
import { createContactsExport } from './contacts-export';
import { buildLeadExportTable } from './lead-export-table';
import type { Envelope, RecordId } from '../api/types';
import type {
  ConfirmOptions,
  Feedback,
  LeadRow,
  Logger,
  RowId,
  SetOptionParams,
  VisitFlag,
  VisitType,
} from './types';
import { consoleLogger, isActionAllowed } from './types';

export type FilterKey = 'onlymobile' | 'contact' | 'contacted' | 'message' | 'fresh';

export interface FilterOption {
  text: string;
  key: FilterKey;
}

/** The filter group, in display order (two per line). */
export const RESULT_FILTERS: readonly FilterOption[] = [
  { text: '只看手机号', key: 'onlymobile' },
  { text: '未导出通讯录', key: 'contact' },
  { text: '未电话访问', key: 'contacted' },
  { text: '未短信访问', key: 'message' },
  { text: '只看新线索', key: 'fresh' },
];

export interface ActionTab {
  /** Chooses the action and the permission check; never the tab's position. */
  id: number;
  text: string;
}

export const ACTION_TABS: readonly ActionTab[] = [
  { id: LEAD_ACTION.addressBook, text: '导出通讯录' },
  { id: LEAD_ACTION.sms, text: '群发短信' },
  { id: LEAD_ACTION.customers, text: '转为客户' },
  { id: LEAD_ACTION.excel, text: '导出表格' },
];

export const CLEAR_MENU: readonly { name: string; key: 'record' | 'contacts' }[] = [
  { name: '清空采集结果', key: 'record' },
  { name: '清空导出通讯录的联系人', key: 'contacts' },
];

export const MEMBERSHIP_OFFER = '开通会员即可查看完整手机号，导出通讯录，群发短信等权限';

/** The customer record of an imported lead. */
export interface CustomerFromLead {
  mobile: string;
  wechat_name: string;
  status: 0;
  is_add_wechat: 0;
  industry: '未知';
  content: string;
  source: '导入';
  /** The lead's row: the service takes its phone as kept there (an ordinary account only has it masked). */
  row_id?: number;
}

/** One row of the list as drawn. */
export interface DisplayedRow {
  /** Stable per loaded row, for the list's keys. */
  key: number;
  id: RowId;
  name: string;
  /** The phone as shown: masked for an ordinary-tier user. */
  phone: string;
  /** Every number of `phone`, as shown, in order. */
  phones: string[];
  checked: boolean;
  /** The loaded row it shows (its pool and visit flags). */
  row: LeadRow;
}

export interface ResultScreenState {
  recordId: RecordId | '';
  exportName: string;
  /** As the service returned them, phones in full, in the service's order. */
  loadedRows: LeadRow[];
  displayedRows: DisplayedRow[];
  /**
   * Raised whenever a row of the lists changes in place (its tick, its marks, its visit flags):
   * the lists themselves may be kept out of the page's change tracking (`keepRaw`).
   */
  rowsVersion: number;
  allChecked: boolean;
  filterKeys: FilterKey[];
  tabs: ActionTab[];
  loading: boolean;
  clearMenuOpen: boolean;
}

/** True when the lead's phone text holds a mobile number among its numbers ("0771-…;185…" does). */
export function isLeadMobile(phone: string | null | undefined): boolean {
  return splitPhones(phone).some((p) => LEAD_MOBILE.test(p.replace(/\s+/g, '')));
}

/** Collected in no other record and not a customer yet. */
export function isNewLead(row: Pick<LeadRow, 'seen' | 'is_customer'>): boolean {
  return !(Number(row.seen) > 0) && Number(row.is_customer) !== 1;
}

/** The row's mark: "已是客户", else "已采集N次" counting this record; none for a new lead. */
export function leadMark(row: Pick<LeadRow, 'seen' | 'is_customer'>): { text: string; kind: 'customer' | 'seen' } | undefined {
  if (Number(row.is_customer) === 1) return { text: '已是客户', kind: 'customer' };
  const seen = Number(row.seen);
  return seen > 0 ? { text: `已采集${seen + 1}次`, kind: 'seen' } : undefined;
}

/** What "转为客户" says for a lead that is a customer already, instead of sending it. */
export const ALREADY_CUSTOMER = '该客户已存在';

/** Absent, null, "", 0 and "0" all mean the visit has not happened. */
export function isNotYet(flag: VisitFlag): boolean {
  return flag === undefined || flag === null || flag === '' || flag === 0 || flag === '0';
}

/** Sets the flag named by `type` to 1 on every row whose id is one of `ids` (3 and "3" are equal). */
export function applyVisitFlag(rows: LeadRow[], ids: RowId[], type: VisitType): void {
  const wanted = new Set(ids.map((id) => String(id)));
  for (const row of rows) if (wanted.has(String(row.id))) row[type] = 1;
}

export function customerFromLead(name: string | null | undefined, displayedPhone: string, rowId?: RowId): CustomerFromLead {
  const n = name ?? '';
  const c: CustomerFromLead = { mobile: displayedPhone, wechat_name: n, status: 0, is_add_wechat: 0, industry: '未知', content: n, source: '导入' };
  const id = Number(rowId);
  if (Number.isSafeInteger(id) && id > 0) c.row_id = id;
  return c;
}

/** The action bar: "群发短信" only when `group_sms`, read as a number, is neither 0 nor not a number. */
export function tabsFor(config: { group_sms?: unknown } | null | undefined): ActionTab[] {
  const g = Number(config?.group_sms);
  const sms = !Number.isNaN(g) && g !== 0;
  return ACTION_TABS.filter((t) => t.id !== LEAD_ACTION.sms || sms);
}

export function selectAllLabel(state: Pick<ResultScreenState, 'displayedRows'>): string {
  return '全选(' + state.displayedRows.length + ')';
}

/** What the screen needs from the service catalogue (groups `record` and `customer`). */
export interface ResultScreenApi {
  record: {
    /** The record's rows; with `first`, only its first ones. */
    getResult(p: { record_history_id: RecordId; first?: number }): Promise<Envelope<LeadRow[] | null | unknown>>;
    /** GET `record/permission` + the action number. */
    permission(action: number): Promise<Envelope<unknown>>;
    setOption(p: SetOptionParams): Promise<Envelope<unknown>>;
    del(p: { id: RecordId }): Promise<Envelope<unknown>>;
  };
  customer: {
    add(c: CustomerFromLead): Promise<Envelope<unknown>>;
    batchAdd(list: CustomerFromLead[]): Promise<Envelope<unknown>>;
  };
}

export interface ResultScreenUi extends Feedback {
  confirm(options: ConfirmOptions): Promise<boolean>;
  /** Opens a page by its path with query values. */
  navigateTo(path: string, query?: Record<string, string>): void;
  navigateBack(): void;
  dial(phone: string): void;
  /** Lets the user choose one of a lead's numbers; none when the choice was cancelled. */
  choosePhone(phones: string[]): Promise<string | undefined>;
  /** Resolves once the list has been drawn (the page passes Vue's nextTick). */
  afterRender?(): Promise<void>;
}

export interface ResultScreenDeps {
  api: ResultScreenApi;
  ui: ResultScreenUi;
  /** The signed-in user record as it is now. */
  user(): { group_id?: unknown } | null | undefined;
  /** The configuration record (`system_config`). */
  config(): { group_sms?: unknown } | null | undefined;
  /** The app's member guard (wider tier rule); shows its own dialog when it refuses. */
  memberGuard(): boolean;
  /** The app's display name (app configuration `name`). */
  appName: string;
  contacts: ContactsFacility;
  files: FilesFacility;
  /** The Excel export operation (`createExcelExporter(...).exportExcel`). */
  exportExcel: ExportExcel;
  /**
   * Makes the state observable (the page passes Vue's `reactive`). All changes are made through
   * the object it returns, so the page sees them.
   */
  wrapState?<T extends object>(state: T): T;
  /**
   * Keeps a list of rows out of the page's change tracking (the page passes Vue's `markRaw`):
   * tens of thousands of rows would otherwise each be wrapped and watched. The page follows
   * `rowsVersion` for changes inside them.
   */
  keepRaw?<T extends object>(list: T): T;
  clock?: Clock;
  log?: Logger;
}

/** What is computed once per loaded row, so that filtering and 全选 stay proportional to the rows. */
interface RowKeys {
  mobile: boolean;
  hasDash: boolean;
  fullPhone: string;
  maskedPhone: string;
}

const asIs = <T extends object>(list: T): T => list;

/** Rows asked for first, so that a large record's screen is drawn at once: more than a screen holds. */
export const FIRST_SCREEN_ROWS = 40;

export function createResultScreen(deps: ResultScreenDeps) {
  const log = deps.log ?? consoleLogger;
  const clock = deps.clock ?? realClock;
  const initial: ResultScreenState = {
    recordId: '',
    exportName: '',
    loadedRows: [],
    displayedRows: [],
    rowsVersion: 0,
    allChecked: true,
    filterKeys: [],
    tabs: ACTION_TABS.slice(),
    loading: false,
    clearMenuOpen: false,
  };
  const state = deps.wrapState ? deps.wrapState(initial) : initial;
  const keepRaw = deps.keepRaw ?? asIs;
  let keys: RowKeys[] = [];
  // The rows as loaded, unwrapped: filters read them without going through the page's proxies.
  let rawRows: LeadRow[] = [];
  // Each loaded row as drawn, made once per load (and again only when the tier changes).
  let drawn: DisplayedRow[] = [];
  let drawnMasked = false;
  const changed = () => {
    state.rowsVersion += 1;
  };
  let disposed = false;
  let deleting = false;
  let acting = false;

  const ordinary = () => isTierOne(deps.user());

  /** `record/setOption`, then the visit flags of the loaded rows once the service has answered. */
  async function reportVisit(p: SetOptionParams): Promise<void> {
    await deps.api.record.setOption(p);
    applyVisitFlag(state.loadedRows, p.id, p.type);
    changed();
  }

  const contactsExport: ContactsExport = createContactsExport({
    contacts: deps.contacts,
    appName: deps.appName,
    ui: deps.ui,
    memberGuard: deps.memberGuard,
    permission: (action) => deps.api.record.permission(action),
    setOption: reportVisit,
    log,
  });

  /** The drawn rows of these loaded rows, unticked. */
  function display(indexes: number[]): DisplayedRow[] {
    const masked = ordinary();
    if (drawn.length !== rawRows.length || drawnMasked !== masked) {
      drawnMasked = masked;
      drawn = rawRows.map((row, i) => {
        const phone = masked ? keys[i].maskedPhone : keys[i].fullPhone;
        return { key: i, id: row.id, name: String(row.pool?.name ?? ''), phone, phones: splitPhones(phone), checked: false, row };
      });
    }
    const out = new Array<DisplayedRow>(indexes.length);
    for (let j = 0; j < indexes.length; j++) {
      const r = drawn[indexes[j]];
      r.checked = false;
      out[j] = r;
    }
    return out;
  }

  function open(query: { recordId?: RecordId | string | null; keyWord?: string | null }): Promise<void> {
    state.tabs = tabsFor(deps.config());
    // The page query carries the id as text; the service takes a number.
    state.recordId = queryId(query.recordId) ?? '';
    state.exportName = query.keyWord ?? '';
    if (ordinary()) {
      // The rows load whatever the user answers.
      deps.ui
        .confirm({ title: '温馨提示', message: MEMBERSHIP_OFFER, confirmText: '开通会员', cancelText: '取消' })
        .then((ok) => {
          if (ok) deps.ui.navigateTo('pages/user/vip');
        })
        .catch((err) => log('membership dialog failed', err));
    }
    return load();
  }

  /** The rows of an answer; a row that is not a record cannot be shown or acted on. */
  function rowsOf(answer: Envelope<unknown> | undefined): LeadRow[] | undefined {
    if (answer?.code !== 1 || !Array.isArray(answer.data)) return undefined;
    return (answer.data as unknown[]).filter((r): r is LeadRow => typeof r === 'object' && r !== null);
  }

  /** Draws these rows, all ticked, fixed lines last; `head` is the first screen of a record still coming, whose fixed lines wait for the rest. */
  function show(rows: LeadRow[], head = false): void {
    keys = rows.map((row) => {
      const fullPhone = String(row?.pool?.phone ?? '');
      // A lead without a phone has nothing to hide: "****" would pass for a phone.
      const maskedPhone = fullPhone === '' ? '' : maskPhone(fullPhone);
      // An ordinary account gets the phone masked, with the kind of each number beside it: the
      // filter and the order judge those (a landline's "-" may be masked away).
      const kinds = row?.pool?.phone_kinds;
      if (Array.isArray(kinds)) return { mobile: kinds.includes('mobile'), hasDash: kinds.includes('landline'), fullPhone, maskedPhone };
      return { mobile: isLeadMobile(fullPhone), hasDash: fullPhone.includes('-'), fullPhone, maskedPhone };
    });
    rawRows = rows;
    drawn = [];
    state.loadedRows = keepRaw(rows);
    state.filterKeys = [];
    const plain: number[] = [];
    const dashed: number[] = [];
    rows.forEach((_row, i) => (keys[i].hasDash ? dashed : plain).push(i));
    const shown = display(head ? plain : plain.concat(dashed));
    for (const r of shown) r.checked = true;
    state.displayedRows = keepRaw(shown);
    state.allChecked = true;
    changed();
  }

  async function load(): Promise<void> {
    state.loading = true;
    deps.ui.showLoading('加载中');
    let rows: LeadRow[] = [];
    try {
      // Without a record id there is nothing to ask for; the screen draws no list then.
      if (state.recordId !== '') {
        const id = state.recordId;
        // Settled as it comes, so that a failure of the whole meanwhile is not taken as unhandled.
        const whole = deps.api.record.getResult({ record_history_id: id }).then(
          (answer) => ({ answer }),
          (err: unknown) => ({ err }),
        );
        // A large record's first screen is drawn while the whole of it comes (the indicator stays
        // until then, so nothing is done to rows not yet all there).
        const head = await deps.api.record.getResult({ record_history_id: id, first: FIRST_SCREEN_ROWS }).catch((err: unknown) => {
          log('record/getResult (first rows) got no answer', err);
          return undefined;
        });
        const headRows = rowsOf(head);
        if (headRows && headRows.length === FIRST_SCREEN_ROWS && !disposed) {
          show(headRows, true);
          await deps.ui.afterRender?.();
        }
        const settled = await whole;
        if ('err' in settled) throw settled.err;
        rows = rowsOf(settled.answer) ?? [];
      }
    } catch (err) {
      log('record/getResult got no answer', err);
      deps.ui.toast(describeFailure(err));
    }
    if (disposed) return;
    show(rows);
    try {
      await deps.ui.afterRender?.();
    } finally {
      state.loading = false;
      deps.ui.hideLoading();
    }
  }

  function keeps(i: number, filters: FilterKey[]): boolean {
    const row = rawRows[i];
    for (const f of filters) {
      if (f === 'onlymobile' && !keys[i].mobile) return false;
      if (f === 'contact' && !isNotYet(row.is_address_book)) return false;
      if (f === 'contacted' && !isNotYet(row.call_phone)) return false;
      if (f === 'message' && !isNotYet(row.sms)) return false;
      if (f === 'fresh' && !isNewLead(row)) return false;
    }
    return true;
  }

  /** Every change of the filter group, with the keys now ticked. */
  function setFilters(filterKeys: FilterKey[]): void {
    const filters = filterKeys.filter((k) => RESULT_FILTERS.some((f) => f.key === k));
    state.filterKeys = filters.slice();
    const kept: number[] = [];
    for (let i = 0; i < rawRows.length; i++) if (keeps(i, filters)) kept.push(i);
    state.displayedRows = keepRaw(display(kept));
    state.allChecked = false;
    changed();
  }

  function setAllChecked(checked: boolean): void {
    state.allChecked = checked;
    for (const r of state.displayedRows) r.checked = checked;
    changed();
  }

  /** A single tick box; 全选 stays as it is. */
  function setRowChecked(row: DisplayedRow, checked: boolean): void {
    row.checked = checked;
    changed();
  }

  function selection(): DisplayedRow[] {
    return state.displayedRows.filter((r) => r.checked);
  }

  async function allowed(action: number): Promise<boolean> {
    try {
      return isActionAllowed(await deps.api.record.permission(action));
    } catch (err) {
      // Not a refusal: the user is told, or the tap would seem to do nothing.
      log('record/permission got no answer', err);
      deps.ui.toast(describeFailure(err));
      return false;
    }
  }

  /** Row button "打电话": a lead with several numbers lets the user choose the one to dial. */
  async function call(row: DisplayedRow): Promise<void> {
    if (!deps.memberGuard()) return;
    let phone = row.phones[0] ?? row.phone;
    if (row.phones.length > 1) {
      let chosen: string | undefined;
      try {
        chosen = await deps.ui.choosePhone(row.phones);
      } catch (err) {
        log('choosing a number failed', err);
      }
      if (!chosen) return;
      phone = chosen;
    }
    reportVisit({ id: [row.id], type: 'call_phone' }).catch((err) => log('record/setOption got no answer', err));
    deps.ui.dial(phone);
  }

  /** Row button "导出通讯录". */
  function exportRowToContacts(row: DisplayedRow): Promise<void> {
    return contactsExport.exportOne(state.recordId, { id: row.id, name: row.name, phone: row.phone });
  }

  /**
   * The loaded rows with one of these phone texts are customers now: their mark changes at once,
   * and "只看新线索" leaves them out from the next change of the filters.
   */
  function markCustomers(phones: string[]): void {
    const made = new Set(phones.flatMap((p) => splitPhones(p)));
    for (const row of state.loadedRows) {
      if (splitPhones(String(row.pool?.phone ?? '')).some((p) => made.has(p))) row.is_customer = 1;
    }
    changed();
  }

  /** Row button "转为客户": no member guard, the service's permission answer alone decides. */
  async function rowToCustomer(row: DisplayedRow): Promise<void> {
    if (Number(row.row.is_customer) === 1) {
      deps.ui.toast(ALREADY_CUSTOMER);
      return;
    }
    if (!(await allowed(LEAD_ACTION.customers))) return;
    try {
      const answer = await deps.api.customer.add(customerFromLead(row.name, row.phone, row.id));
      if (answer?.code === 1) markCustomers([row.row.pool?.phone ?? '', row.phone]);
      if (answer?.msg) deps.ui.toast(answer.msg);
    } catch (err) {
      log('customer/add got no answer', err);
      deps.ui.toast(describeFailure(err));
    }
  }

  function importCustomers(rows: DisplayedRow[]): void {
    if (!deps.memberGuard()) return;
    deps.ui.showLoading('正在导入');
    const list = rows.filter((r) => r.phone !== '').map((r) => customerFromLead(r.name, r.phone, r.id));
    if (list.length === 0) {
      // Nothing to send: "导入客户成功" would claim customers that were never made.
      deps.ui.hideLoading();
      deps.ui.toast('所选数据没有电话，无法导入');
      return;
    }
    const sent = rows.filter((r) => r.phone !== '').flatMap((r) => [String(r.row.pool?.phone ?? ''), r.phone]);
    deps.api.customer
      .batchAdd(list)
      .then((answer) => {
        // Added now, or customers already: either way every number sent is a customer's.
        if (answer?.code === 1 && !disposed) markCustomers(sent);
      })
      .catch((err) => log('customer/batchAdd got no answer', err));
    deps.ui.hideLoading();
    deps.ui.toast('导入客户成功');
  }

  function exportSelectionToExcel(rows: DisplayedRow[]): Promise<void> {
    const table = buildLeadExportTable(rows.map((r) => ({ pool: r.row.pool ?? {}, phone: r.phone })));
    return deps.exportExcel(state.exportName, table, (path) => {
      deps.files.share(path, 'SYSTEM').catch((err) => log('share sheet failed', err));
    });
  }

  /** A tap on an action bar tab, by the tab's id. */
  async function tapTab(id: number): Promise<void> {
    if (!deps.memberGuard()) return;
    const rows = selection();
    if (rows.length === 0) {
      deps.ui.toast('请选择数据');
      return;
    }
    // A second tap while one action runs (its permission answer can take a while) would repeat
    // it: every lead saved into the address book twice.
    if (acting) return;
    acting = true;
    try {
      await runTab(id, rows);
    } finally {
      acting = false;
    }
  }

  async function runTab(id: number, rows: DisplayedRow[]): Promise<void> {
    if (!(await allowed(id))) return;
    switch (id) {
      case LEAD_ACTION.addressBook:
        await contactsExport.exportSelection(
          state.recordId,
          rows.map((r) => ({ id: r.id, name: r.name, phone: r.phone })),
        );
        return;
      case LEAD_ACTION.sms:
        deps.ui.navigateTo('pages/user/sms-send', {
          mobiles: rows.map((r) => r.phone).join(','),
          ids: rows.map((r) => String(r.id)).join(','),
        });
        return;
      case LEAD_ACTION.customers:
        importCustomers(rows);
        return;
      case LEAD_ACTION.excel:
        await exportSelectionToExcel(rows);
        return;
      default:
        log(`unknown action tab ${id}`);
    }
  }

  function openClearMenu(): void {
    state.clearMenuOpen = true;
  }

  function closeClearMenu(): void {
    state.clearMenuOpen = false;
  }

  /** A clear menu entry, by its key. */
  async function chooseClear(key: 'record' | 'contacts'): Promise<void> {
    state.clearMenuOpen = false;
    if (key === 'contacts') {
      await contactsExport.removeRecordContacts(state.recordId);
      return;
    }
    // A second tap while the first is on its way would go back twice, closing the page beneath.
    if (deleting) return;
    deleting = true;
    try {
      if (state.recordId !== '') await deps.api.record.del({ id: state.recordId });
    } catch (err) {
      // No answer: the record is still there, so the screen stays.
      deleting = false;
      log('record/del got no answer', err);
      deps.ui.toast(describeFailure(err));
      return;
    }
    // Whatever the code: a refusal has already been toasted by the HTTP client.
    deps.ui.toast('操作成功');
    await sleep(clock, 2000);
    // The user may have left on their own meanwhile; going back then would close another page.
    if (!disposed) deps.ui.navigateBack();
  }

  /** The page is leaving: no indicator stays up and late answers change nothing. */
  function dispose(): void {
    disposed = true;
    deps.ui.hideLoading();
  }

  return {
    state,
    open,
    load,
    setFilters,
    setAllChecked,
    setRowChecked,
    selection,
    call,
    exportRowToContacts,
    rowToCustomer,
    tapTab,
    openClearMenu,
    closeClearMenu,
    chooseClear,
    dispose,
    selectAllLabel: () => selectAllLabel(state),
  };
}

export type ResultScreen = ReturnType<typeof createResultScreen>;
