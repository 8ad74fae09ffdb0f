import { describe, expect, it, vi } from 'vitest';
import { createExcelExporter } from '../common/exportExcel';
import { applyVisitFlag, createResultScreen, isLeadMobile, leadMark, RESULT_FILTERS, tabsFor } from './result-screen';
import type { ResultScreenApi } from './result-screen';
import { fakeAddressBook, fakeFiles, fakeUi, settle } from './test-fakes';
import type { Envelope } from '../api/types';
import type { LeadRow } from './types';

const MEMBER = { group_id: 2 };
const ORDINARY = { group_id: 1 };

function lead(id: number | string, name: string, phone: string, extra: Partial<LeadRow> = {}): LeadRow {
  return { id, pool: { name, phone }, ...extra };
}

/** A record with a fixed line in the middle and one lead already called. */
const ROWS: LeadRow[] = [
  lead(1, '甲店', '13800000001'),
  lead(2, '乙店', '0755-26000000'),
  lead(3, '丙店', '13800000003', { call_phone: 1 }),
  lead(4, '丁店', '13800000004', { is_address_book: '1', sms: '0' }),
];

function setup(opts: { rows?: unknown; user?: unknown; config?: unknown; member?: boolean; permission?: Envelope<unknown>; getResult?: () => Promise<Envelope<unknown>>; realExcel?: boolean; keepRaw?: <T extends object>(list: T) => T } = {}) {
  const ui = fakeUi();
  const book = fakeAddressBook();
  const files = fakeFiles();
  const api = {
    record: {
      getResult: vi.fn(opts.getResult ?? (async () => ({ code: 1, data: structuredClone(opts.rows ?? ROWS) }))),
      permission: vi.fn(async () => opts.permission ?? { code: 1, data: true }),
      setOption: vi.fn(async () => ({ code: 1, data: null })),
      del: vi.fn(async () => ({ code: 1, data: null })),
    },
    customer: {
      add: vi.fn(async () => ({ code: 1, msg: '添加成功', data: null })),
      batchAdd: vi.fn(async () => ({ code: 1, data: null })),
    },
  } satisfies ResultScreenApi;
  const memberGuard = vi.fn(() => opts.member ?? true);
  const exportExcel = opts.realExcel ? vi.fn(createExcelExporter({ files, ui, log: () => undefined }).exportExcel) : vi.fn(async () => undefined);
  const screen = createResultScreen({
    api,
    ui,
    user: () => (opts.user ?? MEMBER) as { group_id?: unknown },
    config: () => (opts.config ?? { group_sms: 1 }) as { group_sms?: unknown },
    memberGuard,
    appName: '商脉通',
    contacts: book.facility,
    files,
    exportExcel,
    log: () => undefined,
    keepRaw: opts.keepRaw,
  });
  return { screen, api, ui, book, files, memberGuard, exportExcel };
}

const names = (s: ReturnType<typeof setup>['screen']) => s.state.displayedRows.map((r) => r.name);

describe('rows kept out of change tracking', () => {
  it('hands every list of rows to keepRaw and raises rowsVersion on each change inside them', async () => {
    const kept = new Set<object>();
    const { screen } = setup({ keepRaw: (list) => (kept.add(list), list) });
    await screen.open({ recordId: '7' });
    const s = screen.state;
    expect(kept.has(s.displayedRows)).toBe(true);
    expect(kept.has(s.loadedRows)).toBe(true);

    const changes: Array<[string, () => unknown]> = [
      ['a tick', () => screen.setRowChecked(s.displayedRows[0]!, false)],
      ['全选', () => screen.setAllChecked(true)],
      ['a filter', () => screen.setFilters(['onlymobile'])],
      ['a customer made of a row', () => screen.rowToCustomer(s.displayedRows[0]!)],
      ['a call', () => screen.call(s.displayedRows[0]!)],
    ];
    for (const [what, change] of changes) {
      const before = s.rowsVersion;
      await change();
      await Promise.resolve();
      expect(s.rowsVersion, what).toBeGreaterThan(before);
    }
    expect(kept.has(s.displayedRows)).toBe(true);
  });

  it('shows the same row objects again after a filter is taken off, unticked', async () => {
    const { screen } = setup();
    await screen.open({ recordId: '7' });
    const first = screen.state.displayedRows.slice();
    screen.setFilters(['onlymobile']);
    screen.setFilters([]);
    expect(screen.state.displayedRows.every((r) => first.includes(r) && !r.checked)).toBe(true);
  });
});

