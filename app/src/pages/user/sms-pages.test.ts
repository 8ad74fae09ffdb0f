import { afterEach, describe, expect, it, vi } from 'vitest';

const answers = vi.hoisted(() => ({
  info: vi.fn(),
  detail: vi.fn(),
  uploadConfig: vi.fn(),
}));
vi.mock('@/api/http.api', () => ({
  api: {
    user: { info: answers.info },
    sms: { incomeExpenditureDetail: answers.detail, createTask: vi.fn(), getPayCombo: vi.fn(), payCombo: vi.fn(), recentRecipients: vi.fn(async () => ({ code: 1, msg: '', data: { mobiles: [] } })) },
    record: { setOption: vi.fn() },
    common: { uploadConfig: answers.uploadConfig },
  },
}));

import { DOMWrapper, enableAutoUnmount } from '@vue/test-utils';
import type { Component } from 'vue';
import { installPlatform } from '@/platform';
import type { ContactsFacility } from '@/platform/contacts';
import { router } from '@/shell';
import { setState } from '@/store';
import Contacts from './contacts.vue';
import SmsDetail from './sms-detail.vue';
import SmsSend from './sms-send.vue';
import Sms from './sms.vue';
import { mountTopPage } from '@/test-support/mount-page';

/** Opens a page as the router does, and shows it. */
async function open(path: string, component: Component, query: Record<string, string> = {}) {
  router.resetTo(path, query);
  return (await mountTopPage(component, { attachTo: document.body })).wrapper;
}

enableAutoUnmount(afterEach);

describe('SMS pages', () => {
  it('the account page shows the balance of every show, and 群发短信 only while group_sms is on', async () => {
    answers.info.mockResolvedValue({ code: 1, msg: '', data: { sms_quantity: 994 } });
    await setState('system_config', { group_sms: 0 });
    const off = await open('pages/user/sms', Sms);
    expect(off.find('[data-testid="sms-balance"]').text()).toBe('994');
    expect(off.findAll('.van-cell__title').map((c) => c.text())).toEqual(['充值短信', '明细']);
    off.unmount();

    await setState('system_config', { group_sms: 1 });
    const on = await open('pages/user/sms', Sms);
    expect(on.findAll('.van-cell__title').map((c) => c.text())).toEqual(['充值短信', '明细', '群发短信']);
    expect(answers.info).toHaveBeenCalledTimes(2);
  });

  it('an entry\'s page lists recipients of status 0, 1 and 2 as waiting, sent and failed, with the counts', async () => {
    answers.detail.mockResolvedValue({
      code: 1,
      msg: '',
      data: {
        id: 3,
        memo: '【丽人】新店开业 拒收请回复R',
        createtime_text: '2026-01-05 17:00:00',
        quantity: -3,
        result: { success: 1, fail: 1, none: 1 },
        task: { state_text: '发送中', record: [{ mobile: '13900000001', status: 0 }, { mobile: '13900000002', status: 1 }, { mobile: '13900000003', status: 2 }] },
      },
    });
    const page = await open('pages/user/sms-detail', SmsDetail, { id: '3' });
    expect(answers.detail).toHaveBeenCalledWith({ id: 3 });
    expect(page.find('.sms-detail__memo').text()).toBe('【丽人】新店开业 拒收请回复R');
    expect(page.find('[data-testid="sms-result"]').text()).toBe('成功：1 失败：1 暂无结果：1');
    expect(page.findAll('.sms-detail__row').map((r) => r.text())).toEqual(['13900000001待发送', '13900000002发送成功', '13900000003发送失败']);
  });

  it('the sending page shows three leads from the result screen, the preview and its length', async () => {
    answers.uploadConfig.mockResolvedValue({ code: 1, msg: '', data: { uploadurl: '', multipart: { admin: '', user: '', token: '' }, feige: '审核时间每天08:00～20:00' } });
    const page = await open('pages/user/sms-send', SmsSend, { mobiles: '138-0013-8000,13900000002,13700000003', ids: '1,2,3' });
    expect(page.find('.sms-send__count').text()).toBe('接收人（3）');
    expect(page.findAll('.sms-send__recipient-number').map((r) => r.text())).toEqual(['138-0013-8000', '13900000002', '13700000003']);
    await page.find('textarea').setValue('一二三四五六七八九十');
    expect(page.find('[data-testid="sms-length"]').text()).toBe('长度：17');
    expect(page.find('.sms-send__preview-text').text()).toBe('【商脉通】一二三四五六七八九十');
    expect(page.find('.sms-send__notice').text()).toBe('审核时间每天08:00～20:00');
  });

  it('the address-book page draws its own title bar and ticks the numbers already chosen', async () => {
    const contacts = {
      openAddressBook: vi.fn(async () => ({
        picked: false,
        list: async () => [
          { name: '张三', phones: ['+86 138-0013-8000'] },
          { name: '李四', phones: ['13900000001', '010-88886666'] },
          { name: '王五', phones: ['13700000003'] },
        ],
      })),
    } as unknown as ContactsFacility;
    installPlatform({ contacts });
    const page = await open('pages/user/contacts', Contacts, { mobiles: '13700000003' });
    expect(page.find('.van-nav-bar__title').text()).toBe('手机通讯录');
    expect(page.find('.van-nav-bar__right').text()).toBe('确认');
    const rows = page.findAll('.contacts__row');
    expect(rows.map((r) => [r.find('.van-cell__title span').text(), r.find('.van-cell__label').text()])).toEqual([
      ['13800138000', '张三'],
      ['13700000003', '王五'],
    ]);
    expect(new DOMWrapper(document.body).findAll('.van-checkbox__icon--checked')).toHaveLength(1);
  });
});
