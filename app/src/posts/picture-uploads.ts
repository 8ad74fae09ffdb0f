/** One picture of the publishing form, as the uploader lists it. */
export interface PictureItem {
  file?: File;
  /** The preview the uploader shows. */
  content?: string;
  url?: string;
  status?: '' | 'uploading' | 'done' | 'failed';
  message?: string;
  /** 0 to 100 while it is sent. */
  progress?: number;
  /** The address the upload answered. */
  address?: string;
  /** Order of the answers: the post lists its pictures as the uploads answered. */
  answered?: number;
}

export type UploadOutcome = { url: string } | { error: string };

export interface PictureUploadDeps {
  upload(file: File, onProgress: (percent: number) => void): Promise<UploadOutcome>;
  toast(text: string): void;
}

/**
 * Uploads each picture the moment it is chosen. The picture list is the uploader's list itself:
 * removing a picture removes its address, and a failed upload marks its picture (and ends the
 * mask) instead of leaving the page covered.
 */
export function createPictureUploads(deps: PictureUploadDeps) {
  let answers = 0;

  async function start(item: PictureItem): Promise<void> {
    if (!item.file) return;
    item.status = 'uploading';
    item.message = '上传中';
    item.progress = 0;
    let outcome: UploadOutcome;
    try {
      outcome = await deps.upload(item.file, (p) => {
        item.progress = p;
      });
    } catch (err) {
      console.error('uploading a picture failed', err);
      outcome = { error: '上传失败，请检查网络' };
    }
    if ('url' in outcome) {
      item.address = outcome.url;
      item.answered = ++answers;
      item.status = 'done';
      item.message = '';
      item.progress = 100;
    } else {
      item.status = 'failed';
      item.message = '上传失败';
      deps.toast(outcome.error);
    }
  }

  return {
    start,
    /** The pictures a post has already, listed as uploaded, in their order, before any new one. */
    existing(addresses: readonly string[], toUrl: (address: string) => string): PictureItem[] {
      return addresses.map((address) => ({ url: toUrl(address), address, status: 'done', message: '', answered: ++answers }));
    },
    /** The addresses to publish, in the order the uploads answered. */
    addresses(items: readonly PictureItem[]): string[] {
      return items
        .filter((i) => i.status === 'done' && i.address)
        .sort((a, b) => (a.answered ?? 0) - (b.answered ?? 0))
        .map((i) => i.address!);
    },
    /** The page is covered while any picture is still on its way. */
    busy(items: readonly PictureItem[]): boolean {
      return items.some((i) => i.status === 'uploading');
    },
  };
}
