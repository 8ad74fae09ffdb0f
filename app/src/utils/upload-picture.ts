import { api } from '@/api/http.api';

/** The upload answer's body is JSON text; its `data.url` is a path on the image host. */
export function uploadedUrl(body: unknown): string | undefined {
  let parsed: unknown = body;
  if (typeof body === 'string') {
    try {
      parsed = JSON.parse(body);
    } catch (err) {
      console.error('the upload answer is not JSON', err);
      return undefined;
    }
  }
  const url = (parsed as { data?: { url?: unknown } } | null)?.data?.url;
  return typeof url === 'string' && url !== '' ? url : undefined;
}

/** The upload answer's message, for a refusal. */
export function uploadMessage(body: unknown): string {
  try {
    const msg = (JSON.parse(String(body)) as { msg?: unknown })?.msg;
    return typeof msg === 'string' && msg !== '' ? msg : '上传失败';
  } catch {
    return '上传失败';
  }
}

/** One picture through the two-step upload; the outcome is the stored address or the refusal's text. */
export function uploadPicture(file: File, onProgress?: (percent: number) => void): Promise<{ url: string } | { error: string }> {
  return new Promise((resolve) => {
    void api.common.upload({
      files: [{ name: 'file', file, fileName: file.name }],
      ...(onProgress ? { onProgress } : {}),
      success: (res) => {
        const url = uploadedUrl(res.data);
        resolve(url ? { url } : { error: uploadMessage(res.data) });
      },
      fail: (err) => {
        console.error('an upload failed', err);
        resolve({ error: err instanceof Error && err.message ? err.message : '上传失败' });
      },
    });
  });
}
