import { describe, expect, it, vi } from 'vitest';
import { NoAddressBook, type AddressBook, type ContactsFacility, type PickedContact } from '@/platform/contacts';
import { PAYMENT_OK, type PaymentFacility } from '@/platform/payment';
import { appEvents } from '@/shell/events';
import { recipientStatusText, showsGroupSms, useRechargePage } from './account';
import { normalizeNumber, offeredContacts, useContactsPage } from './contacts';
import { SMS_CHARGE_NOTICE } from '@smt/contract/rules';
import { useSmsSendPage } from './send';

const flush = () => new Promise((r) => setTimeout(r, 0));

function sendPage(answers: { createTask?: number; feige?: string | null; recent?: string[] } = {}) {
  const api = {
    uploadConfig: vi.fn(async () => (answers.feige === null ? { code: 0, msg: '出错了', data: null } : { code: 1, msg: '', data: { uploadurl: '', multipart: { admin: '', user: '', token: '' }, feige: answers.feige ?? '' } })),
    createTask: vi.fn(async () => ({ code: answers.createTask ?? 1, msg: '', data: { id: 1 } })),
    setOption: vi.fn(async () => ({ code: 1, msg: '', data: null })),
    recentRecipients: vi.fn(async () => ({ code: 1, msg: '', data: { mobiles: answers.recent ?? [] } })),
  };
  const ui = {
    toast: vi.fn(),
    alert: vi.fn(async () => undefined),
    confirm: vi.fn(async () => true),
    back: vi.fn(),
    openContacts: vi.fn(),
  };
  const page = useSmsSendPage({ api, ui, once: appEvents.once, appName: '商脉通' });
  return { page, api, ui };
}

