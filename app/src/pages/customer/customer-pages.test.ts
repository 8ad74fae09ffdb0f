import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const answers = vi.hoisted(() => ({ getPages: vi.fn(), del: vi.fn(), mark: vi.fn(), detail: vi.fn(), add: vi.fn() }));
vi.mock('@/api/http.api', () => ({ api: { customer: answers } }));
vi.mock('vant', async (importOriginal) => ({
  ...(await importOriginal<typeof import('vant')>()),
  showConfirmDialog: vi.fn(() => new Promise(() => {})),
  showSuccessToast: vi.fn(),
  showFailToast: vi.fn(),
  showToast: vi.fn(),
}));

import { enableAutoUnmount, flushPromises } from '@vue/test-utils';
import { showConfirmDialog, showFailToast, showSuccessToast, showToast } from 'vant';
import { installPlatform } from '@/platform';
import { router } from '@/shell';
import { state } from '@/store';
import CustomerList from './index.vue';
import CustomerEdit from './edit.vue';
import FollowAdd from './follow-add.vue';
import { mountTopPage } from '@/test-support/mount-page';

const customer = (id: number, name: string) => ({
  id, mobile: `1380000000${id}`, wechat_name: name, status: 0, status_text: '未跟进', is_add_wechat: 0, industry: '', content: '',
  source: '录入', createtime_text: '2026-01-05 17:01:01', customer_follow: [], name,
});
const paged = (rows: unknown[]) => ({ code: 1, msg: '', data: { data: rows, current_page: 1, last_page: 1, total: rows.length } });

async function openPage(component: object, path: string, query: Record<string, string | number> = {}) {
  router.open(path, query);
  const { wrapper: w, page } = await mountTopPage(component);
  return { w, page };
}

enableAutoUnmount(afterEach);
beforeEach(() => {
  router.resetTo('pages/index/index');
  for (const f of Object.values(answers)) f.mockReset();
  state.token = 'tok';
  state.user = { group_id: 1 };
});
afterEach(() => {
  state.token = null;
  state.user = {};
});

describe('customer list', () => {
  it('"全部" in the status picker sends the empty text; a status sends its value; the search key sends the keyword', async () => {
    answers.getPages.mockResolvedValue(paged([customer(1, '老王')]));
    const { w, page } = await openPage(CustomerList, 'pages/customer/index');
    expect(answers.getPages).toHaveBeenLastCalledWith({ page_no: 1, keyword: '', status: '' });

    router.navButtonTap(page, 0);
    await flushPromises();
    const picker = w.findComponent({ name: 'van-picker' });
    picker.vm.$emit('confirm', { selectedValues: [6] });
    await flushPromises();
    expect(answers.getPages).toHaveBeenLastCalledWith({ page_no: 1, keyword: '', status: 6 });
    picker.vm.$emit('confirm', { selectedValues: [-1] });
    await flushPromises();
    expect(answers.getPages).toHaveBeenLastCalledWith({ page_no: 1, keyword: '', status: '' });

    await w.find('.customers__search input').setValue('0001');
    await w.find('.customers__search input').trigger('keypress', { keyCode: 13 });
    await flushPromises();
    expect(answers.getPages).toHaveBeenLastCalledWith({ page_no: 1, keyword: '0001', status: '' });
    // The title-bar button keeps its text.
    expect(page.entry.buttons?.[0]?.text).toBe('全部');
  });

  it('an ordinary account meets the member guard on 打电话, 复制, 标记 and 添加新客户, but deletes at once', async () => {
    answers.getPages.mockResolvedValue(paged([customer(1, '老王'), customer(2, '老李')]));
    const { w } = await openPage(CustomerList, 'pages/customer/index');
    const first = w.findAll('.customer-row')[0]!;
    for (const text of ['打电话', '复制', '标记']) await first.findAll('button').find((b) => b.text() === text)!.trigger('click');
    await w.findAll('button').find((b) => b.text() === '添加新客户')!.trigger('click');
    expect(showConfirmDialog).toHaveBeenCalledTimes(4);
    expect(vi.mocked(showConfirmDialog).mock.calls.every(([o]) => (o as { message: string }).message === '权限不足，请开通会员解锁所有功能')).toBe(true);
    expect(router.top()!.path).toBe('pages/customer/index');

    answers.del.mockResolvedValueOnce({ code: 1, msg: '删除成功', data: { id: 1 } });
    await w.findAll('.customers__delete')[0]!.trigger('click');
    await flushPromises();
    expect(answers.del).toHaveBeenCalledWith({ id: 1 });
    expect(w.findAll('.customer-row__name').map((n) => n.text())).toEqual(['老李']);
    expect(showSuccessToast).toHaveBeenCalledWith('删除成功');

    // Refused: the row stays (the client has shown why). No answer at all: "删除失败".
    answers.del.mockResolvedValueOnce({ code: 0, msg: '客户不存在', data: null });
    await w.findAll('.customers__delete')[0]!.trigger('click');
    vi.spyOn(console, 'error').mockImplementation(() => {});
    answers.del.mockRejectedValueOnce(new Error('offline'));
    await w.findAll('.customers__delete')[0]!.trigger('click');
    await flushPromises();
    expect(w.findAll('.customer-row__name').map((n) => n.text())).toEqual(['老李']);
    expect(showToast).toHaveBeenCalledWith('删除失败');
  });

  it('a tap on an entry opens its follow-ups without a guard', async () => {
    answers.getPages.mockResolvedValue(paged([customer(7, '老王')]));
    const { w } = await openPage(CustomerList, 'pages/customer/index');
    await w.find('.customer-row').trigger('click');
    expect(router.top()).toMatchObject({ path: 'pages/customer/follow', query: { id: '7' } });
  });
});