describe('loading the rows', () => {
  it('draws the first screen of a large record while the whole comes, fixed lines waiting for the rest', async () => {
    const row = (i: number, phone: string) => ({ id: i, pool: { name: `店${i}`, phone }, is_address_book: 0, call_phone: 0, sms: 0 });
    const all = Array.from({ length: 100 }, (_, i) => row(i + 1, i % 10 === 0 ? `0771-${2000000 + i}` : `138${String(i).padStart(8, '0')}`));
    let release: () => void = () => {};
    const held = new Promise<void>((r) => (release = r));
    const { screen, api, ui } = setup({
      getResult: (async (p: { first?: number }) => {
        if (p.first) return { code: 1, data: structuredClone(all.slice(0, p.first)) };
        await held;
        return { code: 1, data: structuredClone(all) };
      }) as never,
    });
    const opened = screen.open({ recordId: '7' });
    await vi.waitFor(() => expect(screen.state.displayedRows).toHaveLength(36));
    expect(api.record.getResult).toHaveBeenCalledWith({ record_history_id: 7, first: 40 });
    expect(screen.state.displayedRows.every((r) => !r.phone.includes('-'))).toBe(true);
    expect(screen.state.loading).toBe(true);
    expect(ui.hideLoading).not.toHaveBeenCalled();

    release();
    await opened;
    expect(screen.state.displayedRows).toHaveLength(100);
    expect(screen.state.displayedRows.slice(-10).every((r) => r.phone.includes('-'))).toBe(true);
    expect(screen.state.loading).toBe(false);
  });

  it.each(['', 'abc', '0', '1.5'])('asks for no rows when the record id %j is not a number', async (recordId) => {
    const { screen, api, ui } = setup();
    await screen.open({ recordId });
    expect(api.record.getResult).not.toHaveBeenCalled();
    expect(screen.state.displayedRows).toEqual([]);
    expect(ui.hideLoading).toHaveBeenCalled();
  });

  it('lists fixed lines after the others, everything ticked, phones in full for a member', async () => {
    const { screen, api, ui } = setup();
    await screen.open({ recordId: '7', keyWord: '美容院' });

    // The page query's text travels as the number the service takes.
    expect(api.record.getResult).toHaveBeenCalledWith({ record_history_id: 7 });
    expect(names(screen)).toEqual(['甲店', '丙店', '丁店', '乙店']);
    expect(screen.state.displayedRows.every((r) => r.checked)).toBe(true);
    expect(screen.state.allChecked).toBe(true);
    expect(screen.selectAllLabel()).toBe('全选(4)');
    expect(screen.state.displayedRows[3].phone).toBe('0755-26000000');
    expect(ui.showLoading).toHaveBeenCalledWith('加载中');
    expect(ui.hideLoading).toHaveBeenCalled();
    expect(ui.confirm).not.toHaveBeenCalled();
  });

  it('offers membership to a tier-1 user, masks phones and loads whatever the answer', async () => {
    const { screen, ui } = setup({ user: { group_id: '1' } });
    ui.confirm.mockResolvedValueOnce(true);
    await screen.open({ recordId: 7 });
    await settle();

    expect(ui.confirm).toHaveBeenCalledWith(expect.objectContaining({ title: '温馨提示', message: '开通会员即可查看完整手机号，导出通讯录，群发短信等权限', confirmText: '开通会员', cancelText: '取消' }));
    expect(ui.navigateTo).toHaveBeenCalledWith('pages/user/vip');
    expect(screen.state.displayedRows.map((r) => r.phone)).toEqual(['138****0001', '138****0003', '138****0004', '075****0000']);
    // The loaded rows keep the full phones.
    expect(screen.state.loadedRows[0].pool.phone).toBe('13800000001');
  });

  it('does not offer membership to group 0 or a missing group (only group 1 counts here)', async () => {
    for (const user of [{ group_id: 0 }, {}, null]) {
      const { screen, ui } = setup({ user });
      await screen.open({ recordId: 7 });
      expect(ui.confirm).not.toHaveBeenCalled();
      expect(screen.state.displayedRows[0].phone).toBe('13800000001');
    }
  });

  it.each([
    ['a refused answer', async () => ({ code: 0, msg: '记录不存在', data: null })],
    ['no answer', async () => Promise.reject(new Error('timeout'))],
    ['data that is no list', async () => ({ code: 1, data: { rows: [] } })],
  ])('shows an empty list and hides the indicator on %s', async (_what, getResult) => {
    const { screen, ui } = setup({ getResult });
    await screen.open({ recordId: 7 });
    expect(screen.state.displayedRows).toEqual([]);
    expect(screen.selectAllLabel()).toBe('全选(0)');
    expect(ui.hideLoading).toHaveBeenCalled();
  });
});

