/*
 * Drives the phone-sized browser build through a user's own pages: the personal centre with its
 * settings, the post board, and the messages, tutorials and videos. Tests that need an account
 * register a new one, because tests run in parallel against one service with one data directory.
 * Content is prepared through `admin` and `api`, then the interface is clicked through with
 * locators scoped to a page's `data-page` path. Several tests end by asking the service directly,
 * so a screen that merely looks right is not enough to pass.
 */
import type { Page } from '@playwright/test';
import { writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { admin, api, dataDir, expect, makeMember, registerAccount, signInPage, test } from '../harness/fixtures';

/**
 * Resolved from this file's directory, so the uploads work from any working directory. The files
 * must exist on disk, as `setInputFiles` reads them from there.
 */
const PICTURE = resolve(import.meta.dirname, '../../app/public/static/images/logo.png');
const PICTURE2 = resolve(import.meta.dirname, '../../app/public/static/images/map-biaozhu.png');

/**
 * Locators are evaluated at each use, so one made before its page opens finds it later, and the
 * same constant still serves after going back.
 */
const at = (page: Page, path: string) => page.locator(`[data-page="${path}"]`);
/**
 * Covered pages can stay in the document with their own title bars. `:visible` narrows the match
 * to the page on top; without it a strict locator would fail on several matches.
 */
const title = (page: Page) => page.locator('[data-page]:visible .title-bar__title');
const back = (page: Page) => page.locator('[data-page]:visible .title-bar__back').click();

/**
 * Puts markup in a file and returns the path, which the `admin` calls below take as their last
 * argument. Two calls with the same name within one millisecond would share a file, so the callers
 * in one test pass different names.
 */
function html(name: string, text: string): string {
  const file = join(dataDir(), `${name}-${Date.now()}.html`);
  writeFileSync(file, text);
  return file;
}

/**
 * Loads the app afresh, so a test that wants a signed-in centre calls `signInPage` first. The
 * closing check means callers can use the page straight away.
 */
async function openCentre(page: Page): Promise<void> {
  await page.goto('/');
  await page.locator('[data-tab="pages/user/index"]').click();
  await expect(at(page, 'pages/user/index')).toBeVisible();
}

test.describe('personal centre, profile and settings', () => {
  test('signed out: 未登录 without a tier, the sign-in dialog on entries', async ({ page, shot }) => {
    await openCentre(page);
    const centre = at(page, 'pages/user/index');
    await expect(centre.locator('.user-centre__name')).toHaveText('未登录');
    // The tier element has to be absent, not just empty: a count of 0 fails even for a blank
    // badge.
    await expect(centre.locator('.user-centre__tier')).toHaveCount(0);
    await expect(centre.locator('.van-cell').first()).toBeVisible();
    await shot('user-centre-signed-out');
    // The wallet stands for the entries that need an account: signed out, it has to offer sign-in
    // instead of opening.
    await centre.locator('.van-cell', { hasText: '我的钱包' }).click();
    await expect(page.locator('.van-dialog')).toContainText('去登录');
    await page.locator('.van-dialog').getByText('取消').click();
  });

  test('a member edits nickname and avatar; settings show the version and the push switch', async ({ page, shot }) => {
    // Membership is granted before the page signs in, so the centre has the tier and the end date
    // to show on its first load.
    const member = await makeMember(await registerAccount());
    await signInPage(page, member);
    await openCentre(page);
    const centre = at(page, 'pages/user/index');
    await expect(centre.locator('.user-centre__group')).toHaveText('VIP会员');
    // Anchored at both ends: 到期：2030-01-31 passes, while a time of day after the date would fail.
    await expect(centre.locator('.user-centre__end')).toHaveText(/^到期：\d{4}-\d\d-\d\d$/);
    await shot('user-centre');

    await centre.locator('.user-centre__user').click();
    const profile = at(page, 'pages/user/profile');
    await expect(profile.locator('.van-cell', { hasText: '手机号码' })).toContainText(member.mobile);
    // The browser build has no WeChat to bind: the row is left out.
    await expect(profile.getByRole('button', { name: '绑定微信' })).toHaveCount(0);
    await expect(profile.locator('.van-divider')).toHaveCount(0);

    await profile.locator('.van-cell', { hasText: '昵称' }).click();
    const editor = at(page, 'pages/user/profile-edit');
    await expect(title(page)).toHaveText('修改昵称');
    // Three blanks are not an empty string, so the toast appears only if the editor trims the text
    // before checking it.
    await editor.locator('textarea').fill('   ');
    await editor.getByRole('button', { name: '确定修改' }).click();
    await expect(page.locator('.van-toast')).toHaveText('请输入内容');
    await editor.locator('textarea').fill('新昵称小王');
    await editor.getByRole('button', { name: '确定修改' }).click();
    // Saving must lead back to the profile page with the new name already in its row; nothing here
    // reloads the page.
    await expect(profile.locator('.van-cell', { hasText: '昵称' })).toContainText('新昵称小王');

    // The wait is set up before the file is chosen and awaited only afterwards. Started later, it
    // could miss a quick response and hang until the timeout.
    const uploaded = page.waitForResponse((r) => r.url().includes('/api/common/uploadFile'));
    await profile.locator('.van-uploader input[type=file]').setInputFiles(PICTURE);
    // The result is in the reply's `code`: these tests expect 1 for success, 0 for a refused
    // sign-in and 401 for a token that no longer counts.
    expect((await (await uploaded).json()).code).toBe(1);
    await expect(profile.locator('.profile__avatar-row img')).toHaveAttribute('src', /\/uploads\/img\/.+\.png$/);
    // Asks the service with the member's token, which shows that both edits were stored and are
    // not only held by the page.
    const info = await api('user/info', undefined, member.token);
    expect(info.data).toMatchObject({ nickname: '新昵称小王', avatar: expect.stringMatching(/\/uploads\/img\//) });
    // Toasts fade by themselves; waiting for that keeps them out of the screenshot.
    await expect(page.locator('.van-toast')).toBeHidden();
    await shot('profile');

    await back(page);
    // The centre was opened before the edit, so going back must refresh the name it showed then.
    await expect(centre.locator('.user-centre__name')).toHaveText('新昵称小王');
    await centre.locator('.van-cell', { hasText: '系统设置' }).click();
    const settings = at(page, 'pages/user/setting');
    // Needs three numbers joined by dots, such as 1.2.3, anywhere in the row, since the row holds
    // its label too.
    await expect(settings.locator('.van-cell', { hasText: '当前版本' })).toContainText(/\d+\.\d+\.\d+/);
    // Nothing has touched the switch so far, so this is the state a new account starts with.
    await expect(settings.locator('.van-switch')).toHaveClass(/van-switch--on/);
    await expect(page.locator('.van-toast')).toBeHidden();
    await shot('settings');
    await settings.locator('.van-cell', { hasText: '隐私协议' }).click();
    await expect(title(page)).toHaveText('隐私政策');
    // The title alone could be right over an empty article, so a phrase from the body is checked
    // as well.
    await expect(at(page, 'pages/article/detail')).toContainText('位置信息');
    await expect(page.locator('.van-toast')).toBeHidden();
    await shot('article');
  });

  test('the agent entry opens the terminal with the agent’s own figures', async ({ page }) => {
    const agent = await registerAccount();
    // Naming the agent's mobile as the invitation makes this second account the agent's one
    // referral, the 1 expected in the first figure below.
    await registerAccount({ invitation: agent.mobile });
    await signInPage(page, agent);
    await openCentre(page);
    await at(page, 'pages/user/index').locator('.van-cell', { hasText: '代理入口' }).click();
    // The terminal is a document of its own inside an iframe. Locators on `page` do not reach into
    // it, hence the frame locator; the title bar checked last belongs to the app outside.
    const terminal = page.frameLocator('[data-page="pages/web/web"] iframe');
    await expect(terminal.locator('.figure').first()).toContainText('1');
    await expect(terminal.locator('.figures')).toContainText('推荐用户');
    await expect(title(page)).toHaveText('代理中心');
  });

  test('sign-out leaves the app signed out at once', async ({ page }) => {
    const account = await registerAccount();
    await signInPage(page, account);
    await openCentre(page);
    await at(page, 'pages/user/index').locator('.van-cell', { hasText: '系统设置' }).click();
    await at(page, 'pages/user/setting').locator('.van-cell', { hasText: '退出登录' }).click();
    const centre = at(page, 'pages/user/index');
    await expect(centre).toBeVisible();
    await expect(centre.locator('.user-centre__name')).toHaveText('未登录');
    // The entry may be gone, or present with a null or missing token. The two fallbacks turn all
    // of these into null, so the check does not depend on how the app clears it.
    const kept = JSON.parse((await page.evaluate(() => localStorage.getItem('lifeData'))) ?? '{}') as { token?: string | null };
    expect(kept.token ?? null).toBeNull();
    // Tries the old token from outside the page: signing out has to revoke it at the service, not
    // just forget it in the browser.
    expect((await api('user/info', undefined, account.token)).code).toBe(401);
  });

  test('account deletion asks first, then leaves the app signed out and the account gone', async ({ page }) => {
    const account = await registerAccount();
    await signInPage(page, account);
    await openCentre(page);
    await at(page, 'pages/user/index').locator('.van-cell', { hasText: '系统设置' }).click();
    const settings = at(page, 'pages/user/setting');
    await settings.locator('.van-cell', { hasText: '注销账号' }).click();
    await expect(page.locator('.van-dialog')).toContainText('确定注销账号？');
    await page.locator('.van-dialog').getByText('取消').click();
    // After 取消 the token must still work. This runs before the second attempt, because after a
    // real deletion it could no longer tell whether cancelling had been harmless.
    expect((await api('user/info', undefined, account.token)).code).toBe(1);
    await settings.locator('.van-cell', { hasText: '注销账号' }).click();
    await page.locator('.van-dialog').getByText('确认').click();
    await expect(at(page, 'pages/user/index').locator('.user-centre__name')).toHaveText('未登录');
    // The password is the right one, so code 0 here means the account itself no longer accepts a
    // sign-in.
    const login = await api('user/login', { account: account.mobile, password: account.password });
    expect(login.code).toBe(0);
  });
});

test.describe('post board', () => {
  // The account skips `makeMember`, so the entry must show the rules instead of the form, and the
  // button on the sheet must lead to the membership page.
  test('an ordinary user gets the rule sheet from 我要推广', async ({ page }) => {
    const account = await registerAccount();
    await signInPage(page, account);
    await page.goto('/');
    await page.locator('[data-tab="pages/popularize/index"]').click();
    const board = at(page, 'pages/popularize/index');
    await board.getByText('我要推广').click();
    await expect(page.locator('.board__rules')).toContainText('需要缴纳会员才能发布！');
    await page.locator('.board__rules').getByRole('button', { name: '充值会员' }).click();
    await expect(at(page, 'pages/user/vip')).toBeVisible();
  });

  test('a member publishes with two pictures, finds the post on the board and in 我的推广, comments, replies and deletes', async ({ page, shot }) => {
    // The time in base 36 marks everything this test creates, so it can pick out its own post on a
    // board shared with other tests.
    const stamp = Date.now().toString(36);
    // Four base-36 digits keep the name short. They change every millisecond and repeat only after
    // 36^4 ms, which is about 28 minutes.
    const categoryName = `设计${stamp.slice(-4)}`;
    // Runs before the page is opened, so the board already has the category when it first loads
    // its grid.
    admin('category', 'add', categoryName);
    admin('config', 'shangmai_comment', '1');
    // The reply tag further down is expected to show this name.
    const member = await makeMember(await registerAccount({ realname: '李经理' }));
    await signInPage(page, member);
    await page.goto('/');
    await page.locator('[data-tab="pages/popularize/index"]').click();
    const board = at(page, 'pages/popularize/index');
    await expect(board.locator('.van-grid-item', { hasText: categoryName })).toBeVisible();

    await board.getByText('我要推广').click();
    const form = at(page, 'pages/popularize/sumbit');
    // The first press comes with nothing filled in, to see the messages for missing fields inside
    // the form.
    await form.getByRole('button', { name: '确定发布' }).click();
    await expect(form).toContainText('请选择行业');
    await expect(form).toContainText('请填写联系人');
    await form.locator('.van-field', { hasText: '行业类型' }).click();
    await page.locator('.van-picker-column__item', { hasText: categoryName }).click();
    await page.locator('.van-picker').getByRole('button', { name: '确认' }).click();
    await form.getByPlaceholder('请填写联系人').fill('李经理');
    // Six digits get past the check for an empty field but not the one for the format, so the next
    // press shows a different message.
    await form.getByPlaceholder('请填写联系电话').fill('138123');
    await form.getByPlaceholder('请填写内容描述').fill(`专业品牌设计 ${stamp}`);
    await form.getByRole('button', { name: '确定发布' }).click();
    await expect(form).toContainText('电话格式不正确');
    await form.getByPlaceholder('请填写联系电话').fill('13812345678');
    await form.getByRole('button', { name: '确定发布' }).click();
    // With every field valid, the missing picture is the last obstacle. It is reported by a toast,
    // not by a message in the form.
    await expect(page.locator('.van-toast')).toHaveText('请上传图片');
    // Both files go in with one call, so the control has to accept several at a time.
    await form.locator('.van-uploader input[type=file]').setInputFiles([PICTURE, PICTURE2]);
    await expect(form.locator('.van-uploader__preview')).toHaveCount(2);
    await expect(form.locator('.post-form__mask')).toBeHidden();
    // The uploader lays this mask over a picture that is still uploading or has failed. None left
    // means both uploads succeeded, so the post can be sent with its pictures.
    await expect(form.locator('.van-uploader__preview .van-uploader__mask')).toHaveCount(0);
    await expect(page.locator('.van-toast')).toBeHidden();
    await shot('publish-form');
    await form.getByRole('button', { name: '确定发布' }).click();
    await expect(page.locator('.van-dialog')).toContainText('发布成功');
    await page.locator('.van-dialog').getByRole('button').click();

    await expect(board).toBeVisible();
    // Back on the board, "最新发布" has the new post on top, without a pull.
    const mine = board.locator('.sm-popularize-item').filter({ hasText: stamp });
    await expect(board.locator('.sm-popularize-item').first()).toContainText(stamp);
    await expect(mine).toContainText('李经理');
    await expect(mine.locator('.sm-popularize-item__thumb img')).toHaveAttribute('src', /\/uploads\/img\/.+\.png$/);
    // Waits until the browser has finished with the thumbnail, so the screenshot is not taken
    // halfway through loading.
    await expect(mine.locator('.sm-popularize-item__thumb img')).toHaveJSProperty('complete', true);
    await shot('board');

    await board.getByText('我的推广').click();
    await expect(title(page)).toHaveText('我的推广');
    const own = at(page, 'pages/popularize/list').locator('.sm-popularize-item').filter({ hasText: stamp });
    // Exactly one: the three refused presses above must not have left posts behind.
    await expect(own).toHaveCount(1);
    await own.click();

    const detail = at(page, 'pages/popularize/detail');
    await expect(detail.locator('.post-detail__content')).toHaveText(`专业品牌设计 ${stamp}`);
    await expect(detail.locator('.post-detail__picture')).toHaveCount(2);
    // Opening the detail is the first view. Being listed on the board and in 我的推广 must not have
    // counted.
    await expect(detail.locator('.post-detail__meta')).toContainText('浏览量：1');
    await detail.locator('.post-detail__comment').click();
    const sheet = page.locator('.post-detail__sheet');
    await expect(sheet.locator('.hb-comment__empty')).toContainText('暂无评论');
    await sheet.locator('.hb-comment__fake-input').click();
    // One character is not empty but is below the minimum length, so it must be refused and not
    // added to the list.
    await sheet.getByPlaceholder('请输入评论').fill('好');
    await sheet.getByRole('button', { name: '发送' }).click();
    await expect(page.locator('.van-toast').filter({ hasText: '评论内容过短' })).toBeVisible();
    await sheet.getByPlaceholder('请输入评论').fill('质量很好，推荐！');
    await sheet.getByRole('button', { name: '发送' }).click();
    await expect(sheet.locator('.hb-comment__item')).toHaveCount(1);
    await expect(sheet.locator('.post-detail__sheet-title')).toHaveText('评论 1');

    await sheet.locator('.hb-comment__item').getByRole('button', { name: '回复' }).first().click();
    await expect(sheet.locator('.hb-comment__tag')).toContainText('回复 李经理');
    await sheet.getByPlaceholder('请输入评论').fill('谢谢支持');
    await page.waitForTimeout(1100); // the success toast of the first comment has gone
    await sheet.getByRole('button', { name: '发送' }).click();
    await expect(sheet.locator('.hb-comment__reply')).toHaveCount(1);
    // The title counts replies too: one comment and one reply make 2.
    await expect(sheet.locator('.post-detail__sheet-title')).toHaveText('评论 2');
    await expect(page.locator('.van-toast')).toBeHidden({ timeout: 5000 });
    await shot('post-comments');

    // Deleting the root takes its reply along; the service agrees.
    await sheet.locator('.hb-comment__item > .hb-comment__body > .hb-comment__foot .hb-comment__link--del').click();
    await page.locator('.van-dialog').getByRole('button', { name: '确认删除' }).click();
    await expect(sheet.locator('.hb-comment__empty')).toContainText('暂无评论');
    // The sheet lies over the detail page, so the address still carries the post's `id`, which the
    // request below needs.
    const postId = Number(new URL(page.url()).searchParams.get('id'));
    const left = await api('popularize/getCommentPages', { id: postId, page_no: 1 });
    expect(left.data.total).toBe(0);
  });
});

test.describe('messages, tutorials, videos', () => {
  // The hostile markup's event handlers meet the Content-Security-Policy as the sanitiser parses
  // them: refused there (and removed from what is shown), which is what the policy is for.
  test.use({ policyViolationAllowed: /script-src-attr blocked inline|Executing inline event handler violates/ });

  test('messages and articles render sanitised: markup that tries to run runs nothing', async ({ page, shot, allowConsoleErrors }) => {
    // The picture of the hostile markup points nowhere, and its handler meets the policy.
    allowConsoleErrors(/status of 404 \(Not Found\) \(http:\/\/[^)]*\/x\)/, /Executing inline event handler violates/);
    const account = await registerAccount();
    const stamp = Date.now().toString(36);
    // Carries three ways to run code: an image that fails to load, a script element and a
    // `javascript:` link. Each would set `window.__ran`, so the flag shows whether any of them got
    // through.
    const hostile = `<h2>安全提醒 ${stamp}</h2><p>正文内容</p><img src=x onerror="window.__ran=(window.__ran||0)+1"><script>window.__ran=(window.__ran||0)+1</script><a href="javascript:window.__ran=1">链接</a>`;
    admin('message', 'send', account.mobile, `消息${stamp}`, html('msg', hostile));
    // Sent after the personal message, so it is expected at the top of the list: the newest comes
    // first.
    admin('message', 'send', 'all', `全员通知${stamp}`, html('all', '<p>系统将于今晚升级</p>'));
    // Gives an id from 1000 to 100999, as the random part runs from 0 to 99999.
    const articleId = String(1000 + Math.floor(Math.random() * 100000));
    admin('article', 'set', articleId, `教程${stamp}`, html('article', hostile));

    await signInPage(page, account);
    await openCentre(page);
    await at(page, 'pages/user/index').locator('.title-bar__button', { hasText: '消息' }).click();
    const list = at(page, 'pages/user/message');
    await expect(list.locator('.van-cell').first()).toContainText(`全员通知${stamp}`);
    await expect(list.locator('.van-cell', { hasText: `消息${stamp}` })).toBeVisible();
    await shot('messages');
    await list.locator('.van-cell', { hasText: `消息${stamp}` }).click();
    const detail = at(page, 'pages/user/message-detail');
    await expect(detail.locator('h2')).toHaveText(`安全提醒 ${stamp}`);
    await expect(title(page)).toHaveText(`消息${stamp}`);
    // The heading survives while the script is gone: cleaning must drop what can run without
    // dropping the formatting.
    await expect(detail.locator('script')).toHaveCount(0);
    // The click is there only to set off the link's address. `force` skips the checks for
    // clickability and a failed click is ignored, because the verdict comes from `__ran` at the
    // end.
    await detail.locator('a', { hasText: '链接' }).click({ force: true }).catch(() => undefined);

    // Two steps back: from the message to the list, then from the list to the centre.
    await back(page);
    await back(page);
    await at(page, 'pages/user/index').locator('.van-cell', { hasText: '商脉教程' }).click();
    const tutorials = at(page, 'pages/article/index');
    // The entry for videos is a fixed first row, ahead of the articles.
    await expect(tutorials.locator('.van-cell').first()).toHaveText('视频教程');
    await tutorials.locator('.van-cell', { hasText: `教程${stamp}` }).click();
    await expect(at(page, 'pages/article/detail').locator('h2')).toHaveText(`安全提醒 ${stamp}`);
    // An image error is reported asynchronously, so a late handler gets 300 ms to show itself
    // before the flag is read.
    await page.waitForTimeout(300);
    // The flag lives on `window`, and there is no `page.goto` after `openCentre`, so this one read
    // covers both the message and the article.
    expect(await page.evaluate(() => (window as unknown as { __ran?: number }).__ran)).toBeUndefined();
  });

  test('a video opens the player with its poster, the address intact', async ({ page, allowConsoleErrors }) => {
    // The player is handed the address as given; the demo has no such video.
    allowConsoleErrors(/status of 404 \(Not Found\) \(http:\/\/[^)]*demo\.mp4/);
    const account = await registerAccount();
    const stamp = Date.now().toString(36);
    // The address has its own query on purpose. Passed on to the player without escaping, it would
    // be cut at the `&` and arrive as `demo.mp4?a=1`.
    admin('video', 'add', `入门${stamp}`, '/static/images/demo.mp4?a=1&b=2', '/static/images/logo.png');
    await signInPage(page, account);
    await openCentre(page);
    await at(page, 'pages/user/index').locator('.van-cell', { hasText: '商脉教程' }).click();
    await at(page, 'pages/article/index').locator('.van-cell', { hasText: '视频教程' }).click();
    await at(page, 'pages/video/index').locator('.van-cell', { hasText: `入门${stamp}` }).click();
    const frame = at(page, 'pages/web/web').locator('iframe');
    await expect(frame).toBeVisible();
    const video = page.frameLocator('[data-page="pages/web/web"] iframe').locator('video');
    await expect(video).toHaveAttribute('poster', /\/static\/images\/logo\.png$/);
    // Only the end is anchored, because the port changes from run to run; the whole query has to
    // be there, `b=2` included.
    await expect(video).toHaveAttribute('src', /\/static\/images\/demo\.mp4\?a=1&b=2$/);
    await expect(title(page)).toHaveText('视频教程');
  });
});
