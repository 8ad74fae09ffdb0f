import { describe, expect, it } from 'vitest';
import { build } from './helper.js';

const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex');

describe('stored files', () => {
  it('serves a stored picture with its type, long caching and no sniffing', async () => {
    const t = await build();
    await t.app.storage.put('posters/Ab3dEf9hIj.png', PNG);
    const res = await t.app.inject({ url: '/uploads/posters/Ab3dEf9hIj.png' });
    expect(res.statusCode).toBe(200);
    expect(res.rawPayload.equals(PNG)).toBe(true);
    expect(res.headers).toMatchObject({
      'content-type': 'image/png',
      'cache-control': 'public, max-age=31536000, immutable',
      'x-content-type-options': 'nosniff',
      'content-security-policy': "default-src 'none'; sandbox",
    });
  });

  it.each([
    ['a missing file', '/uploads/Zz9876543210.jpg'],
    ['a path leaving the store', '/uploads/..%2f..%2fsmt.sqlite'],
    ['a name of the wrong kind', '/uploads/Ab3dEf9hIj.html'],
    ['the store itself', '/uploads/'],
  ])('answers 404 for %s, never the app page', async (_, url) => {
    const t = await build();
    const res = await t.app.inject({ url, headers: { accept: 'text/html' } });
    expect(res.statusCode).toBe(404);
    expect(res.body).toBe('Not Found');
  });

  it('refuses to store under a key it did not make', async () => {
    const t = await build();
    await expect(t.app.storage.put('../escape.png', PNG)).rejects.toThrow(/not a storage key/);
  });
});