describe('filters', () => {
  it.each([
    [['onlymobile'], ['甲店', '丙店', '丁店']],
    [['contact'], ['甲店', '乙店', '丙店']],
    [['contacted'], ['甲店', '乙店', '丁店']],
    [['message'], ['甲店', '乙店', '丙店', '丁店']],
    [['onlymobile', 'contacted', 'contact'], ['甲店']],
    [[], ['甲店', '乙店', '丙店', '丁店']],
  ] as const)('%j keeps %j in the service order', async (keys, expected) => {
    const { screen } = setup();
    await screen.open({ recordId: 7 });
    screen.setFilters([...keys]);
    expect(names(screen)).toEqual(expected);
  });

  it('treats "0", "", null and absent flags as not yet', async () => {
    const rows = [lead(1, 'a', '13800000001', { call_phone: '0' }), lead(2, 'b', '13800000002', { call_phone: '' }), lead(3, 'c', '13800000003', { call_phone: null }), lead(4, 'd', '13800000004', { call_phone: '1' })];
    const { screen } = setup({ rows });
    await screen.open({ recordId: 7 });
    screen.setFilters(['contacted']);
    expect(names(screen)).toEqual(['a', 'b', 'c']);
  });

  it('unticks every row and 全选 after any change, also when 全选 was already unticked', async () => {
    const { screen, ui } = setup();
    await screen.open({ recordId: 7 });
    screen.setAllChecked(false);
    screen.setRowChecked(screen.state.displayedRows[0], true);
    screen.setFilters(['onlymobile']);
    expect(screen.state.allChecked).toBe(false);
    expect(screen.selection()).toEqual([]);

    await screen.tapTab(0);
    expect(ui.toast).toHaveBeenCalledWith('请选择数据');
  });

  it('masks phones of a tier-1 user after every filter change', async () => {
    const { screen } = setup({ user: ORDINARY });
    await screen.open({ recordId: 7 });
    screen.setFilters(['message']);
    expect(screen.state.displayedRows.map((r) => r.phone)).toEqual(['138****0001', '075****0000', '138****0003', '138****0004']);
  });

  it.each([
    ['13800138000', true],
    ['+8613800138000', true],
    ['138 0013 8000', true],
    ['12800138000', false],
    ['1380013800', false],
    ['0755-26000000', false],
    ['075526000000', false],
    ['', false],
  ])('the mobile check says %j is %s', (phone, ok) => {
    expect(isLeadMobile(phone)).toBe(ok);
  });
});

describe('selection', () => {
  it('is exactly the rows ticked after unticking 全选, in display order', async () => {
    const { screen } = setup();
    await screen.open({ recordId: 7 });
    screen.setAllChecked(false);
    const [first, , third] = screen.state.displayedRows;
    screen.setRowChecked(third, true);
    screen.setRowChecked(first, true);
    expect(screen.selection().map((r) => r.name)).toEqual(['甲店', '丁店']);
    expect(screen.state.allChecked).toBe(false);
  });

  it('全选 after a filter change ticks only the rows shown', async () => {
    const { screen } = setup();
    await screen.open({ recordId: 7 });
    screen.setFilters(['contacted']);
    screen.setAllChecked(true);
    expect(screen.selection().map((r) => r.id)).toEqual([1, 2, 4]);
  });
});