describe('mass SMS page', () => {
  it('takes the result screen\'s three leads as they came, a lead\'s several numbers as recipients of their own', () => {
    const { page } = sendPage();
    page.load({ mobiles: '138-0013-8000,13900000002,13700000003', ids: '4,5,6' });
    expect(page.state.mobiles).toEqual(['138-0013-8000', '13900000002', '13700000003']);
    expect(page.recipientsText.value).toBe('138-0013-8000,13900000002,13700000003');
  });

  it('leaves out the numbers that cannot take a message when it opens, saying how many, and removes one recipient on its cross', async () => {
    const { page, ui } = sendPage();
    page.load({ mobiles: '0771-5551234;18512345678;18712345678,0755-26000000,13900000002,4008123123' });
    expect(page.state.mobiles).toEqual(['18512345678', '18712345678', '13900000002']);
    expect(ui.toast).toHaveBeenCalledWith('已去除3个非手机号码');
    page.remove(1);
    expect(page.state.mobiles).toEqual(['18512345678', '13900000002']);

    const onlyLandlines = sendPage();
    onlyLandlines.page.load({ mobiles: '0771-5551234' });
    expect(onlyLandlines.page.state.mobiles).toEqual([]);
    expect(onlyLandlines.ui.toast).toHaveBeenCalledWith('已去除1个非手机号码');
    expect(onlyLandlines.api.recentRecipients).not.toHaveBeenCalled();
  });

  it('says how many of the leads were messaged in the last 7 days, and takes them away only on the tap', async () => {
    const { page, api } = sendPage({ recent: ['138-0013-8000', '13700000003'] });
    page.load({ mobiles: '138-0013-8000,13900000002,13700000003' });
    await flush();
    expect(api.recentRecipients).toHaveBeenCalledWith({ mobiles: ['138-0013-8000', '13900000002', '13700000003'] });
    expect(page.recentCount.value).toBe(2);
    expect(page.state.mobiles).toHaveLength(3);
    page.dropRecent();
    expect(page.state.mobiles).toEqual(['13900000002']);
    expect(page.recentCount.value).toBe(0);
    // Opened empty, nothing is asked.
    const empty = sendPage();
    empty.page.load({});
    await flush();
    expect(empty.api.recentRecipients).not.toHaveBeenCalled();
  });

  it('counts 4 + signature + text, and without a signature shows the app name but counts nothing for it', async () => {
    const { page, api } = sendPage();
    page.load({ mobiles: '13800138000' });
    page.state.content = '一二三四五六七八九十';
    expect([page.preview.value, page.length.value]).toEqual(['商脉通', 17]);
    page.state.sign = '';
    expect([page.preview.value, page.length.value]).toEqual(['商脉通', 14]);
    page.state.sign = '丽人';
    expect([page.preview.value, page.length.value]).toEqual(['丽人', 16]);
    page.state.sign = '';
    await page.send();
    expect(api.createTask).toHaveBeenCalledWith({ sign: '', content: '一二三四五六七八九十', business_license: '', mobiles: ['13800138000'] });
  });

  it('adds a number twice by hand, and an import from the address book leaves it once', () => {
    const { page, ui } = sendPage();
    page.show();
    for (const n of ['1380013800', '13800138000', '13800138000']) {
      page.openSingle();
      page.state.single = n;
      page.addSingle();
    }
    expect(ui.toast).toHaveBeenCalledWith('请输入正确的手机号');
    expect(page.state.mobiles).toEqual(['13800138000', '13800138000']);
    expect(page.state.singleOpen).toBe(false);
    appEvents.emit('getContacts', ['13900000001', '13800138000']);
    expect(page.state.mobiles).toEqual(['13800138000', '13900000001']);
    // One event per show.
    appEvents.emit('getContacts', ['13700000001']);
    expect(page.state.mobiles).toEqual(['13800138000', '13900000001']);
  });

  it('reports the SMS flag of the leads it came with only after an accepted task, then goes back', async () => {
    const { page, api, ui } = sendPage();
    page.load({ mobiles: '13800138000,13900000001', ids: '4,5' });
    await page.send();
    expect(ui.alert).toHaveBeenCalledWith('提交成功，请等待审核');
    expect(api.setOption).toHaveBeenCalledWith({ id: '4,5', type: 'sms' });
    expect(ui.back).toHaveBeenCalledTimes(1);

    const fromAccount = sendPage();
    fromAccount.page.load({});
    fromAccount.page.state.mobiles = ['13800138000'];
    await fromAccount.page.send();
    expect(fromAccount.api.setOption).not.toHaveBeenCalled();

    const refused = sendPage({ createTask: 0 });
    refused.page.load({ mobiles: '13800138000', ids: '4' });
    await refused.page.send();
    expect([refused.ui.alert.mock.calls.length, refused.api.setOption.mock.calls.length, refused.ui.back.mock.calls.length]).toEqual([0, 0, 0]);
    expect(refused.page.state.mobiles).toEqual(['13800138000']);
  });

  it('asks for numbers first, confirms a clearing, and shows the service\'s notice once it comes', async () => {
    const { page, api, ui } = sendPage({ feige: '审核时间每天08:00～20:00' });
    expect(page.state.notice).toBe(SMS_CHARGE_NOTICE);
    page.load({ mobiles: '13800138000' });
    await flush();
    expect(page.state.notice).toBe('审核时间每天08:00～20:00');
    await page.clear();
    expect(ui.confirm).toHaveBeenCalledWith('确定要清空接收人号码吗？');
    expect(page.state.mobiles).toEqual([]);
    await page.send();
    expect(ui.toast).toHaveBeenCalledWith('请先添加发送号码');
    expect(api.createTask).not.toHaveBeenCalled();
    const noConfig = sendPage({ feige: null });
    noConfig.page.load({});
    await flush();
    expect(noConfig.page.state.notice).toBe(SMS_CHARGE_NOTICE);
  });
});

function contactsPage(opts: { book?: PickedContact[]; open?: Error; list?: Error; picked?: boolean } = {}) {
  const book: AddressBook = {
    picked: opts.picked ?? false,
    list: vi.fn(async () => {
      if (opts.list) throw opts.list;
      return opts.book ?? [];
    }),
  };
  const facility = {
    openAddressBook: vi.fn(async () => {
      if (opts.open) throw opts.open;
      return book;
    }),
    readContactsFile: vi.fn(async () => opts.book ?? []),
  } as unknown as ContactsFacility;
  const ui = { showLoading: vi.fn(), hideLoading: vi.fn(), toast: vi.fn(), back: vi.fn() };
  const emit = vi.fn();
  return { page: useContactsPage({ contacts: facility, ui, emit }), ui, emit, book, facility };
}

