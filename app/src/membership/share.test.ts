import { describe, expect, it, vi } from 'vitest';
import type { Envelope } from '@/api/types';
import { createShareActions, SHARE_TEXT } from './share';

function setup(opts: { check?: Envelope<unknown>; share?: () => Promise<void>; download?: () => Promise<{ statusCode: number; file: string }>; save?: () => Promise<void>; canShare?: boolean } = {}) {
  const sent: number[] = [];
  const shown: string[] = [];
  const toasts: string[] = [];
  let sheetClosed = 0;
  const shareToTimeline = vi.fn(opts.share ?? (async () => {}));
  const shareToChat = vi.fn(opts.share ?? (async () => {}));
  const actions = createShareActions({
    getShare: async ({ type }) => {
      sent.push(type);
      return type === 0 ? (opts.check ?? { code: 1, msg: '可以分享', data: null }) : { code: 1, msg: '分享成功', data: { count: 1 } };
    },
    shareToTimeline,
    shareToChat,
    canShare: opts.canShare ?? true,
    album: { download: opts.download ?? (async () => ({ statusCode: 200, file: 'blob:x' })), saveImage: opts.save ?? (async () => {}) },
    ui: {
      toast: (t) => void toasts.push(t),
      alert: async (m) => void shown.push(m),
      closeSheet: () => void sheetClosed++,
    },
  });
  return { actions, sent, shown, toasts, shareToTimeline, shareToChat, sheetClosed: () => sheetClosed };
}

describe('share actions', () => {
  it('a refused share check shows its message and never opens WeChat', async () => {
    const s = setup({ check: { code: 0, msg: '今日分享次数已达上限', data: null } });
    await s.actions.share('image', '/uploads/posters/p.png');
    expect(s.shown).toEqual(['今日分享次数已达上限']);
    expect(s.shareToTimeline).not.toHaveBeenCalled();
    expect(s.sent).toEqual([0]);
  });

  it('a completed share is reported exactly once and its message shown', async () => {
    const s = setup();
    await s.actions.share('text', '/p.png');
    expect(s.shareToTimeline).toHaveBeenCalledWith({ type: 'text', summary: SHARE_TEXT });
    expect(s.sent).toEqual([0, 1]);
    expect(s.shown).toEqual(['分享成功']);
    expect(s.sheetClosed()).toBe(1);
    await s.actions.share('image', '/p.png');
    expect(s.shareToTimeline).toHaveBeenLastCalledWith({ type: 'image', imageUrl: '/p.png' });
  });

  it.each([
    [new Error('cancel'), '已取消分享'],
    [new Error('WXErrCodeSentFail'), '分享失败，请稍后重试'],
  ])('a share that did not complete (%s) closes the sheet, says so and reports nothing', async (err, text) => {
    vi.spyOn(console, 'info').mockImplementation(() => {});
    const s = setup({ share: async () => Promise.reject(err) });
    await s.actions.share('image', '/p.png');
    expect([s.sent, s.shown, s.toasts, s.sheetClosed()]).toEqual([[0], [], [text], 1]);
  });

  it('sends the poster to a chat as a picture, counted as a share', async () => {
    const s = setup();
    await s.actions.share('chat', '/p.png');
    expect(s.shareToChat).toHaveBeenCalledWith({ type: 'image', imageUrl: '/p.png' });
    expect(s.shareToTimeline).not.toHaveBeenCalled();
    expect(s.sent).toEqual([0, 1]);
  });

  it('a build without the share says where it works instead of opening the choices', async () => {
    const opened = vi.fn();
    await setup({ canShare: false }).actions.openShare(opened);
    expect(opened).not.toHaveBeenCalled();
    const s = setup({ canShare: false });
    await s.actions.openShare(opened);
    expect(s.shown).toEqual(['请在商脉通App中使用']);
    await setup().actions.openShare(opened);
    expect(opened).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a failed download', { download: async () => Promise.reject(new Error('offline')) }, ['图片下载失败']],
    ['a refused album', { save: async () => Promise.reject(new Error('denied')) }, ['图片保存失败，请授权']],
    ['another status', { download: async () => ({ statusCode: 404, file: '' }) }, ['图片下载失败']],
    ['a saved picture', {}, ['图片保存成功']],
  ])('saving the poster: %s', async (_what, opts, toasts) => {
    const s = setup(opts);
    await s.actions.savePoster('/p.png');
    expect(s.toasts).toEqual(toasts);
  });

  it('saving without a poster fails at the download', async () => {
    const s = setup();
    await s.actions.savePoster('');
    expect(s.toasts).toEqual(['图片下载失败']);
  });
});
