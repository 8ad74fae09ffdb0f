/*
 * Runs the operators' console from first set-up to audit log against a service with its own data
 * directory. beforeAll starts that service and fills it through the command line and the app's
 * API; the tests then work off what was left waiting, one operator after another. Their order
 * matters: the owner's first test fills setupLinks and ownerRecovery, the reviewer and finance
 * tests sign in with those links, and the owner's later tests count what the others did and spend
 * the recovery codes. Effects are checked on the page, and many again through the app's API or an
 * exported workbook.
 */
import { devices, type Page } from '@playwright/test';
import ExcelJS from 'exceljs';
import { execFileSync, type ChildProcess } from 'node:child_process';
import { createSign, generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { generateSync } from 'otplib';
import { consoleBuild, freePort, start, waitFor } from '../harness/global-setup';
import { expect, test } from '../harness/fixtures';

// The operators' console at desktop size, against a service of its own: the packages and
// applications made here would otherwise show in the app's pages of the other tests.

test.use({ ...devices['Desktop Chrome'], viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1 });
// Serial mode keeps the tests in one worker, where the variables below are shared, and skips the
// rest after a failure, since they would lack the state it was to leave.
test.describe.configure({ mode: 'serial' });

const repo = resolve(import.meta.dirname, '../..');
let service: ChildProcess;
let base = '';
let data = '';

/**
 * Runs the admin script on the same DATA_DIR as the service and hands back what it prints, from
 * which callers cut ids and links. The call blocks until the script ends, and a non-zero exit
 * throws, so a failed seed stops the run. data and base must be set beforehand, as the script's
 * environment is built from them.
 */
function admin(...args: string[]): string {
  return execFileSync(join(repo, 'node_modules/.bin/tsx'), [join(repo, 'service/src/admin.ts'), ...args], {
    cwd: join(repo, 'service'),
    env: { ...process.env, DATA_DIR: data, PUBLIC_URL: base },
    encoding: 'utf8',
  });
}

/**
 * Leaving out the body makes a GET, giving one a POST with JSON. Callers receive data alone: a
 * code other than 1 throws with the path and the message, so this helper is no use for looking at
 * an expected refusal.
 */
async function api(path: string, body?: unknown, token?: string) {
  const res = await fetch(`${base}/api/${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { ...(token ? { token } : {}), ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const answer = (await res.json()) as { code: number; msg: string; data: any };
  if (answer.code !== 1) throw new Error(`${path}: ${answer.msg}`);
  return answer.data;
}

/**
 * Signs up the way a phone would: asks for a code, reads it from the service's outbox file and
 * registers with it, returning the account's token. The file has one JSON object per line, so pop
 * takes the last code written for this number; with no such line it gives undefined and the call
 * fails. invitation carries the inviter's mobile number.
 */
async function register(mobile: string, invitation?: string): Promise<string> {
  await api('sms/send', { mobile, event: 'register' });
  const outbox = readFileSync(join(data, 'sms-outbox.jsonl'), 'utf8').trim().split('\n').map((l) => JSON.parse(l));
  const code = outbox.filter((l) => l.mobile === mobile && l.event === 'register').pop().code;
  return (await api('user/register', { mobile, password: 'secret123', code: String(code), realname: '张三', ...(invitation ? { invitation } : {}) })).userinfo.token;
}

// Alipay with keys made for the run: the service signs its orders with the application's key, and
// takes notifications signed with "Alipay's" key, which this file holds as Alipay would.
const pemPair = () => generateKeyPairSync('rsa', { modulusLength: 2048, publicKeyEncoding: { type: 'spki', format: 'pem' }, privateKeyEncoding: { type: 'pkcs8', format: 'pem' } });
/**
 * The service is given the private half of this pair and the public half of the next one. The
 * private half of the next one stays here and signs the notifications in pay.
 */
const appKeys = pemPair();
const alipayKeys = pemPair();
const ALIPAY_APP_ID = '9021000000000003';

/** Pays an order with Alipay's signed notification (every field but sign and sign_type, sorted, k=v joined by &). */
async function pay(order: { order_no: string; amount: number }) {
  const fields: Record<string, string> = {
    app_id: ALIPAY_APP_ID,
    out_trade_no: order.order_no,
    trade_no: `2027010322001400${order.order_no.slice(-12)}`,
    total_amount: order.amount.toFixed(2),
    trade_status: 'TRADE_SUCCESS',
    notify_time: '2027-01-03 10:00:00',
    charset: 'utf-8',
  };
  // The signed text holds the raw values in the order of the sorted names, app_id first, then
  // charset and notify_time, with the space and colons of the time unescaped. Escaping happens
  // only in the request's body; a signature over the escaped form would differ from one over the
  // decoded fields.
  const content = Object.keys(fields)
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&');
  const sign = createSign('RSA-SHA256').update(content).sign(alipayKeys.privateKey, 'base64');
  const res = await fetch(`${base}/pay/notify/alipay`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams({ ...fields, sign, sign_type: 'RSA2' }).toString() });
  // The bare word success is the acknowledgement Alipay's protocol asks for; any other answer
  // stops the set-up here.
  expect(await res.text()).toBe('success');
}

const SMS_USER = '13700000001';
const REFERRER = '13700000002';
let smsToken = '';
let referrerToken = '';
const setupLinks: Record<string, string> = {};
let ownerRecovery: string[] = [];

test.beforeAll(async () => {
  // The directory and the port come first, because the service's environment and the admin
  // script's are both built from them.
  data = mkdtempSync(join(tmpdir(), 'smt-e2e-console-'));
  const port = await freePort();
  base = `http://127.0.0.1:${port}`;
  // Three accounts register and several operators sign in from one address within a short time, so
  // the limits per IP are off. The send window spans the whole day, which lets an approved SMS
  // task go out whatever the hour of the run.
  service = start('console-service', 'service/src/server.ts', {
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: data,
    APP_DIST: process.env.E2E_APP_DIST ? resolve(process.env.E2E_APP_DIST) : join(repo, 'app/dist'),
    CONSOLE_DIST: consoleBuild(),
    ALIPAY_APP_ID,
    ALIPAY_PRIVATE_KEY: appKeys.privateKey,
    ALIPAY_PUBLIC_KEY: alipayKeys.publicKey,
    ALIPAY_NOTIFY_URL: `${base}/pay/notify/alipay`,
    SMS_SEND_WINDOW: '00:00-24:00',
    LIMIT_SIGNIN_PER_IP: 'off',
    LIMIT_REGISTER_PER_IP: 'off',
    LIMIT_SMS_PER_IP: 'off',
    LOG_LEVEL: 'warn',
  });
  await waitFor(`${base}/api/common/config`, service, 'console service');

  // An account with SMS messages bought, and two tasks waiting for review.
  admin('sms-package', 'add', '1000条短信', '1000', '45');
  smsToken = await register(SMS_USER);
  const [smsPackage] = await api('sms/getPayCombo');
  await pay(await api('sms/payCombo', { pay_type: 'alipay', id: smsPackage.id }, smsToken));
  // Two tasks of three numbers each use 6 of the 1000 messages. One of them is rejected later and
  // gives 3 back, which is where the 997 in the owner's audit test comes from: 1000 - 6 + 3.
  for (const content of ['新店开业，全场八折', '周末大促，买一送一']) {
    await api('sms/createTask', { sign: '丽人美业', content, business_license: '', mobiles: ['13811110001', '13811110002', '13811110003'] }, smsToken);
  }
  // A referrer whose referred buyer paid for a membership, with two withdrawal applications.
  admin('package', 'add', '月度会员', '99', '199', '1', '2', '30');
  referrerToken = await register(REFERRER);
  const buyer = await register('13700000003', REFERRER);
  const [membership] = await api('user/getGroupList');
  await pay(await api('user/groupPay', { code: '', group_id: membership.id, pay_type: 'alipay' }, buyer));
  // The two amounts differ, so their rows can be told apart by text. Together they take the whole
  // balance of 9.90: after the 4.90 is rejected, the finance test expects exactly 4.9 on it.
  for (const money of [5, 4.9]) await api('user/cashApply', { type: 0, name: '李四', account: 'lisi@example.com', money, bank_name: '' }, referrerToken);
  // A post on the board with a picture, and a comment under it.
  const category = /category (\d+) added/.exec(admin('category', 'add', '招聘'))![1]!;
  // The ids are cut from what the script prints; if its wording changes, exec returns null and the
  // set-up stops with a TypeError.
  const post = /post (\d+) published/.exec(admin('post', 'add', category, '王经理', '承接广告印刷，量大从优', '13812345678', '--image', '/static/images/logo.png'))![1]!;
  await api('popularize/addComment', { popularizeid: Number(post), rootid: 0, parentid: 0, content: '加微信发广告，日赚千元' }, buyer);
  // A short-video task waiting for its comment leads (no comment source is configured here).
  await api('douyin/add_task', { keyword: '南宁二手车', spark: '多少钱,地址' }, smsToken);
});

test.afterAll(async () => {
  // The set-up may have failed before the service was started or the directory made, hence the ?.
  // here and the check of data below. The short pause gives the process time to exit before its
  // files are removed.
  service?.kill('SIGTERM');
  await new Promise((r) => setTimeout(r, 300));
  if (data) rmSync(data, { recursive: true, force: true });
});

const messageBox = (page: Page) => page.locator('.el-message-box');
const toast = (page: Page) => page.locator('.el-message').last();
const rowOf = (page: Page, text: string) => page.locator('.el-table__row', { hasText: text });

/** From the set-up link to the console: password, then the authenticator, answering the recovery codes. */
async function firstSignIn(page: Page, name: string, link: string, shot?: (n: string) => Promise<void>): Promise<string[]> {
  await page.goto(link);
  await expect(page.getByTestId('setup-name')).toHaveText(name);
  await page.getByLabel('新密码').fill('correct horse 1');
  await page.getByLabel('再次输入').fill('correct horse 1');
  if (shot) await shot('console-setup');
  await page.getByRole('button', { name: '保存密码' }).click();
  await expect(page.getByText('密码已设置')).toBeVisible();
  await page.getByRole('button', { name: '去登录' }).click();

  await page.getByLabel('账号').fill(name);
  await page.getByLabel('密码', { exact: true }).fill('correct horse 1');
  await page.getByRole('button', { name: '登录' }).click();
  // The page shows the secret as text, so the test can play the authenticator: the six digits for
  // the current time are computed from it.
  const secret = (await page.getByTestId('totp-secret').textContent())!.trim();
  await expect(page.getByAltText('动态验证码二维码')).toBeVisible();
  if (shot) await shot('console-enroll');
  await page.getByLabel('6位动态验证码').fill(generateSync({ secret }));
  await page.getByRole('button', { name: '完成设置' }).click();
  const codes = page.getByTestId('recovery-codes').locator('li');
  await expect(codes).toHaveCount(10);
  if (shot) await shot('console-recovery-codes');
  const recovery = (await codes.allTextContents()).map((c) => c.trim());
  await page.getByRole('button', { name: '我已保存，进入后台' }).click();
  await expect(page.getByTestId('who')).toContainText(name);
  return recovery;
}

async function signOut(page: Page) {
  await page.getByRole('button', { name: '退出登录' }).click();
  await expect(page.getByRole('button', { name: '登录' })).toBeVisible();
}

test('an owner sets up the console and creates a reviewer and a finance colleague', async ({ page, shot }) => {
  const printed = admin('operator', 'add', 'boss', 'owner');
  const link = /(http\S+\/console\/setup\?token=\S+)/.exec(printed)![1];
  ownerRecovery = await firstSignIn(page, 'boss', link, shot);

  // The first page is Today: the figures, and the work waiting with its links.
  await expect(page.getByTestId('today-figures')).toContainText('今日注册');
  await expect(page.getByTestId('today-figures')).toContainText('3');
  const waiting = page.getByTestId('waiting');
  await expect(waiting.getByRole('link', { name: /待审核短信任务/ })).toContainText('2');
  await expect(waiting.getByRole('link', { name: /待处理提现/ })).toContainText('2');
  await expect(page.locator('.daily-chart canvas')).toBeVisible();
  await shot('console-today');

  await page.getByRole('menuitem', { name: '操作员' }).click();
  for (const [name, role] of [
    ['rita', '审核'],
    ['fred', '财务'],
  ]) {
    await page.getByRole('button', { name: '新增操作员' }).click();
    const dialog = page.getByRole('dialog', { name: '新增操作员' });
    await dialog.getByPlaceholder('字母、数字或 . _ -').fill(name);
    // The option's text has the role's name followed by a full-width bracket. Matching the bracket
    // too keeps out an option that merely mentions the role in its description.
    await dialog.locator('.el-radio', { hasText: `${role}（` }).click();
    await dialog.getByRole('button', { name: '创建' }).click();
    await expect(page.getByText(`${name} 的一次性设置链接`)).toBeVisible();
    await expect(page.getByTestId('setup-link')).toContainText('/console/setup?token=');
    setupLinks[name] = (await page.getByTestId('setup-link').textContent())!.trim();
    await expect(rowOf(page, name)).toContainText('待设置密码');
  }
  await shot('console-operators');
  await signOut(page);
});

test('the reviewer approves one SMS task, rejects the other with its refund, and is refused the withdrawals', async ({ page, shot }) => {
  await firstSignIn(page, 'rita', setupLinks.rita!);
  // A list given to toHaveText must match in number and order, so an extra menu item fails the
  // test as well as a missing one.
  await expect(page.getByRole('menuitem')).toHaveText(['今日', '短信审核', '帖子', '短视频任务']);
  await page.getByTestId('waiting').getByRole('link', { name: /待审核短信任务/ }).click();
  const queue = page.getByTestId('sms-queue');
  await expect(queue.locator('.el-table__row')).toHaveCount(2);
  const first = rowOf(page, '新店开业');
  await expect(first).toContainText('【丽人美业】新店开业，全场八折');
  await expect(first).toContainText('拒收请回复R');
  await expect(first).toContainText(SMS_USER);
  await expect(first).toContainText('3 条');
  await expect(first).toContainText('00:00-24:00');
  await shot('console-sms-review');

  await first.getByRole('button', { name: '通过' }).click();
  await messageBox(page).getByRole('button', { name: '确定' }).click();
  await expect(toast(page)).toContainText('已通过');
  await expect(queue.locator('.el-table__row')).toHaveCount(1);

  await rowOf(page, '周末大促').getByRole('button', { name: '驳回' }).click();
  // Confirmed with an empty reason first: the dialog has to refuse it and stay open, since the
  // next step types into the same box.
  await messageBox(page).getByRole('button', { name: '确定' }).click();
  await expect(messageBox(page)).toContainText('请填写1到200个字的原因');
  await messageBox(page).locator('input').fill('“买一送一”须注明活动规则');
  await messageBox(page).getByRole('button', { name: '确定' }).click();
  await expect(toast(page)).toContainText('3 条已退回');
  await expect(queue).toContainText('没有等待审核的任务');

  // The refund is in the account's SMS ledger.
  const ledger = await api('sms/getIncomeExpenditurePages', { page_no: 1 }, smsToken);
  expect(ledger.data[0]).toMatchObject({ memo: '审核未通过，退回3条：“买一送一”须注明活动规则' });

  await page.getByRole('tab', { name: '已审核' }).click();
  const sent = page.getByTestId('sms-sent');
  await expect(rowOf(page, '周末大促')).toContainText('已驳回');
  await expect(rowOf(page, '周末大促')).toContainText('驳回 3');
  // The approved task goes out through the outbox within the send window.
  await expect(async () => {
    // The sending happens in the background, so each attempt switches to the other tab and back to
    // get a fresh list. The inner waits are one second long, which lets a list that is still
    // behind be tried again several times within the 20 seconds.
    await page.getByRole('tab', { name: '待审核' }).click();
    await page.getByRole('tab', { name: '已审核' }).click();
    await expect(rowOf(page, '新店开业')).toContainText('已发送', { timeout: 1000 });
    await expect(rowOf(page, '新店开业')).toContainText('已发出 3', { timeout: 1000 });
  }).toPass({ timeout: 20_000 });
  await expect(sent.locator('.el-table__row')).toHaveCount(2);
  await shot('console-sms-sent');

  // The board: the spam comment goes, then the post is taken off.
  await page.getByRole('menuitem', { name: '帖子' }).click();
  const post = page.getByTestId('posts').locator('.el-table__row').first();
  await expect(post).toContainText('承接广告印刷');
  await expect(post.locator('.picture img')).toBeVisible();
  await shot('console-board');
  await post.getByRole('button', { name: '评论（1）' }).click();
  const comment = page.getByTestId('comments').locator('.el-table__row');
  await expect(comment).toContainText('加微信发广告');
  await comment.getByRole('button', { name: '删除' }).click();
  await messageBox(page).getByRole('button', { name: '确定' }).click();
  await expect(page.getByTestId('comments')).toContainText('没有评论');
  await page.keyboard.press('Escape');
  await expect(post.getByRole('button', { name: '评论（0）' })).toBeVisible();
  await post.getByRole('button', { name: '下架' }).click();
  await messageBox(page).getByRole('button', { name: '确定' }).click();
  await expect(post).toContainText('已下架');
  // The app's own list, read without a token, no longer counts the post, though the console still
  // shows its row.
  expect((await api('popularize/getPages', { page_no: 1 })).total).toBe(0);

  // A short-video task finished with a file of comment leads: a bad line refuses the whole file.
  await page.getByRole('menuitem', { name: '短视频任务' }).click();
  await expect(page.getByTestId('lead-tasks').locator('.el-table__row')).toContainText('南宁二手车');
  // A complete comment lead; a caller passes just the fields it wants different, and they win
  // because they are spread last. The ids are strings, as 17 and 19 digits are beyond what a
  // number holds exactly.
  const lead = (o: object) => JSON.stringify({ aweme_id: '7301234567890123456', desc: '二手车探店', nickname: '小王', unique_id: '', uid: '98765432101234567', text: '多少钱', dcreate_time: '2026-01-04 09:02:03', ...o });
  const file = (lines: string[]) => ({ name: 'comments.jsonl', mimeType: 'application/json', buffer: Buffer.from(lines.join('\n') + '\n') });
  const importFile = async (lines: string[]) => {
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: '导入评论文件' }).click()]);
    await chooser.setFiles(file(lines));
  };
  await importFile([lead({}), lead({ text: '' })]);
  await expect(page.getByText('line 2: text 不能为空')).toBeVisible();
  await shot('console-lead-tasks');
  await importFile([lead({ uid: '1' }), lead({ uid: '2', text: '地址在哪' })]);
  await expect(toast(page)).toContainText('导入 2 条线索');
  await expect(page.getByTestId('lead-tasks')).toContainText('没有未完成的任务');

  // The address is entered directly, since rita's menu has no item for it; a missing menu item
  // alone would not keep her from the page.
  await page.goto(`${base}/console/withdrawals`);
  await expect(page.getByText('没有权限访问此页面')).toBeVisible();
  // The service refuses it as well, whatever the page shows.
  const answer = await page.evaluate(async () => (await fetch('/api/console/withdrawals/list?state=pending')).json());
  // The request is made from inside the page, so it goes out with the cookies of the signed-in
  // browser. The refusal is read from the body's code; the api helper would have thrown on it.
  expect(answer).toEqual({ code: 403, msg: '没有权限执行此操作', data: null });
  await shot('console-no-access');
  await signOut(page);
});

