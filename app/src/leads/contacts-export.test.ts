import { describe, expect, it, vi } from 'vitest';
import { createContactsExport } from './contacts-export';
import { fakeAddressBook, fakeUi, settle } from './test-fakes';
import type { Envelope } from '../api/types';

function setup(opts: { book?: ReturnType<typeof fakeAddressBook>; member?: boolean; permission?: Envelope<unknown> } = {}) {
  const book = opts.book ?? fakeAddressBook();
  const ui = fakeUi();
  const setOption = vi.fn(async () => ({ code: 1 }));
  const permission = vi.fn(async () => opts.permission ?? { code: 1, data: true });
  const exporter = createContactsExport({
    contacts: book.facility,
    appName: '商脉通',
    ui,
    memberGuard: () => opts.member ?? true,
    permission,
    setOption,
    log: () => undefined,
  });
  return { exporter, book, ui, setOption, permission };
}

const leads = [
  { id: 1, name: '张三', phone: '13800000001' },
  { id: 2, name: '张三', phone: '13800000002' },
  { id: 3, name: '李四', phone: '010-88886666' },
];

describe('exporting a selection', () => {
  it('saves one marked contact per row, strictly one at a time, then reports every id', async () => {
    const { exporter, book, ui, setOption } = setup();
    await exporter.exportSelection(12, leads);
    await settle();

    // Repeated names are saved again: no duplicate test against the address book.
    expect(book.saved).toEqual([
      { firstName: 'A商脉通-张三', mobile: '13800000001', note: '12' },
      { firstName: 'A商脉通-张三', mobile: '13800000002', note: '12' },
      { firstName: 'A商脉通-李四', mobile: '010-88886666', note: '12' },
    ]);
    expect(book.maxInFlight()).toBe(1);
    expect(book.closed).toHaveBeenCalledTimes(1);
    expect(ui.showLoading).toHaveBeenCalledWith('正在导入');
    expect(ui.hideLoading).toHaveBeenCalled();
    expect(setOption).toHaveBeenCalledWith({ id: [1, 2, 3], type: 'is_address_book' });
    expect(ui.toast).toHaveBeenLastCalledWith('导入结束');
  });

  it('goes on past a failed save and still reports that row', async () => {
    const book = fakeAddressBook({ failSave: (c) => c.mobile === '13800000001' });
    const { exporter, ui, setOption } = setup({ book });
    await exporter.exportSelection(12, leads);
    expect(book.saved.map((c) => c.mobile)).toEqual(['13800000002', '010-88886666']);
    expect(setOption).toHaveBeenCalledWith({ id: [1, 2, 3], type: 'is_address_book' });
    expect(ui.toast).toHaveBeenLastCalledWith('导入结束');
  });

  it('does nothing and says nothing without the contacts permission', async () => {
    const { exporter, book, ui, setOption } = setup({ book: fakeAddressBook({ granted: false }) });
    await exporter.exportSelection(12, leads);
    expect(book.facility.openSession).not.toHaveBeenCalled();
    expect(ui.showLoading).not.toHaveBeenCalled();
    expect(ui.toast).not.toHaveBeenCalled();
    expect(setOption).not.toHaveBeenCalled();
  });

  it('tells the user when the gathered contacts could not be handed over', async () => {
    const { exporter, book, ui, setOption } = setup();
    book.closed.mockRejectedValueOnce(new Error('download blocked'));
    await exporter.exportSelection(12, leads);
    expect(ui.hideLoading).toHaveBeenCalled();
    expect(ui.toast).toHaveBeenCalledWith('导出失败');
    expect(setOption).not.toHaveBeenCalled();
  });
});

