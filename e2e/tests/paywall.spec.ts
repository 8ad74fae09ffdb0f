/*
 * Saves collected leads for an ordinary account and checks that both the service's raw answer and
 * the result page hold masked numbers only, then upgrades the account and reads the same record in
 * full. A second case covers two numbers that look alike once masked. Both go through openResult,
 * which must be told whether the account is ordinary, since such an account is met by an offer
 * dialog.
 */
import type { Page } from '@playwright/test';
import { api, baseUrl, expect, makeMember, registerAccount, saveRun, signInPage, test } from '../harness/fixtures';

// The paywall is kept by the service: collectors hand over full numbers, an ordinary account is
// answered them masked, and an upgrade shows what was collected before.

const top = (page: Page, path: string) => page.locator(`[data-page="${path}"]:visible`);
const result = (page: Page) => top(page, 'pages/record/result');
const rowNames = (page: Page) => result(page).locator('.lead-row__name');
/**
 * Finds a row by its name cell. The match is by substring, so 甲店 would also find 甲店分店; pass a name
 * that no other row contains.
 */
const leadRow = (page: Page, name: string) => result(page).locator('.lead-row', { has: page.locator('.lead-row__name', { hasText: name }) });

/**
 * Covers a mobile, a landline, and both joined by a semicolon. The five rows hold six numbers,
 * which is why the full list below has six entries.
 */
const ROWS = [
  { name: '蜜雪冰城青秀店', phone: '15773261301' },
  { name: '书亦烧仙草', phone: '0771-2796316' },
  { name: '茶百道', phone: '15870190524;0771-5856788' },
  { name: '古茗', phone: '13877110004' },
  { name: '一点点', phone: '0771-5850005' },
];

async function openResult(page: Page, recordId: number, ordinary: boolean): Promise<void> {
  await page.goto(`/pages/record/result?recordId=${recordId}&keyWord=奶茶`);
  // The offer has to be closed before the rows behind it can be clicked. For a member nothing is
  // waited for.
  if (ordinary) {
    const offer = page.locator('.van-dialog', { hasText: '开通会员即可查看完整手机号' });
    await offer.getByRole('button', { name: '取消' }).click();
    await expect(offer).toBeHidden();
  }
}

test.describe('the paywall kept by the service', () => {
  test('an ordinary account is answered no full number, "只看手机号" keeps its mobiles, and an upgrade shows the full numbers', async ({ page, shot }) => {
    const account = await registerAccount();
    const id = await saveRun(account, '奶茶', ROWS);

    // What leaves the service for this account holds no full number.
    const raw = await (
      await fetch(`${baseUrl()}/api/record/getResult`, { method: 'POST', headers: { token: account.token, 'content-type': 'application/json' }, body: JSON.stringify({ record_history_id: id }) })
    ).text();
    // Searches the whole answer as text, so a full number in any field would be caught, not just
    // one in phone.
    expect(raw.match(/1[3-9]\d{9}|\d{3,4}-\d{7}/g)).toBeNull();
    // Landlines lose their dash before masking: 0771-2796316 is taken as 07712796316 and becomes
    // 077****6316. A joined pair is masked number by number.
    expect(JSON.parse(raw).data.map((r: { pool: { phone: string } }) => r.pool.phone)).toEqual(['157****1301', '077****6316', '158****0524;077****6788', '138****0004', '077****0005']);

    await signInPage(page, account);
    await openResult(page, id, true);
    await expect(rowNames(page)).toHaveCount(5);
    await expect(result(page).locator('.lead-row__phone').first()).toHaveText('157****1301');
    await result(page).getByText('只看手机号').click();
    // The filter works on rows, not on single numbers: the two landline-only shops go, while 茶百道
    // stays for its mobile and still shows its landline.
    await expect(rowNames(page)).toHaveText(['蜜雪冰城青秀店', '茶百道', '古茗']);
    await expect(leadRow(page, '茶百道').locator('.lead-row__phone')).toHaveText(['158****0524', '077****6788']);
    await shot('paywall-ordinary-only-mobiles');

    // The upgrade: the personal centre reads the account again, and the same record shows in full.
    await makeMember(account);
    await page.goto('/pages/user/index');
    await expect(top(page, 'pages/user/index').getByText('VIP会员')).toBeVisible();
    await openResult(page, id, false);
    // The page's order is not the service's: 古茗, fourth in ROWS, comes second here, while the
    // direct answer below keeps the order of ROWS.
    await expect(result(page).locator('.lead-row__phone')).toHaveText(['15773261301', '13877110004', '0771-2796316', '15870190524', '0771-5856788', '0771-5850005']);
    await shot('paywall-after-upgrade');
    const full = await api<Array<{ pool: { phone: string } }>>('record/getResult', { record_history_id: id }, account.token);
    expect(full.data.map((r) => r.pool.phone)).toEqual(ROWS.map((r) => r.phone));
  });

  test('two different numbers with the same masked form are not one lead', async ({ page, shot }) => {
    const account = await registerAccount();
    await saveRun(account, '奶茶', [{ name: '甲店', phone: '15773261301' }]);
    // 157 0000 1301 is masked as 157****1301 too.
    const second = await saveRun(account, '奶茶', [
      { name: '乙店', phone: '15700001301' },
      { name: '甲店分店', phone: '15773261301' },
    ]);
    await signInPage(page, account);
    await openResult(page, second, true);
    await expect(result(page).locator('.lead-row__phone')).toHaveText(['157****1301', '157****1301']);
    await expect(leadRow(page, '乙店').locator('.lead-row__mark')).toHaveCount(0);
    // Counted by the number, not the name: 15773261301 was saved as 甲店 in the first run and as
    // 甲店分店 in this one, which makes two.
    await expect(leadRow(page, '甲店分店').locator('.lead-row__mark')).toHaveText('已采集2次');
    await result(page).getByText('只看新线索').click();
    await expect(rowNames(page)).toHaveText(['乙店']);
    await shot('paywall-same-mask-two-leads');
  });
});