test('finance marks one withdrawal paid, rejects the other, and exports the paid ones as .xlsx', async ({ page, shot }) => {
  await firstSignIn(page, 'fred', setupLinks.fred!);
  await expect(page.getByRole('menuitem')).toHaveText(['今日', '提现', '订单', '套餐与兑换码']);
  await page.getByRole('menuitem', { name: '提现' }).click();
  const table = page.getByTestId('withdrawals');
  await expect(table.locator('.el-table__row')).toHaveCount(2);
  await expect(table.locator('.el-table__row').first()).toContainText(REFERRER);
  await expect(table.locator('.el-table__row').first()).toContainText('lisi@example.com');
  await shot('console-withdrawals');

  // A tenth is kept as the fee: 5.00 asked for gives a fee of 0.50 and 4.50 paid out. The dialog
  // names the amount to transfer, and the export below repeats the three figures.
  await rowOf(page, '5.00').getByRole('button', { name: '已打款' }).click();
  await expect(messageBox(page)).toContainText('打款 ¥4.50');
  await messageBox(page).getByRole('button', { name: '确定' }).click();
  await expect(toast(page)).toContainText('已标记为已打款');
  // With the first one paid and this one rejected, the pending list must be empty. The full 4.90
  // goes back, with no fee taken off.
  await rowOf(page, '4.90').getByRole('button', { name: '驳回' }).click();
  await messageBox(page).locator('input').fill('收款账号与姓名不符');
  await messageBox(page).getByRole('button', { name: '确定' }).click();
  await expect(toast(page)).toContainText('已退回余额');
  await expect(table).toContainText('没有记录');
  // The rejected amount is back on the referrer's balance.
  expect((await api('user/info', undefined, referrerToken)).money).toBe(4.9);

  await page.getByRole('tab', { name: '已驳回' }).click();
  await expect(rowOf(page, '4.90')).toContainText('收款账号与姓名不符');
  await page.getByRole('tab', { name: '已打款' }).click();
  await expect(table.locator('.el-table__row')).toHaveCount(1);
  await shot('console-withdrawals-paid');
  // The wait and the click are started together, because the download event could fire before a
  // wait begun after the click.
  const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: '导出已打款（.xlsx）' }).click()]);
  expect(download.suggestedFilename()).toMatch(/^提现打款-\d{8}-\d{4}\.xlsx$/);
  const book = new ExcelJS.Workbook();
  await book.xlsx.readFile((await download.path())!);
  const sheet = book.getWorksheet('已打款提现')!;
  expect(sheet.rowCount).toBe(2);
  // ExcelJS counts columns from 1 and leaves index 0 of values empty, so slice(1, 9) gives columns
  // 1 to 8. The data row is read from column 2 to pass over the application number, which the test
  // does not know. Amounts are compared as text.
  expect((sheet.getRow(1).values as unknown[]).slice(1, 9)).toEqual(['申请编号', '账号手机号', '收款方式', '收款账号', '收款人姓名', '申请金额（元）', '手续费（元）', '实付金额（元）']);
  expect((sheet.getRow(2).values as unknown[]).slice(2, 9)).toEqual([REFERRER, '支付宝', 'lisi@example.com', '李四', '5.00', '0.50', '4.50']);

  await page.getByRole('menuitem', { name: '订单' }).click();
  const orders = page.getByTestId('orders');
  // Two orders were paid in the set-up, the SMS package and the membership. Filtering by the SMS
  // user's number leaves one, and clearing the field brings both back.
  await expect(orders.locator('.el-table__row')).toHaveCount(2);
  await page.getByPlaceholder('账号手机号').fill(SMS_USER);
  await page.getByRole('button', { name: '查询' }).click();
  await expect(orders.locator('.el-table__row')).toHaveCount(1);
  await expect(orders.locator('.el-table__row')).toContainText('1000条短信');
  await expect(orders.locator('.el-table__row')).toContainText('已支付');
  await page.getByPlaceholder('账号手机号').fill('');
  await page.getByRole('button', { name: '查询' }).click();
  await expect(orders.locator('.el-table__row')).toHaveCount(2);
  await shot('console-orders');

  // A redemption code for the referrer, which the app's membership page then offers.
  await page.getByRole('menuitem', { name: '套餐与兑换码' }).click();
  await expect(page.getByTestId('packages')).toContainText('月度会员');
  await page.getByRole('tab', { name: '兑换码' }).click();
  await page.getByPlaceholder('手机号', { exact: true }).fill(REFERRER);
  await page.locator('.el-form-item').filter({ has: page.getByText('套餐', { exact: true }) }).locator('.el-select').click();
  await page.getByRole('option', { name: '月度会员' }).click();
  await page.getByRole('button', { name: '生成兑换码' }).click();
  await expect(page.getByText('已生成 1 个兑换码')).toBeVisible();
  await expect(page.getByTestId('codes').locator('.el-table__row')).toHaveCount(1);
  await shot('console-catalogue');
  expect((await api('user.code/getPages', { page_no: 1 }, referrerToken)).total).toBe(1);
  await signOut(page);
});

