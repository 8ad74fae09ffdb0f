import { describe, expect, it, vi } from 'vitest';
import { publishTarget } from './board';
import { createPictureUploads, type PictureItem, type UploadOutcome } from './picture-uploads';
import { POST_PHONE } from '@smt/contract/rules';
import { checkPostForm } from './post-form';

describe('我要推广', () => {
  it.each([
    [{ group_id: 1 }, 'rules'],
    [{ group_id: '1' }, 'rules'],
    [{ group_id: 2 }, 'form'],
    [{}, 'form'],
  ] as const)('%j opens the %s', (user, target) => {
    expect(publishTarget(user)).toBe(target);
  });
});

describe('publishing form rules', () => {
  const filled = { category_id: 3, name: '王经理', mobile: '13812345678', content: '承接印刷' };
  it('passes a filled form and names every failed field with its message', () => {
    expect(checkPostForm(filled)).toEqual({});
    expect(checkPostForm({ category_id: undefined, name: '', mobile: '', content: '' })).toEqual({
      category: '请选择行业',
      name: '请填写联系人',
      mobile: '请填写联系电话',
      content: '请填写内容描述',
    });
    expect(checkPostForm({ ...filled, mobile: '1381234' })).toEqual({ mobile: '电话格式不正确' });
  });

  it.each([
    ['13812345678', true],
    ['0571-8888666', true],
    ['02188886666', true],
    ['88886666', true],
    ['12812345678', false],
    ['1381234', false],
    ['0571-888888', false],
    ['abc', false],
  ])('telephone %s: %s', (phone, ok) => {
    expect(POST_PHONE.test(phone)).toBe(ok);
  });
});

describe('picture uploads', () => {
  function setUp() {
    const pending: Array<(o: UploadOutcome) => void> = [];
    const progress: Array<(p: number) => void> = [];
    const toast = vi.fn();
    const uploads = createPictureUploads({
      upload: (_file, onProgress) => {
        progress.push(onProgress);
        return new Promise((resolve) => pending.push(resolve));
      },
      toast,
    });
    const items: PictureItem[] = [1, 2, 3].map((n) => ({ file: new File([String(n)], `${n}.jpg`) }));
    const started = items.map((i) => uploads.start(i));
    return { uploads, items, pending, progress, toast, started };
  }

  it('lists the addresses in the order the uploads answered, and covers the page until the last answer', async () => {
    const { uploads, items, pending, progress, started } = setUp();
    expect(uploads.busy(items)).toBe(true);
    progress[0]!(40);
    expect(items[0]!.progress).toBe(40);
    pending[2]!({ url: '/uploads/img/c.jpg' });
    pending[0]!({ url: '/uploads/img/a.jpg' });
    pending[1]!({ url: '/uploads/img/b.jpg' });
    await Promise.all(started);
    expect(uploads.busy(items)).toBe(false);
    expect(uploads.addresses(items)).toEqual(['/uploads/img/c.jpg', '/uploads/img/a.jpg', '/uploads/img/b.jpg']);
  });

  it('a removed picture takes its address along; a failed one is marked, adds nothing and ends the mask', async () => {
    const { uploads, items, pending, toast, started } = setUp();
    pending[0]!({ url: '/uploads/img/a.jpg' });
    pending[1]!({ error: '只能上传 JPG、PNG、WebP 或 GIF 图片' });
    pending[2]!({ url: '/uploads/img/c.jpg' });
    await Promise.all(started);
    expect(items[1]).toMatchObject({ status: 'failed' });
    expect(toast).toHaveBeenCalledWith('只能上传 JPG、PNG、WebP 或 GIF 图片');
    expect(uploads.busy(items)).toBe(false);
    const remaining = [items[1]!, items[2]!];
    expect(uploads.addresses(remaining)).toEqual(['/uploads/img/c.jpg']);
  });
});
