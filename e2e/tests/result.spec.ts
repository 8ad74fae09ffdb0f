import ExcelJS from 'exceljs';
import { readFile } from 'node:fs/promises';
import type { Locator, Page } from '@playwright/test';
import { api, expect, fakeDialer, makeMember, saveRun, registerAccount, signInPage, test, type Account } from '../harness/fixtures';

const EVIL = '=HYPERLINK("http://evil.example","点我")';

interface SentRow {
  name: string;
  phone: string;
  address?: string;
}

const ROWS: SentRow[] = [
  { name: '丽人美容院', phone: '13800000001', address: '深圳市南山区科技园1号' },
  { name: '座机美发店', phone: '0755-26000000', address: '深圳市福田区2号' },
  { name: EVIL, phone: '13800000003' },
  { name: '雅诗美甲', phone: '13800000004', address: '深圳市宝安区4号' },
];

/** A saved run with its rows, created through the service as a collection page would. */
function createRecord(account: Account, keyword: string, rows: SentRow[] = ROWS): Promise<number> {
  return saveRun(account, keyword, rows, '深圳市');
}

async function rowIds(account: Account, recordId: number): Promise<Map<string, number>> {
  const res = await api<Array<{ id: number; pool: { name: string } }>>('record/getResult', { record_history_id: recordId }, account.token);
  return new Map(res.data.map((r) => [r.pool.name, r.id]));
}

const screen = (page: Page) => page.locator('[data-page="pages/record/result"]');
const rowNames = (page: Page) => screen(page).locator('.lead-row__name');
const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text });
const tab = (page: Page, text: string): Locator => screen(page).locator('.result__action', { hasText: text });

/** Opens the result screen the way a user does: home, the records tab, the record. */
async function openFromRecords(page: Page, keyword: string): Promise<void> {
  await page.goto('/');
  await page.locator('[data-tab="pages/record/index"]').click();
  const entry = page.locator('[data-page="pages/record/index"] .records__item', { hasText: `${keyword}-地图采集采集(` });
  await expect(entry).toBeVisible();
  await entry.click();
  await expect(screen(page)).toBeVisible();
}