describe('action bar', () => {
  it.each([
    [{ group_sms: 0 }, [0, 2, 3]],
    [{ group_sms: '0' }, [0, 2, 3]],
    [{ group_sms: 'x' }, [0, 2, 3]],
    [{}, [0, 2, 3]],
    [null, [0, 2, 3]],
    [{ group_sms: '1' }, [0, 1, 2, 3]],
    [{ group_sms: 2 }, [0, 1, 2, 3]],
  ])('with %j the tabs are %j', (config, ids) => {
    expect(tabsFor(config).map((t) => t.id)).toEqual(ids);
  });

  it('with group_sms 0 the second tab still imports customers after permission check 2', async () => {
    const { screen, api, ui } = setup({ config: { group_sms: 0 } });
    await screen.open({ recordId: 7 });
    const second = screen.state.tabs[1];
    expect(second.text).toBe('转为客户');

    await screen.tapTab(second.id);
    expect(api.record.permission).toHaveBeenCalledWith(2);
    expect(ui.showLoading).toHaveBeenCalledWith('正在导入');
    expect(api.customer.batchAdd).toHaveBeenCalledTimes(1);
    expect(ui.toast).toHaveBeenLastCalledWith('导入客户成功');
  });

  it('stops at the member guard before the empty-selection test and the permission check', async () => {
    const { screen, api, ui } = setup({ rows: [], member: false });
    await screen.open({ recordId: 7 });
    for (const tab of screen.state.tabs) await screen.tapTab(tab.id);
    expect(ui.toast).not.toHaveBeenCalled();
    expect(api.record.permission).not.toHaveBeenCalled();
  });

  it('ends every tab of an empty record in "请选择数据" without asking the service', async () => {
    const { screen, api, ui } = setup({ rows: [] });
    await screen.open({ recordId: 7 });
    for (const tab of screen.state.tabs) await screen.tapTab(tab.id);
    expect(ui.toast.mock.calls).toEqual(screen.state.tabs.map(() => ['请选择数据']));
    expect(api.record.permission).not.toHaveBeenCalled();
  });

  it.each([
    ['data 1', { code: 1, data: 1 }],
    ['data "true"', { code: 1, data: 'true' }],
    ['code 0', { code: 0, data: true }],
    ['no code', { data: true }],
  ])('does nothing further when the permission answer has %s', async (_what, permission) => {
    const { screen, api, ui, exportExcel, book } = setup({ permission });
    await screen.open({ recordId: 7 });
    for (const tab of screen.state.tabs) await screen.tapTab(tab.id);
    await screen.rowToCustomer(screen.state.displayedRows[0]);
    await screen.exportRowToContacts(screen.state.displayedRows[0]);
    expect(api.customer.batchAdd).not.toHaveBeenCalled();
    expect(api.customer.add).not.toHaveBeenCalled();
    expect(exportExcel).not.toHaveBeenCalled();
    expect(book.facility.openSession).not.toHaveBeenCalled();
    expect(ui.navigateTo).not.toHaveBeenCalled();
    expect(ui.toast).not.toHaveBeenCalled();
  });

  it('says the permission check got no answer instead of staying silent, and does nothing', async () => {
    const { screen, api, ui, exportExcel, book } = setup();
    api.record.permission.mockRejectedValue(new Error('offline'));
    await screen.open({ recordId: 7 });
    await screen.tapTab(3);
    await screen.rowToCustomer(screen.state.displayedRows[0]);
    await screen.exportRowToContacts(screen.state.displayedRows[0]);
    expect(ui.toast.mock.calls).toEqual([['网络请求失败：offline'], ['网络请求失败：offline'], ['网络请求失败：offline']]);
    expect(exportExcel).not.toHaveBeenCalled();
    expect(api.customer.add).not.toHaveBeenCalled();
    expect(book.facility.openSession).not.toHaveBeenCalled();
  });

  it('runs one bulk action at a time: a second tap while the first runs adds no contacts twice', async () => {
    const { screen, book, api } = setup();
    await screen.open({ recordId: 7 });
    await Promise.all([screen.tapTab(0), screen.tapTab(0), screen.tapTab(3)]);
    expect(book.saved).toHaveLength(4);
    expect(api.record.permission).toHaveBeenCalledTimes(1);

    // Once it has ended, the bar answers again.
    await screen.tapTab(0);
    expect(book.saved).toHaveLength(8);
  });

  it('opens the mass SMS page with the selection phones and ids joined by ","', async () => {
    const { screen, ui } = setup();
    await screen.open({ recordId: 7 });
    screen.setAllChecked(false);
    screen.setRowChecked(screen.state.displayedRows[3], true);
    screen.setRowChecked(screen.state.displayedRows[0], true);
    await screen.tapTab(1);
    expect(ui.navigateTo).toHaveBeenCalledWith('pages/user/sms-send', { mobiles: '13800000001,0755-26000000', ids: '1,2' });
  });

  it('imports as customers every selected row with a phone, as displayed, naming its row for the full number', async () => {
    const rows = [lead(1, '甲店', '13800000001'), lead(2, '无电话', '')];
    const { screen, api } = setup({ rows, user: ORDINARY });
    await screen.open({ recordId: 7 });
    await screen.tapTab(2);
    expect(api.customer.batchAdd).toHaveBeenCalledWith([
      { mobile: '138****0001', wechat_name: '甲店', status: 0, is_add_wechat: 0, industry: '未知', content: '甲店', source: '导入', row_id: 1 },
    ]);
  });

  it('judges "只看手机号" and the order of an ordinary account\'s masked rows by the kinds the service gives', async () => {
    const masked = (id: number, phone: string, kinds: Array<'mobile' | 'landline'>) => ({ ...lead(id, `店${id}`, phone), pool: { name: `店${id}`, phone, phone_kinds: kinds } });
    const rows = [masked(1, '077****6316', ['landline']), masked(2, '157****1301', ['mobile']), masked(3, '077****6788;138****2345', ['landline', 'mobile'])];
    const { screen } = setup({ rows, user: ORDINARY });
    await screen.open({ recordId: 7 });
    // Landlines after the rest, as "-" orders full phones.
    expect(screen.state.displayedRows.map((r) => r.phone)).toEqual(['157****1301', '077****6316', '077****6788;138****2345']);
    screen.setFilters(['onlymobile']);
    expect(screen.state.displayedRows.map((r) => r.phone)).toEqual(['157****1301', '077****6788;138****2345']);
  });

  it('claims no import when no selected row has a phone', async () => {
    const { screen, api, ui } = setup({ rows: [lead(1, '无电话', ''), lead(2, '空', null as unknown as string)] });
    await screen.open({ recordId: 7 });
    await screen.tapTab(2);
    expect(api.customer.batchAdd).not.toHaveBeenCalled();
    expect(ui.toast).toHaveBeenCalledWith('所选数据没有电话，无法导入');
    expect(ui.toast).not.toHaveBeenCalledWith('导入客户成功');
    expect(ui.hideLoading).toHaveBeenCalled();
  });

  it('exports the Excel table under the keyword, cleaned, and shares the file', async () => {
    const { screen, files } = setup({ realExcel: true });
    await screen.open({ recordId: 7, keyWord: '../美容/院' });
    await screen.tapTab(3);
    expect(files.writeDocument).toHaveBeenCalledWith(['导出的Excel', '_美容_院'], '_美容_院.xlsx', expect.any(Uint8Array), expect.stringContaining('spreadsheetml'));
    expect(files.share).toHaveBeenCalledWith('/documents/导出的Excel/_美容_院/_美容_院.xlsx', 'SYSTEM');

    // Opened by a collection page: no keyword.
    await screen.open({ recordId: 7 });
    await screen.tapTab(3);
    expect(files.writeDocument).toHaveBeenLastCalledWith(['导出的Excel', '采集结果'], '采集结果.xlsx', expect.any(Uint8Array), expect.any(String));
  });
});

