/*
 * Takes the browser build through registration, password sign-in, a revoked token and password
 * recovery. What the user sees is checked against two other places: the `lifeData` entry in local
 * storage, where the app keeps its token and user, and the service's own answers through `api`.
 * SMS codes are read with `outboxCode` once the page has reported them as sent. The recovery test
 * waits out the limit on codes and so takes over a minute.
 */
import type { Page } from '@playwright/test';
import { api, expect, freshMobile, outboxCode, registerAccount, signInPage, test } from '../harness/fixtures';

const pageOf = (page: Page, path: string) => page.locator(`[data-page="${path}"]`);
/**
 * The match must be exact: 密码 is also part of 确认密码, so a loose match would find two fields on the
 * registration page.
 */
const field = (page: Page, path: string, label: string) => pageOf(page, path).getByLabel(label, { exact: true });
const toast = (page: Page) => page.locator('.van-toast:visible');

/**
 * Runs inside the page. A missing entry reads as an empty object, so callers can look at `token`
 * without a null check, and cleared storage compares equal to `{}`.
 */
async function lifeData(page: Page): Promise<{ token?: string | null; user?: Record<string, unknown> }> {
  return page.evaluate(() => JSON.parse(window.localStorage.getItem('lifeData') ?? '{}'));
}

test.describe('accounts', () => {
  test('registering with the SMS code lands on the home page signed in, and a reload keeps it', async ({ page, shot }) => {
    const mobile = freshMobile();
    const reg = 'pages/login/register';
    await page.goto(`/${reg}`);
    await expect(pageOf(page, reg).getByRole('button', { name: '注册' })).toBeDisabled();
    await shot('accounts-register');

    await field(page, reg, '姓名').fill('王小明');
    await field(page, reg, '手机号码').fill(mobile);
    await pageOf(page, reg).getByRole('button', { name: '获取验证码' }).click();
    await expect(toast(page)).toHaveText('验证码已发送');
    await expect(pageOf(page, reg).getByRole('button', { name: /秒后重发/ })).toBeVisible();
    // Read only after the toast has confirmed the sending; earlier there might be no code for this
    // number yet.
    await field(page, reg, '验证码').fill(outboxCode(mobile, 'register'));
    await field(page, reg, '密码').fill('secret123');
    await field(page, reg, '确认密码').fill('secret12');
    // The mismatch is reported when the field loses focus, so the test has to leave it before
    // looking for the message.
    await field(page, reg, '确认密码').blur();
    await expect(pageOf(page, reg)).toContainText('两次输入的密码不相等');
    await field(page, reg, '确认密码').fill('secret123');
    await pageOf(page, reg).getByRole('button', { name: '注册' }).click();

    await expect(pageOf(page, 'pages/index/index')).toBeVisible();
    await expect(page).toHaveURL(/\/pages\/index\/index$/);
    // The form must be gone from the document, not just covered by the home page.
    await expect(pageOf(page, reg)).toHaveCount(0);
    const saved = await lifeData(page);
    expect(saved.token).toBeTruthy();
    expect(saved.user).toMatchObject({ mobile });
    // The token is stored beside the user, not a second time inside it.
    expect(saved.user).not.toHaveProperty('token');

    await page.reload();
    await page.locator('[data-tab="pages/record/index"]').click();
    await expect(pageOf(page, 'pages/record/index')).toBeVisible();
    await expect(pageOf(page, 'pages/record/index')).not.toContainText('登录后可见');
    // The same token after a reload shows that the session was restored from storage and not
    // replaced by a new one.
    expect((await lifeData(page)).token).toBe(saved.token);
  });

  test('signing in with a password needs a valid form and the agreement', async ({ page, shot }) => {
    const account = await registerAccount();
    const login = 'pages/login/login';
    await page.goto(`/${login}`);
    const button = pageOf(page, login).getByRole('button', { name: '登录', exact: true });
    // The browser build carries neither WeChat nor Apple sign-in: no button that could not work.
    await expect(pageOf(page, login)).not.toContainText('授权登录');
    await shot('accounts-login');

    // One digit short: the button has to stay disabled even though the password is filled in.
    await field(page, login, '账号').fill(account.mobile.slice(0, 10));
    await field(page, login, '密码').fill(account.password);
    await expect(button).toBeDisabled();
    await field(page, login, '账号').fill(account.mobile);
    await expect(button).toBeEnabled();

    await button.click();
    // The agreement does not affect whether the button is enabled; it is checked on pressing, and
    // the press ends in this toast.
    await expect(toast(page)).toHaveText('请阅读并勾选协议');
    await pageOf(page, login).getByText('我已阅读并同意').click();

    // Comes after ticking the agreement, since without it the press would stop at the toast above
    // and the password would never be judged.
    await field(page, login, '密码').fill('wrong-password');
    await button.click();
    await expect(toast(page)).toHaveText('账号或密码错误');
    await expect(field(page, login, '账号')).toHaveValue(account.mobile);

    await field(page, login, '密码').fill(account.password);
    await button.click();
    await expect(pageOf(page, 'pages/index/index')).toBeVisible();
    await expect(pageOf(page, login)).toHaveCount(0);
    const saved = await lifeData(page);
    expect(saved.user).toMatchObject({ mobile: account.mobile });
    const info = await api('user/info', undefined, saved.token!);
    expect(info.code).toBe(1);
  });

  test('the browser build offers no WeChat or Apple sign-in', async ({ page }) => {
    const login = 'pages/login/login';
    await page.goto(`/${login}`);
    // Waits for the page to be drawn first. The two counts of 0 below would also hold on a page
    // that is still blank.
    await expect(pageOf(page, login).getByRole('button', { name: '登录', exact: true })).toBeVisible();
    await expect(pageOf(page, login).getByRole('button', { name: '微信', exact: true })).toHaveCount(0);
    await expect(pageOf(page, login).getByRole('button', { name: 'Apple', exact: true })).toHaveCount(0);
  });

  test('a revoked token sends the user to the sign-in page once', async ({ page, allowConsoleErrors }) => {
    // The browser logs the refused requests themselves.
    allowConsoleErrors(/status of 401 \(Unauthorized\)/);
    const account = await registerAccount();
    await signInPage(page, account);
    await page.goto('/');
    await expect(pageOf(page, 'pages/index/index')).toBeVisible();
    // Revokes the token behind the page's back, so the app still believes it is signed in when the
    // next tab is opened.
    const out = await api('user/logout', {}, account.token);
    expect(out.code).toBe(1);

    await page.locator('[data-tab="pages/record/index"]').click();
    await expect(pageOf(page, 'pages/login/login')).toBeVisible();
    // Several requests may be refused at about the same time. The pause leaves time for a second
    // sign-in page to open, which the count below would catch.
    await page.waitForTimeout(1000);
    await expect(pageOf(page, 'pages/login/login')).toHaveCount(1);
    expect(await lifeData(page)).toEqual({});
  });

  test('recovering the password sets a new one without signing in', async ({ page, shot }) => {
    // The number just had its registration code: the service allows one code a minute.
    test.slow();
    const account = await registerAccount();
    // Taken once registration has returned, so it is no earlier than the sending of that code, and
    // the wait below cannot come out too short.
    const registeredAt = Date.now();
    const forget = 'pages/login/forget';
    await page.goto(`/${forget}`);
    await shot('accounts-forget');
    await field(page, forget, '手机号').fill(account.mobile);
    const getCode = pageOf(page, forget).getByRole('button', { name: '获取验证码' });
    await getCode.click();
    await expect(toast(page)).toHaveText('发送过于频繁，请1分钟后再试');
    await expect(getCode).toBeVisible(); // no countdown after a refusal

    // Waits only for what is left of 61 seconds: if 4 have passed, 57 remain. `Math.max` keeps the
    // wait from going negative when the steps above were slow.
    await page.waitForTimeout(Math.max(0, registeredAt + 61_000 - Date.now()));
    await getCode.click();
    await expect(toast(page)).toHaveText('验证码已发送');
    await field(page, forget, '验证码').fill(outboxCode(account.mobile, 'resetpwd'));
    await field(page, forget, '设置密码').fill('newsecret9');
    await field(page, forget, '确认密码').fill('newsecret9');
    await pageOf(page, forget).getByRole('button', { name: '确定' }).click();
    await expect(toast(page)).toHaveText('密码已重置，请重新登陆');
    await expect(pageOf(page, forget)).toHaveCount(0, { timeout: 4000 });
    // A reset must not sign the user in, so no token may be stored; the new password is then
    // proved by a separate sign-in.
    expect((await lifeData(page)).token ?? null).toBeNull();
    const signIn = await api('user/login', { account: account.mobile, password: 'newsecret9' });
    expect(signIn.code).toBe(1);
  });
});