const BOOK: PickedContact[] = [
  { name: '张三', phones: ['+86 138-0013-8000'] },
  { name: '李四', phones: ['13900000001', '010-88886666'] },
  { name: '王五', phones: ['13700000003', '13700000004'] },
  { name: '无号码', phones: [] },
  { name: '赵六', phones: ['136 0000 0005'] },
];

describe('address-book page', () => {
  it.each([
    ['+86 138-0013-8000', '13800138000'],
    ['138 0013 8000', '13800138000'],
    ['+86-+86138', '+86138'],
  ])('normalises %j as %j', (raw, normal) => {
    expect(normalizeNumber(raw)).toBe(normal);
  });

  it('offers contacts whose every number is a mobile, once each with the first, in the book\'s order', () => {
    expect(offeredContacts(BOOK, new Set(['13600000005']))).toEqual({
      offered: [
        { name: '张三', mobile: '13800138000', checked: false },
        { name: '王五', mobile: '13700000003', checked: false },
        { name: '赵六', mobile: '13600000005', checked: true },
      ],
      // 李四 has a landline; 无号码 has no number at all, counted apart.
      skipped: 1,
      noNumber: 1,
    });
  });

  it('shows the numbers already chosen ticked without sending them again, and sends every ticked one after a change', async () => {
    const { page, emit, ui } = contactsPage({ book: BOOK });
    await page.load({ mobiles: '13800138000,13600000005' });
    expect(ui.showLoading).toHaveBeenCalledWith('加载通讯录');
    expect(ui.hideLoading).toHaveBeenCalled();
    expect(page.state.contacts.map((c) => c.checked)).toEqual([true, false, true]);
    page.confirm();
    expect(emit).toHaveBeenLastCalledWith('getContacts', []);
    page.toggle(0);
    expect(page.state.chosen).toEqual(['13600000005']);
    page.toggle(1);
    page.confirm();
    expect(emit).toHaveBeenLastCalledWith('getContacts', ['13700000003', '13600000005']);
    expect(ui.back).toHaveBeenCalledTimes(2);
  });

  it('shows why the address book could not be opened or listed, and then sends nothing', async () => {
    const denied = contactsPage({ open: new Error('未获得通讯录权限') });
    await denied.page.load({});
    expect(denied.ui.toast).toHaveBeenCalledWith('获取通讯录对象失败:未获得通讯录权限', 2000);
    const broken = contactsPage({ list: new Error('boom') });
    await broken.page.load({});
    expect(broken.ui.hideLoading).toHaveBeenCalled();
    expect(broken.ui.toast).toHaveBeenCalledWith('获取联系人失败', 2000);
    broken.page.confirm();
    expect(broken.emit).toHaveBeenCalledWith('getContacts', []);
  });

  it('in a browser offers its picker, whose picks come ticked, or else a contacts file', async () => {
    const picker = contactsPage({ book: BOOK.slice(0, 2), picked: true });
    await picker.page.load({});
    expect(picker.page.state.source).toBe('picker');
    expect(picker.book.list).not.toHaveBeenCalled();
    await picker.page.pick();
    expect(picker.page.state.chosen).toEqual(['13800138000']);

    const file = contactsPage({ book: BOOK, open: new NoAddressBook('浏览器不支持读取通讯录') });
    await file.page.load({ mobiles: '' });
    expect(file.page.state.source).toBe('file');
    expect(file.ui.toast).not.toHaveBeenCalled();
    await file.page.importFile(new Blob(['BEGIN:VCARD']));
    expect(file.page.state.contacts.map((c) => c.mobile)).toEqual(['13800138000', '13700000003', '13600000005']);
    expect(file.page.state.chosen).toEqual([]);
    expect([file.page.state.skipped, file.page.state.noNumber]).toEqual([1, 1]);
  });

  it('adds a second contacts file to the list, each number once, keeping the ticks', async () => {
    const file = contactsPage({ book: BOOK, open: new NoAddressBook('浏览器不支持读取通讯录') });
    await file.page.load({ mobiles: '' });
    await file.page.importFile(new Blob(['BEGIN:VCARD']));
    file.page.toggle(0);
    vi.mocked(file.facility.readContactsFile).mockResolvedValueOnce([
      { name: '张三(新)', phones: ['13800138000'] },
      { name: '孙七', phones: ['13500000007'] },
      { name: '空', phones: [] },
    ]);
    await file.page.importFile(new Blob(['BEGIN:VCARD']));
    expect(file.page.state.contacts.map((c) => [c.mobile, c.checked])).toEqual([
      ['13800138000', true],
      ['13700000003', false],
      ['13600000005', false],
      ['13500000007', false],
    ]);
    expect(file.page.state.chosen).toEqual(['13800138000']);
    expect([file.page.state.skipped, file.page.state.noNumber]).toEqual([0, 1]);
  });
});