test('the owner reads all of it in the audit log, signing in with a recovery code', async ({ page, shot }) => {
  await page.goto(`${base}/console/`);
  await page.getByLabel('账号').fill('boss');
  await page.getByLabel('密码', { exact: true }).fill('correct horse 1');
  // A recovery code goes into the field for the authenticator's code. The content test enters the
  // second one of the list, so no code is used twice.
  await page.getByLabel('动态验证码').fill(ownerRecovery[0]!);
  await page.getByRole('button', { name: '登录' }).click();
  await expect(page.getByTestId('who')).toContainText('boss');

  await page.getByRole('menuitem', { name: '操作日志' }).click();
  const audit = page.getByTestId('audit');
  const rows = audit.locator('.el-table__row');
  // Three operators added, five actions by rita (task approved, task rejected, comment deleted,
  // post taken off, leads imported) and four by fred (paid, rejected, exported, code generated)
  // make 12. The refused import and the refused withdrawals list leave no entry. One more audited
  // step in the earlier tests changes this number.
  await expect(rows).toHaveCount(12);
  const entry = (operator: string, operation: string) => rows.filter({ hasText: operator }).filter({ hasText: operation });
  // Newest first: generating the redemption code was fred's last action and the export came before
  // it, while row 11 is the oldest entry, the owner added from the command line.
  await expect(rows.nth(0)).toContainText('生成兑换码');
  await expect(rows.nth(1)).toContainText('导出提现');
  await expect(entry('fred', '驳回提现')).toContainText('收款账号与姓名不符');
  await expect(entry('fred', '提现已打款')).toContainText('"state":"approved"');
  await expect(entry('rita', '驳回短信任务')).toContainText('"refunded":3');
  await expect(entry('rita', '通过短信任务')).toContainText('127.0.0.1');
  await expect(entry('rita', '删除评论')).toContainText('加微信发广告');
  await expect(entry('rita', '下架帖子')).toHaveCount(1);
  await expect(rows.filter({ hasText: '新增操作员' })).toHaveCount(3);
  await expect(entry('rita', '导入短视频线索')).toContainText('"leads":2');
  await expect(rows.nth(11)).toContainText('命令行');
  await shot('console-audit');

  await page.getByPlaceholder('操作员').fill('rita');
  await page.getByRole('button', { name: '查询' }).click();
  // The filter goes by who acted: the entry in which boss created rita is not among the five. The
  // workbook adds a heading row, hence 6 below.
  await expect(rows).toHaveCount(5);
  const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: '导出（.xlsx）' }).click()]);
  const book = new ExcelJS.Workbook();
  await book.xlsx.readFile((await download.path())!);
  const sheet = book.getWorksheet('操作日志')!;
  expect(sheet.rowCount).toBe(6);
  expect(sheet.getRow(2).getCell(3).value).toBe('rita');

  // The refunded SMS in the account's ledger, as the Accounts page shows it.
  await page.getByRole('menuitem', { name: '账号' }).click();
  await page.getByPlaceholder('手机号或昵称').fill(SMS_USER.slice(-4));
  await page.getByRole('button', { name: '搜索' }).click();
  await expect(page.getByTestId('accounts').locator('.el-table__row')).toHaveCount(1);
  await rowOf(page, SMS_USER).click();
  await expect(page.getByTestId('account-detail')).toContainText('997 条');
  await page.getByRole('tab', { name: '短信明细' }).click();
  await expect(page.locator('.el-drawer .el-table__row').first()).toContainText('审核未通过，退回3条');
  await shot('console-accounts');
  await page.keyboard.press('Escape');

  await page.getByRole('menuitem', { name: '后台任务' }).click();
  await expect(page.getByText('没有失败的任务')).toBeVisible();
  await shot('console-jobs');
});

