import sharp from 'sharp';
import type { Built } from '../helper.js';

/** A multipart body as a phone's upload sends it: the form fields, then the file under "file". */
export function multipart(fields: Record<string, string>, file?: { data: Buffer; name?: string; type?: string }) {
  const boundary = '----smt-test-boundary';
  const parts: Buffer[] = [];
  for (const [k, v] of Object.entries(fields)) parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`));
  if (file) {
    parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${file.name ?? 'a.jpg'}"\r\nContent-Type: ${file.type ?? 'image/jpeg'}\r\n\r\n`));
    parts.push(file.data, Buffer.from('\r\n'));
  }
  parts.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(parts), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

/** A small photo carrying camera and GPS metadata, as a phone takes it. */
export function photo(format: 'jpeg' | 'png' | 'webp' = 'jpeg'): Promise<Buffer> {
  return sharp({ create: { width: 40, height: 30, channels: 3, background: { r: 200, g: 80, b: 40 } } })
    .withExif({ IFD0: { Make: 'TestPhone', Copyright: 'owner' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '31/1 14/1 0/1', GPSLongitudeRef: 'E', GPSLongitude: '121/1 28/1 0/1' } })
    .toFormat(format)
    .toBuffer();
}

/** Uploads a picture as the signed-in user; answers the envelope. */
export async function upload(t: Built, token: string | undefined, data: Buffer, name = 'a.jpg') {
  const cfg = await t.api('GET', 'common/upload', { token });
  const { admin, user, token: uploadToken } = cfg.body.data.multipart;
  const res = await t.app.inject({ method: 'POST', url: '/api/common/uploadFile', ...multipart({ admin, user, token: uploadToken }, { data, name }) });
  return res.json() as { code: number; msg: string; data: { url: string } | null };
}