describe('SMS account pages', () => {
  it.each([
    [0, '待发送'],
    [1, '发送成功'],
    [2, '发送失败'],
    ['1', '发送成功'],
    [null, '发送失败'],
  ])('labels a recipient of status %j %s', (status, text) => {
    expect(recipientStatusText(status)).toBe(text);
  });

  it.each([
    [1, true],
    ['1', true],
    [0, false],
    ['0', false],
    [undefined, false],
  ])('shows 群发短信 for group_sms %j: %s', (value, shown) => {
    expect(showsGroupSms(value)).toBe(shown);
  });

  function rechargePage(payment: Partial<PaymentFacility> = {}, packages = [{ id: 7, title: '1000条短信', unit_price: 0.045, total_price: 45 }], status: 'pending' | 'paid' = 'paid') {
    const api = {
      getPayCombo: vi.fn(async () => ({ code: 1, msg: '', data: packages })),
      payCombo: vi.fn(async () => ({ code: 1, msg: '', data: { order_no: '1', provider: 'alipay' as const, subject: '1000条短信', amount: 45, order_info: 'https://gateway.example/?m=wap', opens: 'web' as const } })),
      orderStatus: vi.fn(async ({ order_no }: { order_no: string }) => ({ code: 1, msg: '', data: { order_no, status, kind: 'sms' as const, subject: '1000条短信', amount: 45 } })),
    };
    const pay: PaymentFacility = {
      client: 'phone',
      supports: (m) => m === 'alipay',
      openCashier: vi.fn(async () => {}),
      requestPayment: vi.fn(async () => ({ errMsg: PAYMENT_OK })),
      getChannels: vi.fn(async () => []),
      ...payment,
    };
    const ui = { alert: vi.fn(async () => undefined), showLoading: vi.fn(), hideLoading: vi.fn(), done: vi.fn() };
    const config = { pay_alipay: 1, pay_wechat: 0 };
    return { page: useRechargePage({ api, payment: pay, ui, config: () => config, wait: async () => {} }), api, pay, ui, config };
  }

  it('offers the providers that are on, no codes; opens the cashier and ends in 支付成功 once the service has the payment', async () => {
    const { page, api, pay, ui } = rechargePage();
    await page.load();
    expect(page.due.value).toBe(45);
    expect(page.methods.value).toEqual(['alipay']);
    await page.confirm();
    expect(api.payCombo).toHaveBeenCalledWith({ pay_type: 'alipay', id: 7, client: 'phone' });
    expect(pay.openCashier).toHaveBeenCalledWith('https://gateway.example/?m=wap');
    expect(api.orderStatus).toHaveBeenCalledWith({ order_no: '1' });
    expect(ui.alert).toHaveBeenCalledWith('充值成功', '支付成功');
    expect(ui.done).toHaveBeenCalledWith(false);
  });

  it('says 支付未完成 when the service has no payment, 已取消支付 back from the quit address, and why when nothing is on', async () => {
    const unpaid = rechargePage({}, undefined, 'pending');
    await unpaid.page.load();
    await unpaid.page.confirm();
    expect(unpaid.ui.alert).toHaveBeenCalledWith('支付未完成');
    expect(unpaid.ui.done).not.toHaveBeenCalled();
    await unpaid.page.returned('1', true);
    expect(unpaid.ui.alert).toHaveBeenLastCalledWith('已取消支付');

    const none = rechargePage();
    none.config.pay_alipay = 0;
    await none.page.load();
    await none.page.confirm();
    expect(none.ui.alert).toHaveBeenCalledWith('暂未开通在线支付');
    expect(none.api.payCombo).not.toHaveBeenCalled();

    const empty = rechargePage({}, []);
    await empty.page.load();
    expect(empty.page.due.value).toBe(0);
    await empty.page.confirm('alipay');
    expect(empty.api.payCombo).not.toHaveBeenCalled();
  });
});