describe('customer form', () => {
  it('opened with an id: "客户编辑", filled from the service, and no way to save', async () => {
    answers.detail.mockResolvedValueOnce({ code: 1, msg: '', data: { ...customer(3, '老王'), status: 4, is_add_wechat: 1, industry: '建材' } });
    const { w, page } = await openPage(CustomerEdit, 'pages/customer/edit', { id: 3 });
    expect(page.title).toBe('客户编辑');
    expect(answers.detail).toHaveBeenCalledWith({ id: 3 });
    expect(w.find('input[name="status"]').element).toHaveProperty('value', '有意向');
    expect(w.find('input[name="is_add_wechat"]').element).toHaveProperty('value', '是');
    await w.findAll('button').find((b) => b.text() === '确定')!.trigger('click');
    await flushPromises();
    expect(showFailToast).toHaveBeenCalledWith('没有编辑接口');
    expect(answers.add).not.toHaveBeenCalled();
  });

  it('without an id: "添加客户"; a saved customer opens the list once the toast ends', async () => {
    const { w, page } = await openPage(CustomerEdit, 'pages/customer/edit');
    expect(page.title).toBe('添加客户');
    const save = () => w.findAll('button').find((b) => b.text() === '确定')!.trigger('click');
    await save();
    await flushPromises();
    expect(w.findAll('.van-field__error-message').map((e) => e.text())).toEqual(['请输入手机号码', '姓名昵称不能为空']);
    expect(answers.add).not.toHaveBeenCalled();

    await w.find('input[name="mobile"]').setValue('13912345678');
    await w.find('input[name="wechat_name"]').setValue('王老板');
    answers.add.mockResolvedValueOnce({ code: 1, msg: '添加成功', data: { id: 9 } });
    await save();
    await flushPromises();
    expect(answers.add).toHaveBeenCalledWith({ id: '', mobile: '13912345678', wechat_name: '王老板', status: 0, is_add_wechat: 0, industry: '', content: '', source: '录入' });
    const toast = vi.mocked(showSuccessToast).mock.calls.at(-1)![0] as { message: string; onClose: () => void };
    expect(toast.message).toBe('添加成功');
    expect(router.top()!.path).toBe('pages/customer/edit');
    toast.onClose();
    expect(router.top()!.path).toBe('pages/customer/index');
  });
});