test.describe('collection result screen', () => {
  test('a member filters, selects, exports to Excel and contacts, and imports customers', async ({ page, shot }) => {
    const member = await makeMember(await registerAccount());
    const keyword = '美容院';
    const recordId = await createRecord(member, keyword);
    const ids = await rowIds(member, recordId);
    // One lead already called from another device.
    await api('record/setOption', { id: [ids.get('雅诗美甲')], type: 'call_phone' }, member.token);
    await signInPage(page, member);
    await fakeDialer(page);

    await openFromRecords(page, keyword);
    await expect(page).toHaveURL(new RegExp(`recordId=${recordId}`));
    // Fixed lines come last at load; phones in full for a member.
    await expect(rowNames(page)).toHaveText(['丽人美容院', EVIL, '雅诗美甲', '座机美发店']);
    await expect(screen(page).locator('.lead-row__phone').first()).toHaveText('13800000001');
    await expect(screen(page).locator('.result__select-all')).toHaveText('全选(4)');
    await expect(screen(page).locator('.result__action')).toHaveText(['导出通讯录', '群发短信', '转为客户', '导出表格']);
    await expect(page.locator('.van-dialog')).toBeHidden();
    await shot('result-member-open');

    // Filters: service order again, nothing ticked.
    await screen(page).getByText('未电话访问').click();
    await expect(rowNames(page)).toHaveText(['丽人美容院', '座机美发店', EVIL]);
    await screen(page).getByText('只看手机号').click();
    await expect(rowNames(page)).toHaveText(['丽人美容院', EVIL]);
    await expect(screen(page).locator('.result__select-all')).toHaveText('全选(2)');
    await expect(screen(page).locator('.lead-row--checked')).toHaveCount(0);
    await tab(page, '导出表格').click();
    await expect(toast(page, '请选择数据')).toBeVisible();
    await screen(page).getByText('只看手机号').click();
    await screen(page).getByText('未电话访问').click();
    await expect(rowNames(page)).toHaveText(['丽人美容院', '座机美发店', EVIL, '雅诗美甲']);

    await screen(page).locator('.result__select-all .van-checkbox').click();
    await expect(screen(page).locator('.lead-row--checked')).toHaveCount(4);
    await shot('result-member-selected');

    // Excel: a real workbook, text cells only.
    const [xlsx] = await Promise.all([page.waitForEvent('download'), tab(page, '导出表格').click()]);
    expect(xlsx.suggestedFilename()).toBe(`${keyword}.xlsx`);
    const book = new ExcelJS.Workbook();
    await book.xlsx.load((await readFile(await xlsx.path())) as unknown as ArrayBuffer);
    const sheet = book.worksheets[0]!;
    const values = (r: number) => (sheet.getRow(r).values as unknown[]).slice(1);
    expect(values(1)).toEqual(['名称', '电话', '地址']);
    expect(values(2)).toEqual(['丽人美容院', '13800000001', '深圳市南山区科技园1号']);
    expect(values(3)).toEqual(['座机美发店', '0755-26000000', '深圳市福田区2号']);
    expect(values(4)).toEqual([EVIL, '13800000003']);
    expect(values(5)).toEqual(['雅诗美甲', '13800000004', '深圳市宝安区4号']);
    const evil = sheet.getCell('A4');
    expect(evil.type).toBe(ExcelJS.ValueType.String);
    expect(evil.formula).toBeUndefined();
    // 500px, 200px and 800px columns.
    expect(sheet.getColumn(1).width).toBeCloseTo(70.71, 1);
    expect(sheet.getColumn(2).width).toBeCloseTo(27.86, 1);
    expect(sheet.getColumn(3).width).toBeCloseTo(113.57, 1);

    // Address book: the browser build hands over one vCard file with every selected lead.
    const [vcf] = await Promise.all([page.waitForEvent('download'), tab(page, '导出通讯录').click()]);
    expect(vcf.suggestedFilename()).toMatch(/\.vcf$/);
    const cards = (await readFile(await vcf.path(), 'utf8')).replace(/\r\n /g, '');
    expect(cards.match(/BEGIN:VCARD/g)).toHaveLength(4);
    for (const r of ROWS) expect(cards).toContain(`TEL;TYPE=CELL:${r.phone}`);
    expect(cards).toContain('FN:A商脉通-丽人美容院');
    expect(cards).toContain(`NOTE:${recordId}`);
    await expect(toast(page, '导入结束')).toBeVisible();
    await expect
      .poll(async () => (await api<Array<{ is_address_book?: number }>>('record/getResult', { record_history_id: recordId }, member.token)).data.map((r) => r.is_address_book))
      .toEqual([1, 1, 1, 1]);

    // Customers.
    await tab(page, '转为客户').click();
    await expect(toast(page, '导入客户成功')).toBeVisible();
    await expect
      .poll(async () => {
        const res = await api<{ data: Array<{ mobile: string; source: string; industry: string }> }>('customer/getPages', { page_no: 1, keyword: '', status: '' }, member.token);
        return (res.data?.data ?? []).map((c) => `${c.mobile}/${c.source}/${c.industry}`).sort();
      })
      .toEqual(ROWS.map((r) => `${r.phone}/导入/未知`).sort());

    // Row buttons: one contact file for one lead, one customer through customer/add.
    const firstRow = screen(page).locator('.lead-row', { hasText: '丽人美容院' });
    const [one] = await Promise.all([page.waitForEvent('download'), firstRow.getByText('导出通讯录').click()]);
    const card = await readFile(await one.path(), 'utf8');
    expect(card.match(/BEGIN:VCARD/g)).toHaveLength(1);
    expect(card).toContain('FN:A商脉通-丽人美容院');
    await expect(toast(page, '13800000001导出成功')).toBeVisible();
    // Imported just now: the row is marked, and "转为客户" says so instead of sending.
    await expect(firstRow.locator('.lead-row__mark')).toHaveText('已是客户');
    let sent = false;
    page.on('request', (r) => (sent ||= r.url().endsWith('/api/customer/add')));
    await firstRow.getByText('转为客户').click();
    await expect(toast(page, '该客户已存在')).toBeVisible();
    expect(sent).toBe(false);

    // Mass SMS gets the selection's phones and row ids.
    await tab(page, '群发短信').click();
    await expect(page.locator('[data-page="pages/user/sms-send"]')).toBeVisible();
    const sms = new URL(page.url());
    expect(sms.searchParams.get('mobiles')).toBe('13800000001,0755-26000000,13800000003,13800000004');
    expect(sms.searchParams.get('ids')).toBe(['丽人美容院', '座机美发店', EVIL, '雅诗美甲'].map((n) => ids.get(n)).join(','));
    await page.goBack();
    await expect(screen(page)).toBeVisible();

    // Calling marks the lead; the filter hides it from then on.
    await screen(page).locator('.lead-row', { hasText: '丽人美容院' }).getByText('打电话').click();
    await expect.poll(() => page.evaluate(() => (window as unknown as { dialled: string[] }).dialled)).toEqual(['13800000001']);
    await expect
      .poll(async () => (await api<Array<{ id: number; call_phone?: number }>>('record/getResult', { record_history_id: recordId }, member.token)).data.find((r) => r.id === ids.get('丽人美容院'))?.call_phone)
      .toBe(1);
    await screen(page).getByText('未电话访问').click();
    await expect(rowNames(page)).toHaveText(['座机美发店', EVIL]);

    // A browser cannot search the address book to remove what it exported: it says so.
    await page.locator('[data-page="pages/record/result"] .title-bar__button', { hasText: '清空' }).click();
    await page.locator('.van-action-sheet__item', { hasText: '清空导出通讯录的联系人' }).click();
    await expect(toast(page, '清理失败')).toBeVisible();
    await expect(page.locator('.van-action-sheet')).toBeHidden();
  });

  test('an ordinary account is offered membership, sees masked phones and is stopped before actions', async ({ page, shot }) => {
    const account = await registerAccount();
    const keyword = '美甲店';
    await createRecord(account, keyword);
    await signInPage(page, account);

    await openFromRecords(page, keyword);
    const offer = page.locator('.van-dialog', { hasText: '开通会员即可查看完整手机号，导出通讯录，群发短信等权限' });
    await expect(offer).toBeVisible();
    await expect(offer.locator('.van-dialog__header')).toHaveText('温馨提示');
    // The rows load behind the dialog.
    await expect(rowNames(page)).toHaveCount(4);
    await shot('result-ordinary-offer');
    await offer.getByRole('button', { name: '取消' }).click();
    await expect(offer).toBeHidden();

    await expect(screen(page).locator('.lead-row__phone')).toHaveText(['138****0001', '138****0003', '138****0004', '075****0000']);
    await screen(page).getByText('未短信访问').click();
    await expect(screen(page).locator('.lead-row__phone')).toHaveText(['138****0001', '075****0000', '138****0003', '138****0004']);
    await shot('result-ordinary-masked');

    await screen(page).locator('.result__select-all .van-checkbox').click();
    await tab(page, '导出表格').click();
    const guard = page.locator('.van-dialog', { hasText: '权限不足，请开通会员解锁所有功能' });
    await expect(guard).toBeVisible();
    await guard.getByRole('button', { name: '开通会员' }).click();
    await expect(page.locator('[data-page="pages/user/vip"]')).toBeVisible();
  });

  test('shows "加载中" until the rows are drawn, and an empty record counts 0', async ({ page, shot }) => {
    const member = await makeMember(await registerAccount());
    const slow = await createRecord(member, '慢记录', ROWS.slice(0, 1));
    const added = await api<{ id: number }>('record/add', { city: '深圳市', name: '地图采集', keyword: '空记录' }, member.token);
    await signInPage(page, member);
    await page.route('**/api/record/getResult', async (route) => {
      await new Promise((r) => setTimeout(r, 1500));
      await route.continue();
    });

    await page.goto(`/pages/record/result?recordId=${slow}`);
    const loading = page.locator('.van-toast', { hasText: '加载中' });
    await expect(loading).toBeVisible();
    await page.waitForTimeout(700);
    // Above the HTTP client's own delayed indicator.
    await shot('result-loading');
    await expect(rowNames(page)).toHaveText(['丽人美容院']);
    await expect(loading).toBeHidden();

    await page.unroute('**/api/record/getResult');
    await page.goto(`/pages/record/result?recordId=${added.data.id}`);
    await expect(screen(page).locator('.result__select-all')).toHaveText('全选(0)');
    await expect(screen(page).locator('.van-empty')).toBeVisible();
    await tab(page, '导出通讯录').click();
    await expect(toast(page, '请选择数据')).toBeVisible();
    await shot('result-empty');
  });

  test('the records list shows a record, opens it, and forgets it once cleared', async ({ page, shot }) => {
    const member = await makeMember(await registerAccount());
    const keyword = '火锅店';
    await createRecord(member, keyword, ROWS.slice(0, 2));
    await signInPage(page, member);

    await page.goto('/');
    await page.locator('[data-tab="pages/record/index"]').click();
    const entry = page.locator('[data-page="pages/record/index"] .records__item', { hasText: keyword });
    await expect(entry.locator('.records__title')).toHaveText(`${keyword}-地图采集采集(2条)`);
    await shot('records-list');

    // Saved while the user was on another tab: there on return, without a pull.
    await page.locator('[data-tab="pages/index/index"]').click();
    await createRecord(member, '烧烤店', ROWS.slice(0, 1));
    await page.locator('[data-tab="pages/record/index"]').click();
    await expect(page.locator('[data-page="pages/record/index"] .records__title')).toHaveText(['烧烤店-地图采集采集(1条)', `${keyword}-地图采集采集(2条)`]);

    await entry.click();
    await expect(rowNames(page)).toHaveText(['丽人美容院', '座机美发店']);

    await page.locator('[data-page="pages/record/result"] .title-bar__button', { hasText: '清空' }).click();
    await expect(page.locator('.van-action-sheet__item')).toHaveText(['清空采集结果', '清空导出通讯录的联系人']);
    await shot('result-clear-menu');
    await page.locator('.van-action-sheet__item', { hasText: '清空采集结果' }).click();
    await expect(toast(page, '操作成功')).toBeVisible();
    // Back on the list 2 s later, reloaded without the record.
    await expect(page.locator('[data-page="pages/record/index"]')).toBeVisible({ timeout: 5000 });
    await expect(entry).toHaveCount(0);
  });

  test('a record opened again unchanged costs a 304 and shows the same rows; after a change its new rows come', async ({ page, shot }) => {
    const member = await makeMember(await registerAccount());
    const keyword = '咖啡馆';
    const recordId = await createRecord(member, keyword, ROWS.slice(0, 2));
    await signInPage(page, member);
    // The statuses of the whole record's answers (its first rows are asked beside it, never conditionally).
    const statuses: number[] = [];
    page.on('response', (res) => {
      const req = res.request();
      if (req.url().endsWith('/api/record/getResult') && !('first' in (req.postDataJSON() ?? {}))) statuses.push(res.status());
    });
    // A 304 read to its end, never left as an aborted request.
    const failed: string[] = [];
    page.on('requestfailed', (r) => failed.push(`${r.url()} ${r.failure()?.errorText}`));
    const reopen = async () => {
      await page.locator('[data-page]:visible .title-bar__back').click();
      await page.locator('[data-page="pages/record/index"] .records__item', { hasText: keyword }).click();
    };

    await openFromRecords(page, keyword);
    await expect(rowNames(page)).toHaveText(['丽人美容院', '座机美发店']);
    await reopen();
    await expect(rowNames(page)).toHaveText(['丽人美容院', '座机美发店']);
    await expect.poll(() => statuses).toEqual([200, 304]);
    await expect(screen(page).locator('.lead-row__phone').first()).toHaveText('13800000001');
    await shot('result-reopened-unchanged');

    const sent = await api('record/batchAddRow', [{ record_history_id: recordId, name: '新开咖啡馆', phone: '13800000009' }], member.token);
    expect(sent.code, sent.msg).toBe(1);
    await reopen();
    await expect(rowNames(page)).toHaveText(['丽人美容院', '新开咖啡馆', '座机美发店']);
    await reopen();
    await expect(rowNames(page)).toHaveText(['丽人美容院', '新开咖啡馆', '座机美发店']);
    await expect.poll(() => statuses).toEqual([200, 304, 200, 304]);
    expect(failed).toEqual([]);
  });

  test('the records list asks signed-out users to sign in', async ({ page, shot }) => {
    await page.goto('/');
    await page.locator('[data-tab="pages/record/index"]').click();
    await expect(page.locator('[data-page="pages/record/index"]')).toContainText('登录后可见');
    await shot('records-signed-out');

    // The clean-up needs no sign-in; a browser cannot search the address book and says so.
    await page.locator('[data-page="pages/record/index"] .title-bar__button', { hasText: '清空导出联系人' }).click();
    const confirm = page.locator('.van-dialog', { hasText: '只会清除商脉通APP导出的联系人，对您原来的联系人没有任何影响，请放心使用！' });
    await expect(confirm).toBeVisible();
    await confirm.getByRole('button', { name: '确认' }).click();
    await expect(toast(page, '清理失败')).toBeVisible();
  });
});