describe('row buttons', () => {
  it('"打电话" dials the displayed phone and marks the lead called once the service answers', async () => {
    const { screen, api, ui } = setup();
    await screen.open({ recordId: 7 });
    const row = screen.state.displayedRows[0];
    screen.call(row);
    expect(ui.dial).toHaveBeenCalledWith('13800000001');
    expect(api.record.setOption).toHaveBeenCalledWith({ id: [1], type: 'call_phone' });
    await settle();

    // The displayed rows are not rebuilt: the lead leaves only at the next filter change.
    expect(names(screen)).toContain('甲店');
    screen.setFilters(['contacted']);
    expect(names(screen)).toEqual(['乙店', '丁店']);
  });

  it('"打电话" still dials when setOption gets no answer, and the flag stays', async () => {
    const { screen, api, ui } = setup();
    api.record.setOption.mockRejectedValueOnce(new Error('offline'));
    await screen.open({ recordId: 7 });
    screen.call(screen.state.displayedRows[0]);
    await settle();
    expect(ui.dial).toHaveBeenCalled();
    expect(screen.state.loadedRows[0].call_phone).toBeUndefined();
  });

  it('"打电话" stops at the member guard', async () => {
    const { screen, api, ui } = setup({ member: false, user: ORDINARY });
    await screen.open({ recordId: 7 });
    screen.call(screen.state.displayedRows[0]);
    expect(ui.dial).not.toHaveBeenCalled();
    expect(api.record.setOption).not.toHaveBeenCalled();
  });

  it('"转为客户" goes by the service alone: no member guard, the answer\'s msg as toast', async () => {
    const { screen, api, ui, memberGuard } = setup({ member: false, user: ORDINARY });
    await screen.open({ recordId: 7 });
    memberGuard.mockClear();
    await screen.rowToCustomer(screen.state.displayedRows[0]);
    expect(memberGuard).not.toHaveBeenCalled();
    expect(api.record.permission).toHaveBeenCalledWith(2);
    expect(api.customer.add).toHaveBeenCalledWith(expect.objectContaining({ mobile: '138****0001', wechat_name: '甲店', source: '导入' }));
    expect(ui.toast).toHaveBeenCalledWith('添加成功');
  });

  it('"导出通讯录" on a row saves one marked contact and marks the row exported', async () => {
    const { screen, api, ui, book } = setup();
    await screen.open({ recordId: 7 });
    await screen.exportRowToContacts(screen.state.displayedRows[0]);
    await settle();
    expect(book.saved).toEqual([{ firstName: 'A商脉通-甲店', mobile: '13800000001', note: '7' }]);
    expect(api.record.setOption).toHaveBeenCalledWith({ id: [1], type: 'is_address_book' });
    expect(ui.toast).toHaveBeenCalledWith('13800000001导出成功');
    screen.setFilters(['contact']);
    expect(names(screen)).toEqual(['乙店', '丙店']);
  });
});

