/*
 * Takes one post through its life in the browser: published with pictures, edited, deleted. The
 * pages are driven by clicks, while the API gives the addresses of the stored pictures, and plain
 * requests to those addresses show whether a file is still served after each step. The steps build
 * on one another: the addresses read after publishing are what the checks after editing and
 * deleting go back to.
 */
import type { Page } from '@playwright/test';
import { resolve } from 'node:path';
import { admin, api, baseUrl, expect, makeMember, registerAccount, signInPage, test } from '../harness/fixtures';

// The author's own posts: several pictures picked at once, edited, and deleted with their pictures.

const PICTURES = ['logo.png', 'map-biaozhu.png', 'logo.png'].map((f) => resolve(import.meta.dirname, '../../app/public/static/images', f));
const at = (page: Page, path: string) => page.locator(`[data-page="${path}"]:visible`);
const title = (page: Page) => page.locator('[data-page]:visible .title-bar__title');
const status = async (path: string) => (await fetch(`${baseUrl()}${path}`)).status;

test('the author picks three pictures at once, edits the post and deletes it; its pictures go with it', async ({ page, shot }) => {
  // The time in base 36 marks this run: the post is found by it in the lists, and its last four
  // characters make a clash with an earlier category name unlikely.
  const stamp = Date.now().toString(36);
  const categoryName = `印刷${stamp.slice(-4)}`;
  admin('category', 'add', categoryName);
  const member = await makeMember(await registerAccount({ realname: '王经理' }));
  await signInPage(page, member);
  await page.goto('/');
  await page.locator('[data-tab="pages/popularize/index"]').click();
  const board = at(page, 'pages/popularize/index');
  await board.getByText('我要推广').click();
  const form = at(page, 'pages/popularize/sumbit');
  await form.locator('.van-field', { hasText: '行业类型' }).click();
  await page.locator('.van-picker-column__item', { hasText: categoryName }).click();
  await page.locator('.van-picker').getByRole('button', { name: '确认' }).click();
  await form.getByPlaceholder('请填写联系人').fill('王经理');
  await form.getByPlaceholder('请填写联系电话').fill('13812345678');
  await form.getByPlaceholder('请填写内容描述').fill(`承接画册印刷 ${stamp}`);
  // One pick, three pictures.
  await form.locator('.van-uploader input[type=file]').setInputFiles(PICTURES);
  await expect(form.locator('.van-uploader__preview')).toHaveCount(3);
  // Publishing waits for the three previews and for the mask to go, so that the button is not
  // clicked while it is covered.
  await expect(form.locator('.post-form__mask')).toBeHidden();
  await form.getByRole('button', { name: '确定发布' }).click();
  await page.locator('.van-dialog', { hasText: '发布成功' }).getByRole('button').click();
  await expect(board.locator('.sm-popularize-item').first()).toContainText(stamp);

  const mine = await api<{ data: Array<{ id: number; image: string[] }> }>('popularize/getMyPages', { page_no: 1 }, member.token);
  // The account was made for this test, so its first post is the one just published.
  const [post] = mine.data.data;
  expect(post!.image).toHaveLength(3);
  for (const url of post!.image) expect(await status(url)).toBe(200);

  // 我的推广: 编辑 opens the form with the post in it; a picture taken out goes from the server.
  await board.getByText('我的推广').click();
  // A locator is looked up anew at each use. The edited text keeps the stamp, so this one still
  // finds the post after the change and counts 0 once it is deleted.
  const own = at(page, 'pages/popularize/list').locator('.post-list__own', { hasText: stamp });
  await expect(own.getByRole('button', { name: '编辑' })).toBeVisible();
  await shot('board-own-posts');
  await own.getByRole('button', { name: '编辑' }).click();
  await expect(title(page)).toHaveText('编辑推广');
  const edit = at(page, 'pages/popularize/sumbit');
  await expect(edit.getByPlaceholder('请填写内容描述')).toHaveValue(`承接画册印刷 ${stamp}`);
  await expect(edit.locator('.van-field', { hasText: '行业类型' }).locator('input')).toHaveValue(categoryName);
  await expect(edit.locator('.van-uploader__preview')).toHaveCount(3);
  await edit.locator('.van-uploader__preview').first().locator('.van-uploader__preview-delete').click();
  await expect(edit.locator('.van-uploader__preview')).toHaveCount(2);
  await edit.getByPlaceholder('请填写内容描述').fill(`承接画册、海报印刷 ${stamp}`);
  await shot('board-edit-form');
  await edit.getByRole('button', { name: '保存修改' }).click();
  await page.locator('.van-dialog', { hasText: '修改成功' }).getByRole('button').click();
  await expect(own).toContainText(`承接画册、海报印刷 ${stamp}`);
  expect(await status(post!.image[0]!)).toBe(404);
  for (const url of post!.image.slice(1)) expect(await status(url)).toBe(200);

  // 删除 asks first; the post and its pictures are gone.
  await own.getByRole('button', { name: '删除' }).click();
  const confirm = page.locator('.van-dialog', { hasText: '确定删除这条推广吗？' });
  // Looked up inside the dialog, since the post behind it has a 删除 button too.
  await confirm.getByRole('button', { name: '删除' }).click();
  await expect(page.locator('.van-toast', { hasText: '删除成功' })).toBeVisible();
  await expect(own).toHaveCount(0);
  for (const url of post!.image.slice(1)) expect(await status(url)).toBe(404);
  expect((await api('popularize/detail', { id: post!.id })).msg).toBe('推广不存在或已下架');
});