// The allowance for policy violations is set on this group, so it does not reach the tests above.
test.describe('content', () => {
  // The hostile markup typed into the editor: parsing it for the preview trips the console's policy,
  // which refuses its inline handler; nothing of it is shown or saved.
  test.use({ policyViolationAllowed: /^(script-src-attr blocked inline at \/console\/content|Executing inline event handler)/ });

  test('the owner writes a tutorial as the app will show it and sends a message to one account', async ({ page, shot, allowConsoleErrors }) => {
    allowConsoleErrors(/^Executing inline event handler violates/);
    await page.goto(`${base}/console/`);
    await page.getByLabel('账号').fill('boss');
    await page.getByLabel('密码', { exact: true }).fill('correct horse 1');
    await page.getByLabel('动态验证码').fill(ownerRecovery[1]!);
    await page.getByRole('button', { name: '登录' }).click();

    await page.getByRole('menuitem', { name: '内容' }).click();
    await page.getByRole('tab', { name: '文章与教程' }).click();
    await page.getByRole('button', { name: '新建教程' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByLabel('标题').fill('三步学会地图采集');
    // The markup mixes a heading, a paragraph and a picture with an onclick and a script, so one
    // text shows both that the content survives and that the rest is dropped.
    await dialog
      .getByTestId('rich-text-source')
      .fill('<h3>第一步</h3><p onclick="alert(1)">选择城市和关键词</p><img src="/static/images/logo.png"><script>alert(2)</script>');
    const preview = dialog.getByTestId('rich-text-preview');
    await expect(preview.locator('h3')).toHaveText('第一步');
    await expect(preview.locator('img')).toBeVisible();
    await expect(preview.locator('script')).toHaveCount(0);
    await expect(dialog).toContainText('在 App 中不会显示');
    await shot('console-content-article');
    await dialog.getByRole('button', { name: '保存' }).click();
    await expect(page.getByTestId('articles')).toContainText('三步学会地图采集');
    const tutorials = await api('article/getPages', { page_no: 1 });
    const saved = await api('article/detail', { id: tutorials.data[0].id });
    // Compared as a whole string: the onclick and the script are gone, while the other tags and
    // the picture's address are unchanged. It is read through the app's API, so it is the stored
    // text and not the preview.
    expect(saved.content).toBe('<h3>第一步</h3><p>选择城市和关键词</p><img src="/static/images/logo.png">');

    // A list the service refuses to give reads as the refusal, not as an empty list.
    await page.route('**/api/console/content/videos*', (route) =>
      route.fulfill({ json: { code: 0, msg: '服务器繁忙，请稍后再试', data: null } }),
    );
    // The route is set before the tab is opened, so that the list's request meets it. The made-up
    // answer has HTTP status 200 and a code of 0, so the page has to look at the code to notice
    // the refusal.
    await page.getByRole('tab', { name: '教程视频' }).click();
    await expect(page.getByRole('tabpanel', { name: '教程视频' }).getByRole('alert')).toContainText('服务器繁忙，请稍后再试');
    await expect(page.getByText('没有视频')).toHaveCount(0);
    await shot('console-content-refused');
    await page.unroute('**/api/console/content/videos*');

    await page.getByRole('menuitem', { name: '发消息' }).click();
    await page.getByPlaceholder('账号手机号').fill(SMS_USER);
    await page.getByLabel('标题').fill('短信任务审核结果');
    await page.getByTestId('rich-text-source').fill('<p>您的一条群发短信未通过审核，条数已退回。</p>');
    await shot('console-messages');
    await page.getByRole('button', { name: '发送' }).click();
    await expect(toast(page)).toContainText('消息已发送');
    const inbox = await api('message/getPages', { page_no: 1 }, smsToken);
    expect(inbox.data[0].title).toBe('短信任务审核结果');

    // Settings: a tier's lead actions and a field of the configuration.
    await page.getByRole('menuitem', { name: '设置' }).click();
    const ordinary = page.getByTestId('permissions').locator('.el-table__row', { hasText: '普通会员' });
    // No save button is pressed: clicking the box itself stores the change, and the row then reads
    // 已设置.
    await ordinary.locator('.el-checkbox', { hasText: '导出表格' }).click();
    await expect(toast(page)).toContainText('权限已保存');
    await expect(ordinary).toContainText('已设置');
    await shot('console-settings');
    await page.getByRole('tab', { name: '配置' }).click();
    const field = page.getByTestId('config').locator('.el-table__row', { hasText: 'share_daily_limit' });
    await field.getByRole('button', { name: '修改' }).click();
    await field.locator('textarea').fill('20');
    await field.getByRole('button', { name: '保存' }).click();
    await expect(field).toContainText('20');
  });
});