describe('visit flags', () => {
  it('match a number id and its text form both ways', () => {
    const rows = [lead(3, 'a', '1'), lead('4', 'b', '2'), lead(5, 'c', '3'), lead('34', 'd', '4')];
    applyVisitFlag(rows, ['3', 4], 'sms');
    expect(rows.map((r) => r.sms)).toEqual([1, 1, undefined, undefined]);
  });

  it('are set on the loaded rows after a selection export, for every selected row', async () => {
    const rows = [lead('1', 'a', '13800000001'), lead(2, 'b', '13800000002')];
    const { screen, api, ui } = setup({ rows });
    await screen.open({ recordId: 7 });
    await screen.tapTab(0);
    await settle();
    expect(api.record.setOption).toHaveBeenCalledWith({ id: ['1', 2], type: 'is_address_book' });
    expect(screen.state.loadedRows.map((r) => r.is_address_book)).toEqual([1, 1]);
    expect(ui.toast).toHaveBeenLastCalledWith('导入结束');
  });
});

describe('clear menu', () => {
  it('"清空采集结果" deletes without asking, says "操作成功" whatever the code, and goes back 2000 ms later', async () => {
    vi.useFakeTimers();
    try {
      const { screen, api, ui } = setup();
      api.record.del.mockResolvedValueOnce({ code: 0, data: null });
      await screen.open({ recordId: 7 });
      screen.openClearMenu();
      const done = screen.chooseClear('record');
      expect(screen.state.clearMenuOpen).toBe(false);
      await vi.advanceTimersByTimeAsync(1999);
      expect(api.record.del).toHaveBeenCalledWith({ id: 7 });
      expect(ui.confirm).not.toHaveBeenCalled();
      expect(ui.toast).toHaveBeenCalledWith('操作成功');
      expect(ui.navigateBack).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      await done;
      expect(ui.navigateBack).toHaveBeenCalledTimes(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it('goes back only once when "清空采集结果" is chosen twice', async () => {
    vi.useFakeTimers();
    try {
      const { screen, api, ui } = setup();
      await screen.open({ recordId: 7 });
      const first = screen.chooseClear('record');
      await vi.advanceTimersByTimeAsync(500);
      const second = screen.chooseClear('record');
      await vi.advanceTimersByTimeAsync(3000);
      await Promise.all([first, second]);
      expect(api.record.del).toHaveBeenCalledTimes(1);
      expect(ui.navigateBack).toHaveBeenCalledTimes(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it('stays, says why and can try again when the deletion gets no answer', async () => {
    const { screen, api, ui } = setup();
    api.record.del.mockRejectedValueOnce(new Error('timeout'));
    await screen.open({ recordId: 7 });
    await screen.chooseClear('record');
    expect(ui.toast).toHaveBeenCalledWith('网络请求失败：timeout');
    expect(ui.toast).not.toHaveBeenCalledWith('操作成功');
    vi.useFakeTimers();
    try {
      const again = screen.chooseClear('record');
      await vi.advanceTimersByTimeAsync(2000);
      await again;
      expect(api.record.del).toHaveBeenCalledTimes(2);
      expect(ui.navigateBack).toHaveBeenCalledTimes(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it('does not go back for a screen the user already left', async () => {
    vi.useFakeTimers();
    try {
      const { screen, ui } = setup();
      await screen.open({ recordId: 7 });
      const done = screen.chooseClear('record');
      await vi.advanceTimersByTimeAsync(10);
      screen.dispose();
      await vi.advanceTimersByTimeAsync(2000);
      await done;
      expect(ui.navigateBack).not.toHaveBeenCalled();
    } finally {
      vi.useRealTimers();
    }
  });

  it('"清空导出通讯录的联系人" removes only the contacts whose note is this record id', async () => {
    const { screen, book, ui } = setup();
    book.book.push(
      { id: 'a', displayName: 'A商脉通-甲店', note: '12' },
      { id: 'b', displayName: 'A商脉通-乙店', note: '13' },
      { id: 'c', displayName: '妈妈' },
      { id: 'd', displayName: 'A商脉通-丙店', note: '123' },
    );
    await screen.open({ recordId: '12' });
    await screen.chooseClear('contacts');
    await settle();
    expect(book.removed).toEqual(['a']);
    expect(ui.toast).toHaveBeenCalledWith('清理完成');
  });
});

describe('a lead with several numbers', () => {
  const MULTI: LeadRow[] = [lead(1, '甲店', '0771-5551234;18512345678'), lead(2, '乙店', '0771-5550000'), lead(3, '丙店', '18512340001；18712340002')];

  it('shows every number, each masked on its own for an ordinary account', async () => {
    const { screen } = setup({ rows: MULTI, user: ORDINARY });
    await screen.open({ recordId: 7 });
    const third = screen.state.displayedRows.find((r) => r.name === '丙店')!;
    expect(third.phones).toEqual(['185****0001', '187****0002']);
  });

  it('"只看手机号" keeps a lead whose numbers include a mobile', async () => {
    const { screen } = setup({ rows: MULTI });
    await screen.open({ recordId: 7 });
    screen.setFilters(['onlymobile']);
    expect(names(screen)).toEqual(['甲店', '丙店']);
  });

  it('"打电话" dials the number the user chooses, and a cancelled choice dials nothing and marks nothing', async () => {
    const { screen, api, ui } = setup({ rows: MULTI });
    await screen.open({ recordId: 7 });
    const row = screen.state.displayedRows.find((r) => r.name === '丙店')!;
    await screen.call(row);
    expect(ui.choosePhone).toHaveBeenCalledWith(['18512340001', '18712340002']);
    expect(ui.dial).toHaveBeenCalledWith('18712340002');
    ui.choosePhone.mockResolvedValueOnce(undefined);
    ui.dial.mockClear();
    api.record.setOption.mockClear();
    await screen.call(row);
    expect(ui.dial).not.toHaveBeenCalled();
    expect(api.record.setOption).not.toHaveBeenCalled();
  });
});

describe('marks of leads collected before or already customers', () => {
  const MARKED: LeadRow[] = [
    lead(1, '甲店', '13800000001', { seen: 1, is_customer: 0 }),
    lead(2, '乙店', '0755-26000000', { seen: 0, is_customer: 0 }),
    lead(3, '丙店', '13800000003', { seen: 2, is_customer: 1 }),
    lead(4, '丁店', '13800000004', { seen: 0, is_customer: 0 }),
    lead(5, '戊店', '0755-26000005;13800000005', { seen: 0, is_customer: 0 }),
    // An answer of before the marks: a row without them is new.
    lead(6, '己店', '13800000006'),
  ];

  it.each([
    [{ seen: 0, is_customer: 0 }, undefined],
    [{ seen: 1, is_customer: 0 }, '已采集2次'],
    [{ seen: 4, is_customer: 0 }, '已采集5次'],
    [{ seen: 3, is_customer: 1 }, '已是客户'],
    [{}, undefined],
  ])('%j is marked %j', (row, text) => {
    expect(leadMark(row)?.text).toBe(text);
  });

  it('"只看新线索" keeps rows seen nowhere else and not customers, and combines with "只看手机号"', async () => {
    const { screen } = setup({ rows: MARKED });
    await screen.open({ recordId: '7' });
    screen.setFilters(['fresh']);
    expect(names(screen)).toEqual(['乙店', '丁店', '戊店', '己店']);
    screen.setFilters(['onlymobile', 'fresh']);
    expect(names(screen)).toEqual(['丁店', '戊店', '己店']);
    screen.setFilters(['onlymobile']);
    expect(names(screen)).toEqual(['甲店', '丙店', '丁店', '戊店', '己店']);
    expect(RESULT_FILTERS.map((f) => f.text)).toEqual(['只看手机号', '未导出通讯录', '未电话访问', '未短信访问', '只看新线索']);
  });

  it('"转为客户" on a customer says so and sends nothing; a new customer is marked at once and leaves "只看新线索"', async () => {
    const { screen, api, ui } = setup({ rows: MARKED });
    await screen.open({ recordId: '7' });
    const row = (name: string) => screen.state.displayedRows.find((r) => r.name === name)!;
    await screen.rowToCustomer(row('丙店'));
    expect(ui.toast).toHaveBeenLastCalledWith('该客户已存在');
    expect(api.record.permission).not.toHaveBeenCalled();
    expect(api.customer.add).not.toHaveBeenCalled();

    await screen.rowToCustomer(row('丁店'));
    expect(api.customer.add).toHaveBeenCalledTimes(1);
    expect(leadMark(row('丁店').row)?.text).toBe('已是客户');
    screen.setFilters(['fresh']);
    expect(names(screen)).toEqual(['乙店', '戊店', '己店']);
  });

  it('a refused "转为客户" leaves the row unmarked', async () => {
    const { screen, api } = setup({ rows: MARKED });
    api.customer.add.mockResolvedValueOnce({ code: 0, msg: '添加失败', data: null });
    await screen.open({ recordId: '7' });
    const row = screen.state.displayedRows.find((r) => r.name === '丁店')!;
    await screen.rowToCustomer(row);
    expect(leadMark(row.row)).toBeUndefined();
  });

  it('an import marks every imported row once the service has taken it', async () => {
    const { screen, api } = setup({ rows: MARKED });
    await screen.open({ recordId: '7' });
    screen.setFilters(['fresh']);
    screen.setAllChecked(true);
    await screen.tapTab(2);
    await settle();
    expect(api.customer.batchAdd).toHaveBeenCalledTimes(1);
    screen.setFilters(['fresh']);
    expect(names(screen)).toEqual([]);
  });
});