describe('a customer saved from the list', () => {
  it('goes back to that list, which reads its rows again, and leaves no form under it', async () => {
    answers.getPages.mockResolvedValue({ code: 1, msg: '', data: { data: [], current_page: 1, last_page: 1, total: 0 } });
    router.open('pages/customer/index');
    await mountTopPage(CustomerList);
    await flushPromises();
    const loads = answers.getPages.mock.calls.length;
    const { w } = await openPage(CustomerEdit, 'pages/customer/edit');
    await w.find('input[name="mobile"]').setValue('13912345678');
    await w.find('input[name="wechat_name"]').setValue('王老板');
    answers.add.mockResolvedValueOnce({ code: 1, msg: '添加成功', data: { id: 9 } });
    await w.findAll('button').find((b) => b.text() === '确定')!.trigger('click');
    await flushPromises();
    (vi.mocked(showSuccessToast).mock.calls.at(-1)![0] as { onClose: () => void }).onClose();
    await flushPromises();
    expect(router.stack.map((p) => p.path)).toEqual(['pages/index/index', 'pages/customer/index']);
    expect(answers.getPages.mock.calls.length).toBeGreaterThan(loads);
  });
});

describe('recording a follow-up', () => {
  it('refuses an empty note, sends one of spaces, and goes back at once whatever the answer', async () => {
    const { w } = await openPage(FollowAdd, 'pages/customer/follow-add', { id: 7 });
    const confirm = () => w.findAll('button').find((b) => b.text() === '确定添加')!.trigger('click');
    await confirm();
    expect(showFailToast).toHaveBeenCalledWith('请输入跟进内容');
    expect(answers.mark).not.toHaveBeenCalled();

    answers.mark.mockResolvedValueOnce({ code: 0, msg: '客户不存在', data: null });
    await w.find('textarea').setValue('  ');
    await confirm();
    await flushPromises();
    expect(answers.mark).toHaveBeenCalledWith({ customer_id: 7, content: '  ', status: 0 });
    expect(showSuccessToast).toHaveBeenCalledWith({ message: '客户不存在', duration: 1500 });
    expect(router.top()!.path).toBe('pages/index/index');
  });
});

describe('the follow-up status', () => {
  it('starts at the customer\'s status, so a note keeps a "已成交" as it is', async () => {
    answers.detail.mockResolvedValueOnce({ code: 1, msg: '', data: { ...customer(7, '老王'), status: 6, status_text: '已成交' } });
    answers.mark.mockResolvedValueOnce({ code: 1, msg: '跟进记录已添加', data: { id: 1 } });
    const { w } = await openPage(FollowAdd, 'pages/customer/follow-add', { id: 7 });
    await flushPromises();
    expect(w.find('.follow-add__status input').element).toHaveProperty('value', '已成交');
    await w.find('textarea').setValue('回访满意');
    await w.findAll('button').find((b) => b.text() === '确定添加')!.trigger('click');
    await flushPromises();
    expect(answers.mark).toHaveBeenCalledWith({ customer_id: 7, content: '回访满意', status: 6 });
  });
});

