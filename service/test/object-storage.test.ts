/*
 * Checks that uploads and drawn posters behave alike whether the service keeps its files in a
 * folder or in an S3 bucket. The shared cases run once per store: a settings function yields the
 * environment, build makes a service from it, and results are read through HTTP or straight from
 * the service's storage. A second group looks at the bucket itself for stored keys, headers,
 * clean-up, redirects and failures.
 */
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { build, register, type Built } from './helper.js';
import { s3StandIn } from './support/s3.js';
import { photo, upload } from './support/uploads.js';

/**
 * Shared by the whole file. The exact key lists below hold only if s3.bucket() gives an empty
 * bucket on each call.
 */
const s3 = s3StandIn();

/**
 * Turns the address a client gets into the store's key: /uploads/img/a.png becomes img/a.png.
 */
const keyOf = (url: string) => url.replace(/^\/uploads\//, '');
const served = (t: Built, url: string) => t.app.inject({ method: 'GET', url });
const poster = async (t: Built, token: string) => (await t.api('POST', 'user/getPoster', { token, body: { poster_id: 1 } })).body.data as string;

// Whatever the store, the app sees the same service.
describe.each([
  ['the local folder', async () => ({})],
  ['an S3 bucket', async () => (await s3.bucket()).env],
])('files kept in %s', (_, settings) => {
  it('serves an upload with its type, long caching, nosniff and the sandboxing policy', async () => {
    // The settings are made inside the test, not in the table above, because the table is
    // evaluated while tests are being collected.
    const t = await build(await settings());
    const token = await register(t, '13800000001');
    const { code, data } = await upload(t, token, await photo('png'));
    expect(code).toBe(1);
    const res = await served(t, data!.url);
    expect(res.statusCode).toBe(200);
    // A PNG file starts with one non-text byte followed by the letters PNG, hence bytes 1 to 3.
    expect(res.rawPayload.subarray(1, 4).toString()).toBe('PNG');
    expect(res.headers).toMatchObject({
      'content-type': 'image/png',
      'content-length': String(res.rawPayload.length),
      'cache-control': 'public, max-age=31536000, immutable',
      'x-content-type-options': 'nosniff',
      'content-security-policy': "default-src 'none'; sandbox",
      'cross-origin-resource-policy': 'cross-origin',
    });
    // A well-formed key with no file behind it, so the 404 comes from the store's answer and not
    // from the shape of the address.
    expect((await served(t, '/uploads/img/Zz98765432101.png')).statusCode).toBe(404);
  });

  it('removes the account’s pictures and its poster from the store after the account is deleted', async () => {
    const t = await build(await settings());
    const token = await register(t, '13800000001');
    const other = await register(t, '13800000002');
    const mine = [(await upload(t, token, await photo())).data!.url, await poster(t, token)];
    // Another account's picture guards against a removal that reaches too far.
    const kept = (await upload(t, other, await photo())).data!.url;
    expect((await t.api('POST', 'user/logoff', { token })).body.code).toBe(1);
    // Due jobs are run by hand before the store is checked, so the files may go after the logoff
    // request has been answered.
    await t.app.jobRunner.runDue();
    // The poster shows the account's number: it must not outlive the account.
    expect(await Promise.all(mine.map((url) => t.app.storage.exists(keyOf(url))))).toEqual([false, false]);
    expect((await served(t, mine[1]!)).statusCode).toBe(404);
    expect(await t.app.storage.exists(keyOf(kept))).toBe(true);
  });

  it('keeps the poster it drew while the file is there, and draws it again when the file is gone', async () => {
    const t = await build(await settings());
    const token = await register(t, '13800000001');
    const first = await poster(t, token);
    expect(await poster(t, token)).toBe(first);
    // Removed behind the poster code's back, so an address it remembers now leads to nothing.
    await t.app.storage.remove(keyOf(first));
    const again = await poster(t, token);
    // Responses are cached for a year as immutable, so a redrawn poster needs an address of its
    // own.
    expect(again).not.toBe(first);
    expect((await served(t, again)).headers['content-type']).toBe('image/png');
  });
});

describe('files in an S3 bucket', () => {
  it('stores them in the bucket with their type and caching, and nothing in DATA_DIR', async () => {
    const { env, name } = await s3.bucket();
    const t = await build(env);
    const token = await register(t, '13800000001');
    const url = (await upload(t, token, await photo())).data!.url;
    const drawn = await poster(t, token);
    // The exact list also shows that nothing else was left in the bucket.
    expect(await s3.keys(name)).toEqual([keyOf(url), keyOf(drawn)].sort());
    expect(await s3.head(name, keyOf(url))).toEqual({ contentType: 'image/jpeg', cacheControl: 'public, max-age=31536000, immutable' });
    // The folder may not exist at all here and readdirSync would throw, so a missing folder counts
    // as empty.
    expect(existsSync(join(t.dataDir, 'uploads')) ? readdirSync(join(t.dataDir, 'uploads')) : []).toEqual([]);
  });

  it('takes unused uploads out of the bucket with the cleanup job', async () => {
    const { env, name } = await s3.bucket();
    const t = await build(env);
    const token = await register(t, '13800000001');
    const left = (await upload(t, token, await photo())).data!.url;
    const avatar = (await upload(t, token, await photo())).data!.url;
    expect((await t.api('POST', 'user/profile', { token, body: { avatar } })).body.code).toBe(1);
    // 86,401,000 ms is one second more than 24 hours, which makes the unattached picture old
    // enough to go.
    t.clock.advance(86_401_000);
    // The count is 1 because the other picture, just as old, is in use as an avatar.
    expect(await t.app.uploads.removeUnused(t.app.log)).toBe(1);
    expect(await s3.keys(name)).toEqual([keyOf(avatar)]);
    expect((await served(t, left)).statusCode).toBe(404);
  });

  it('sends clients to the public address when the bucket has one', async () => {
    const { env } = await s3.bucket({ S3_PUBLIC_BASE: 'https://img.example.com/smt/' });
    const t = await build(env);
    const token = await register(t, '13800000001');
    const url = (await upload(t, token, await photo())).data!.url;
    const res = await served(t, url);
    expect(res.statusCode).toBe(302);
    // The base ends in a slash, yet the expected location has a single slash before the key.
    expect(res.headers).toMatchObject({ location: `https://img.example.com/smt/${keyOf(url)}`, 'x-content-type-options': 'nosniff' });
    // Only keys the service makes are sent on.
    expect((await served(t, '/uploads/..%2fsmt.sqlite')).statusCode).toBe(404);
  });

  it('reports a bucket it cannot use as a failure, never as a missing or stored picture', async () => {
    const { env } = await s3.bucket();
    // The connection settings stay valid and just the bucket name is wrong, so the store answers,
    // but with an error.
    const t = await build({ ...env, S3_BUCKET: 'smt-no-such-bucket' });
    const token = await register(t, '13800000001');
    const res = await upload(t, token, await photo());
    expect(res.code).not.toBe(1);
    // No row is left behind that would point at a picture the bucket does not hold.
    expect(await t.app.db.selectFrom('upload').select('key').execute()).toEqual([]);
    // A 404 would be taken as "gone" by browsers and the poster cache alike.
    expect((await served(t, '/uploads/img/Zz98765432101.png')).statusCode).toBe(500);
    // A rejection tells the caller that nothing was removed; a quiet return would look like
    // success.
    await expect(t.app.storage.remove('img/Zz98765432101.png')).rejects.toThrow(/bucket/i);
  });
});