describe('exporting one lead', () => {
  it('runs the member guard and permission check 0, not the contacts permission', async () => {
    const { exporter, book, ui, setOption, permission } = setup();
    await exporter.exportOne('12', leads[2]);
    await settle();
    expect(permission).toHaveBeenCalledWith(0);
    expect(book.facility.requestPermission).not.toHaveBeenCalled();
    expect(book.saved).toEqual([{ firstName: 'A商脉通-李四', mobile: '010-88886666', note: '12' }]);
    expect(setOption).toHaveBeenCalledWith({ id: [3], type: 'is_address_book' });
    expect(ui.toast).toHaveBeenCalledWith('010-88886666导出成功');
  });

  it('still reports success when the save itself failed', async () => {
    const { exporter, ui, setOption } = setup({ book: fakeAddressBook({ failSave: () => true }) });
    await exporter.exportOne(12, leads[0]);
    expect(setOption).toHaveBeenCalled();
    expect(ui.toast).toHaveBeenCalledWith('13800000001导出成功');
  });

  it.each([
    ['the member guard refuses', { member: false }],
    ['the permission answer is data 1', { permission: { code: 1, data: 1 } }],
  ])('saves nothing when %s', async (_what, opts) => {
    const { exporter, book, ui } = setup(opts);
    await exporter.exportOne(12, leads[0]);
    expect(book.facility.openSession).not.toHaveBeenCalled();
    expect(ui.toast).not.toHaveBeenCalled();
  });
});

describe('clean-up', () => {
  const existing = () =>
    fakeAddressBook({
      contacts: [
        { id: 'own', displayName: '妈妈' },
        { id: 'own-dash', displayName: '老王商脉通-朋友' },
        { id: 'r12a', displayName: 'A商脉通-张三', note: '12' },
        { id: 'r12b', displayName: 'A商脉通-张三', note: '12' },
        { id: 'r13', displayName: 'A商脉通-李四', note: '13' },
        { id: 'own-no-dash', displayName: '商脉通客服' },
      ],
    });

  it('removes both copies of a lead exported twice from its record and leaves the rest', async () => {
    const { exporter, book, ui } = setup({ book: existing() });
    await exporter.removeRecordContacts(12);
    await settle();
    expect(book.removed).toEqual(['r12a', 'r12b']);
    expect(ui.showLoading).toHaveBeenCalledWith('正在清理');
    expect(ui.toast).toHaveBeenCalledWith('清理完成');
    expect(ui.hideLoading).toHaveBeenCalled();
  });

  it.each(['', '*', '1*'])('never treats the record id %j as a pattern that reaches other contacts', async (id) => {
    const { exporter, book, ui } = setup({ book: existing() });
    await exporter.removeRecordContacts(id);
    await settle();
    expect(book.removed).toEqual([]);
    expect(ui.toast).toHaveBeenCalledWith('清理完成');
  });

  it('removes every contact whose name holds the display name and "-", after confirming', async () => {
    const { exporter, book, ui } = setup({ book: existing() });
    await exporter.removeAllExported();
    await settle();
    expect(ui.confirm).toHaveBeenCalledWith({ message: '只会清除商脉通APP导出的联系人，对您原来的联系人没有任何影响，请放心使用！' });
    expect(book.removed.sort()).toEqual(['own-dash', 'r12a', 'r12b', 'r13']);
    expect(ui.toast).toHaveBeenCalledWith('清理完成');
  });

  it('removes nothing when the confirmation is declined', async () => {
    const { exporter, book, ui } = setup({ book: existing() });
    ui.confirm.mockResolvedValueOnce(false);
    await exporter.removeAllExported();
    expect(book.facility.find).not.toHaveBeenCalled();
    expect(ui.toast).not.toHaveBeenCalled();
  });

  it('says "清理失败" and hides the indicator when the address book cannot be searched', async () => {
    const { exporter, ui } = setup({ book: fakeAddressBook({ failFind: true }) });
    await exporter.removeRecordContacts(12);
    expect(ui.toast).toHaveBeenCalledWith('清理失败');
    expect(ui.hideLoading).toHaveBeenCalled();
  });

  it('shows "清理完成" without waiting for slow removals, and a failed removal changes nothing', async () => {
    const book = existing();
    let finish: () => void = () => undefined;
    vi.mocked(book.facility.remove).mockImplementationOnce(() => new Promise<void>((r) => (finish = r)));
    vi.mocked(book.facility.remove).mockImplementationOnce(async () => Promise.reject(new Error('busy')));
    const { exporter, ui } = setup({ book });
    await exporter.removeRecordContacts(12);
    expect(ui.toast).toHaveBeenCalledWith('清理完成');
    finish();
  });
});