describe('the next follow-up time and its reminder', () => {
  const reminders = { permit: vi.fn(async () => true), schedule: vi.fn(async () => {}), cancel: vi.fn(async () => {}), cancelAll: vi.fn(async () => {}), onTap: vi.fn() };
  beforeEach(() => {
    for (const f of [reminders.permit, reminders.schedule, reminders.cancel]) f.mockClear();
    installPlatform({ reminders });
    // 2026-01-05 17:00 in China.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.UTC(2026, 0, 5, 9, 0, 0));
  });
  afterEach(() => vi.useRealTimers());

  it('sends the picked China time and sets the reminder once the service took it', async () => {
    answers.detail.mockResolvedValue({ code: 1, msg: '', data: { ...customer(7, '老王'), id: 7 } });
    answers.mark.mockResolvedValue({ code: 1, msg: '跟进记录已添加', data: { id: 1 } });
    const { w } = await openPage(FollowAdd, 'pages/customer/follow-add', { id: 7 });
    await w.find('textarea').setValue('约了周三见面');
    await w.find('.follow-add__next').trigger('click');
    await flushPromises();
    // What the picker offers first: the next whole hour.
    expect(w.findComponent({ name: 'van-date-picker' }).props('modelValue')).toEqual(['2026', '01', '05']);
    expect(w.findComponent({ name: 'van-time-picker' }).props('modelValue')).toEqual(['18', '00']);
    w.findComponent({ name: 'van-date-picker' }).vm.$emit('update:modelValue', ['2026', '01', '07']);
    w.findComponent({ name: 'van-time-picker' }).vm.$emit('update:modelValue', ['09', '30']);
    w.findComponent({ name: 'van-picker-group' }).vm.$emit('confirm');
    await flushPromises();
    expect(w.find('.follow-add__next input').element.getAttribute('value') ?? (w.find('.follow-add__next input').element as HTMLInputElement).value).toBe('2026-01-07 09:30');

    await w.findAll('button').find((b) => b.text() === '确定添加')!.trigger('click');
    await flushPromises();
    const at = Date.UTC(2026, 0, 7, 1, 30) / 1000;
    expect(answers.mark).toHaveBeenCalledWith({ customer_id: 7, content: '约了周三见面', status: 0, next_follow_time: at });
    expect(reminders.permit).toHaveBeenCalled();
    expect(reminders.schedule).toHaveBeenCalledWith({ id: 7, at: at * 1000, title: '客户跟进提醒', body: '该跟进 老王 13800000007 了', page: 'pages/customer/follow?id=7' });
  });

  it('a follow-up without a date, once taken, takes the reminder back; a refused one leaves it', async () => {
    answers.mark.mockResolvedValueOnce({ code: 0, msg: '客户不存在', data: null });
    let { w } = await openPage(FollowAdd, 'pages/customer/follow-add', { id: 7 });
    await w.find('textarea').setValue('没接');
    await w.findAll('button').find((b) => b.text() === '确定添加')!.trigger('click');
    await flushPromises();
    expect(reminders.cancel).not.toHaveBeenCalled();

    answers.mark.mockResolvedValueOnce({ code: 1, msg: '跟进记录已添加', data: { id: 2 } });
    ({ w } = await openPage(FollowAdd, 'pages/customer/follow-add', { id: 7 }));
    await w.find('textarea').setValue('没接');
    await w.findAll('button').find((b) => b.text() === '确定添加')!.trigger('click');
    await flushPromises();
    expect(answers.mark).toHaveBeenLastCalledWith({ customer_id: 7, content: '没接', status: 0 });
    expect(reminders.cancel).toHaveBeenCalledWith(7);
    expect(reminders.schedule).not.toHaveBeenCalled();
  });

  it('"待跟进" lists the due customers with their time and "已逾期"; deleting one takes its reminder back', async () => {
    const due = { ...customer(3, '老张'), next_follow_time: 1, next_follow_time_text: '2026-01-05 16:30', overdue: 1 };
    answers.getPages.mockResolvedValue(paged([customer(1, '老王')]));
    const { w } = await openPage(CustomerList, 'pages/customer/index');
    expect(w.find('.customer-row__line--next').exists()).toBe(false);

    answers.getPages.mockResolvedValue(paged([due]));
    await w.find('.customers__due').trigger('click');
    await flushPromises();
    expect(answers.getPages).toHaveBeenLastCalledWith({ page_no: 1, keyword: '', status: '', due: 1 });
    expect(w.find('.customer-row__line--next').text()).toBe('下次跟进：2026-01-05 16:30');
    expect(w.find('.customer-row__overdue').text()).toBe('已逾期');

    answers.del.mockResolvedValue({ code: 1, msg: '删除成功', data: { id: 3 } });
    await w.find('.customers__delete').trigger('click');
    await flushPromises();
    expect(reminders.cancel).toHaveBeenCalledWith(3);

    answers.getPages.mockResolvedValue(paged([]));
    await w.find('.customers__due').trigger('click');
    await flushPromises();
    expect(answers.getPages).toHaveBeenLastCalledWith({ page_no: 1, keyword: '', status: '' });
  });
});
