import type { Envelope } from '@/api/types';
import type { AlbumFacility } from '@/platform/album';
import { APP_ONLY, failureWords } from '@/platform/failure';
import type { ChatShare, TimelineShare } from '@/platform/social';

/** The text of a text share; the same on both share pages and for every user. */
export const SHARE_TEXT = '商脉就用商脉通';

export interface ShareDeps {
  getShare(p: { type: 0 | 1 }): Promise<Envelope<unknown>>;
  shareToTimeline(share: TimelineShare): Promise<void>;
  shareToChat(share: ChatShare): Promise<void>;
  /** Does this build carry the share to moments? */
  canShare: boolean;
  album: AlbumFacility;
  ui: {
    toast(text: string): void;
    /** "提示" with only a confirm button. */
    alert(message: string): Promise<void>;
    closeSheet(): void;
  };
}

/** The share screen's actions: saving the poster, the two shares to WeChat moments and the poster sent to a chat. */
export function createShareActions(deps: ShareDeps) {
  async function savePoster(url: string): Promise<void> {
    let downloaded;
    try {
      if (!url) throw new Error('no poster');
      downloaded = await deps.album.download(url);
    } catch (err) {
      console.error('downloading the poster failed', err);
      deps.ui.toast('图片下载失败');
      return;
    }
    if (downloaded.statusCode !== 200) {
      deps.ui.toast('图片下载失败');
      return;
    }
    try {
      await deps.album.saveImage(downloaded.file);
      deps.ui.toast('图片保存成功');
    } catch (err) {
      console.error('saving the poster failed', err);
      deps.ui.toast('图片保存失败，请授权');
    }
  }

  /** "分享到朋友圈": the two choices where the build can share, else where it can be done. */
  async function openShare(openSheet: () => void): Promise<void> {
    if (deps.canShare) openSheet();
    else await deps.ui.alert(APP_ONLY);
  }

  /** "图文发表" with the poster's address, "文字发表", or "发送给朋友" (the poster to a chat). */
  async function share(kind: 'image' | 'text' | 'chat', posterUrl: string): Promise<void> {
    const check = await deps.getShare({ type: 0 });
    if (check.code !== 1) {
      await deps.ui.alert(check.msg ?? '');
      return;
    }
    try {
      if (kind === 'chat') await deps.shareToChat({ type: 'image', imageUrl: posterUrl });
      else await deps.shareToTimeline(kind === 'image' ? { type: 'image', imageUrl: posterUrl } : { type: 'text', summary: SHARE_TEXT });
    } catch (err) {
      console.info('share not completed', err);
      deps.ui.closeSheet();
      deps.ui.toast(failureWords(err, { cancelled: '已取消分享', fallback: '分享失败，请稍后重试' }));
      return;
    }
    deps.ui.closeSheet();
    const report = await deps.getShare({ type: 1 });
    await deps.ui.alert(report.msg ?? '');
  }

  return { savePoster, openShare, share };
}
