import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { build, register } from '../../helper.js';
import { multipart, photo, upload } from '../../support/uploads.js';

describe('upload configuration', () => {
  it('hands a signed-in user an address of this service and a token; a guest gets no token', async () => {
    const t = await build({ PUBLIC_URL: 'https://api.example.com/' });
    const token = await register(t, '13800000001');
    const mine = (await t.api('GET', 'common/upload', { token })).body;
    expect(mine.code).toBe(1);
    expect(mine.data.uploadurl).toBe('https://api.example.com/api/common/uploadFile');
    expect(mine.data.multipart).toEqual({ admin: '', user: expect.stringMatching(/^\d+$/), token: expect.stringMatching(/^[\w-]{20,}$/) });
    const guest = (await t.api('GET', 'common/upload')).body;
    expect(guest.data.multipart.token).toBe('');
  });

  it('without PUBLIC_URL takes the address from the request', async () => {
    const t = await build();
    const res = await t.app.inject({ method: 'GET', url: '/api/common/upload', headers: { host: 'svc.test:8080' } });
    expect(res.json().data.uploadurl).toBe('http://svc.test:8080/api/common/uploadFile');
  });
});

describe('picture upload', () => {
  it('stores a photo without its metadata and serves it as a picture', async () => {
    const t = await build();
    const token = await register(t, '13800000001');
    const original = await photo();
    expect((await sharp(original).metadata()).exif).toBeDefined();

    const answer = await upload(t, token, original);
    expect(answer).toMatchObject({ code: 1, data: { url: expect.stringMatching(/^\/uploads\/img\/[\w-]+\.jpg$/) } });
    const served = await t.app.inject({ method: 'GET', url: answer.data!.url });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/jpeg');
    expect(served.headers['x-content-type-options']).toBe('nosniff');
    expect(served.headers['cache-control']).toContain('immutable');
    const meta = await sharp(served.rawPayload).metadata();
    expect(meta).toMatchObject({ format: 'jpeg', width: 40, height: 30 });
    expect(meta.exif).toBeUndefined();
    expect(served.rawPayload.includes(Buffer.from('TestPhone'))).toBe(false);
  });

  it.each([
    ['png', 'png'],
    ['webp', 'webp'],
  ] as const)('keeps a %s a %s', async (format, ext) => {
    const t = await build();
    const token = await register(t, '13800000001');
    const answer = await upload(t, token, await photo(format), `x.${ext}`);
    expect(answer.data?.url).toMatch(new RegExp(`\\.${ext}$`));
  });

  it('refuses what is not a picture by its content, whatever its name says', async () => {
    const t = await build();
    const token = await register(t, '13800000001');
    const script = Buffer.from('<script>alert(document.cookie)</script>');
    const svg = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><script>alert(1)</script></svg>');
    for (const [data, name] of [
      [script, 'evil.png'],
      [svg, 'logo.png'],
      [Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), script]), 'fake.png'],
    ] as const) {
      const answer = await upload(t, token, data, name);
      expect(answer.code, name).toBe(0);
      expect(answer.msg).toMatch(/图片/);
    }
  });

  it('refuses a file over 10 MB', async () => {
    const t = await build();
    const token = await register(t, '13800000001');
    const big = Buffer.concat([await photo(), Buffer.alloc(10 * 1024 * 1024)]);
    expect(await upload(t, token, big)).toMatchObject({ code: 0, msg: '图片不能超过10MB' });
  });

  it('refuses an upload without a valid token, and a form without a file', async () => {
    const t = await build();
    const token = await register(t, '13800000001');
    const data = await photo();
    const send = (fields: Record<string, string>, file = true) =>
      t.app.inject({ method: 'POST', url: '/api/common/uploadFile', ...multipart(fields, file ? { data } : undefined) }).then((r) => r.json());
    const cfg = (await t.api('GET', 'common/upload', { token })).body.data.multipart;
    expect(await send({ admin: '', user: '', token: '' })).toMatchObject({ code: 0, msg: expect.stringContaining('上传凭证') });
    expect(await send({ admin: '', user: '', token: 'made-up-token-value' })).toMatchObject({ code: 0 });
    // A token names its user: another user id in the form does not pass.
    expect(await send({ ...cfg, user: String(Number(cfg.user) + 1) })).toMatchObject({ code: 0 });
    expect(await send(cfg, false)).toMatchObject({ code: 0, msg: '请选择图片' });
    // The sign-in token itself is no upload token.
    expect(await send({ admin: '', user: cfg.user, token })).toMatchObject({ code: 0 });
    // Tokens run out.
    t.clock.advance(3 * 3600_000);
    expect(await send(cfg)).toMatchObject({ code: 0, msg: expect.stringContaining('已过期') });
  });

  it('removes the account’s pictures after the account is deleted', async () => {
    const t = await build();
    const token = await register(t, '13800000001');
    const { data } = await upload(t, token, await photo());
    expect((await t.api('POST', 'user/logoff', { token })).body.code).toBe(1);
    await t.app.jobRunner.runDue();
    expect((await t.app.inject({ method: 'GET', url: data!.url })).statusCode).toBe(404);
  });
});
