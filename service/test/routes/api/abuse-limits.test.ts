import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { PasswordHasher } from '../../../src/domain/accounts/passwords.js';
import { build, onPostgres, register, type Built } from '../../helper.js';

const A = '13800000001';

/** A request from a given client address. */
async function from(t: Built, ip: string, path: string, body: unknown) {
  const res = await t.app.inject({ method: 'POST', url: `/api/${path}`, payload: body as object, remoteAddress: ip });
  return res.json() as { code: number; msg: string };
}

describe('wrong passwords', () => {
  it('lock password sign-in after 10 within 15 minutes, for 15 minutes, right password or not', async () => {
    const t = await build();
    await register(t, A);
    const login = (password: string) => t.api('POST', 'user/login', { body: { account: A, password } }).then((r) => r.body);
    for (let i = 0; i < 9; i++) expect((await login('wrong-pass')).msg).toBe('账号或密码错误');
    expect((await login('wrong-pass')).msg).toBe('密码错误次数过多，账号已锁定，请15分钟后再试或找回密码');
    expect(await login('secret123')).toMatchObject({ code: 0, msg: '密码错误次数过多，账号已锁定，请15分钟后再试或找回密码' });
    t.clock.advance(14 * 60_000);
    expect((await login('secret123')).msg).toBe('密码错误次数过多，账号已锁定，请1分钟后再试或找回密码');
    t.clock.advance(60_000);
    expect((await login('secret123')).code).toBe(1);
  });

  it('count within the window only, and start again after a right password', async () => {
    const t = await build({ LOGIN_LOCK_AFTER: '3' });
    await register(t, A);
    const login = (password: string) => t.api('POST', 'user/login', { body: { account: A, password } }).then((r) => r.body.msg as string);
    await login('wrong-1');
    await login('wrong-2');
    t.clock.advance(15 * 60_000);
    expect(await login('wrong-3')).toBe('账号或密码错误');
    await login('wrong-4');
    expect(await login('secret123')).toBe('登录成功');
    await login('wrong-5');
    expect(await login('wrong-6')).toBe('账号或密码错误');
    expect(await login('wrong-7')).toContain('账号已锁定');
  });

  it('lock an unknown number the same way, and a password reset ends the lock', async () => {
    const t = await build({ LOGIN_LOCK_AFTER: '2' });
    const unknown = '13700000009';
    for (let i = 0; i < 2; i++) await t.api('POST', 'user/login', { body: { account: unknown, password: 'guess-123' } });
    expect((await t.api('POST', 'user/login', { body: { account: unknown, password: 'guess-123' } })).body.msg).toContain('账号已锁定');

    await register(t, A);
    for (let i = 0; i < 2; i++) await t.api('POST', 'user/login', { body: { account: A, password: 'guess-123' } });
    await t.api('POST', 'sms/send', { body: { mobile: A, event: 'resetpwd' } });
    const reset = await t.api('POST', 'user/resetpwd', { body: { type: 'mobile', newpassword: 'newpass456', mobile: A, captcha: t.outboxCode(A, 'resetpwd') } });
    expect(reset.body.code).toBe(1);
    expect((await t.api('POST', 'user/login', { body: { account: A, password: 'newpass456' } })).body.code).toBe(1);
  });
});

describe('per-client-address limits', () => {
  it('refuse sign-ins over the limit from one address, counted whatever their outcome, and let other addresses in', async () => {
    const t = await build({ LIMIT_SIGNIN_PER_IP: '3/1m,5/1h' });
    await register(t, A);
    const body = { account: A, password: 'secret123' };
    for (let i = 0; i < 3; i++) expect((await from(t, '10.0.0.1', 'user/login', i === 0 ? { account: A, password: 'nope-123' } : body)).msg).not.toContain('频繁');
    expect((await from(t, '10.0.0.1', 'user/login', body)).msg).toMatch(/^操作过于频繁，请(\d+秒|1分钟)后再试$/);
    // WeChat and Apple sign-ins count against the same limit.
    expect((await from(t, '10.0.0.1', 'user/wechatlogin', { code: 'x' })).msg).toContain('频繁');
    expect((await from(t, '10.0.0.2', 'user/login', body)).code).toBe(1);
    t.clock.advance(60_000);
    expect((await from(t, '10.0.0.1', 'user/login', body)).code).toBe(1);
    expect((await from(t, '10.0.0.1', 'user/login', body)).code).toBe(1);
    // The hourly window still remembers the earlier ones (a refused try adds nothing).
    expect((await from(t, '10.0.0.1', 'user/login', body)).msg).toMatch(/^操作过于频繁，请\d+分钟后再试$/);
  });

  it('count sms/send before asking whether the number exists, so probing numbers costs as much as sending', async () => {
    const t = await build({ LIMIT_SMS_PER_IP: '3/1h' });
    const probes = ['13700000001', '13700000002', '13700000003'].map((m) => from(t, '10.0.0.9', 'sms/send', { mobile: m, event: 'resetpwd' }));
    for (const p of await Promise.all(probes)) expect(p.msg).toBe('该手机号未注册');
    expect((await from(t, '10.0.0.9', 'sms/send', { mobile: '13700000004', event: 'register' })).msg).toMatch(/^操作过于频繁，请\d+(分钟|小时)后再试$/);
  });

  it.each([
    ['user/register', 'LIMIT_REGISTER_PER_IP', { mobile: A, password: 'secret123', code: '1234' }],
    ['user/resetpwd', 'LIMIT_RESETPWD_PER_IP', { type: 'mobile', mobile: A, newpassword: 'secret123', captcha: '1234' }],
  ])('limit %s per address', async (path, setting, body) => {
    const t = await build({ [setting]: '2/1d' });
    for (let i = 0; i < 2; i++) expect((await from(t, '10.1.1.1', path, body)).msg).not.toContain('频繁');
    expect((await from(t, '10.1.1.1', path, body)).msg).toMatch(/^操作过于频繁，请\d+小时后再试$/);
  });
});

describe('password hashing', () => {
  it('runs at most the configured number of hashes at once and refuses past the waiting bound', async () => {
    const hasher = new PasswordHasher(2, 3, () => new Error('busy'));
    let running = 0;
    let peak = 0;
    let finished = 0;
    const release: Array<() => void> = [];
    const work = () =>
      hasher.run(async () => {
        running++;
        peak = Math.max(peak, running);
        await new Promise<void>((r) => release.push(r));
        running--;
        finished++;
      });
    // Two run, three wait, the sixth is refused at once.
    const all = Array.from({ length: 6 }, work);
    await expect(all[5]).rejects.toThrow('busy');
    while (finished < 5) {
      await new Promise((r) => setTimeout(r, 1));
      release.shift()?.();
    }
    await Promise.all(all.slice(0, 5));
    expect(peak).toBe(2);
    expect(await hasher.verify('secret123', await hasher.hash('secret123'))).toBe(true);
  });
});

describe('sign-ins of an account', () => {
  it('keeps the 20 newest and ends older ones; expired ones are pruned by the upkeep job', async () => {
    const t = await build({ TOKEN_TTL_DAYS: '1' });
    const first = await register(t, A);
    const tokens: string[] = [];
    for (let i = 0; i < 20; i++) {
      t.clock.advance(1000);
      tokens.push((await t.api('POST', 'user/login', { body: { account: A, password: 'secret123' } })).body.data.userinfo.token);
    }
    expect((await t.api('GET', 'user/info', { token: first })).status).toBe(401);
    for (const token of [tokens[0], tokens[19]]) expect((await t.api('GET', 'user/info', { token })).status).toBe(200);
    expect(await t.app.db.selectFrom('tokens').select('token_hash').execute()).toHaveLength(20);

    t.clock.advance(2 * 86_400_000);
    await t.app.jobRunner.runDue();
    expect(await t.app.db.selectFrom('tokens').select('token_hash').execute()).toHaveLength(0);
  });
});

describe('sign-ins made in the same second', () => {
  it('end the oldest first, in the order they were made', async () => {
    const t = await build();
    const first = await register(t, A);
    await t.app.db.deleteFrom('tokens').execute();
    expect((await t.api('GET', 'user/info', { token: first })).status).toBe(401);
    const live: string[] = [];
    // The clock stands still: every sign-in below shares one second.
    for (let i = 0; i < 26; i++) {
      live.push((await t.api('POST', 'user/login', { body: { account: A, password: 'secret123' } })).body.data.userinfo.token);
      if (live.length > 20) {
        const ended = live.shift()!;
        expect((await t.api('GET', 'user/info', { token: ended })).status, `sign-in ${i - 20}`).toBe(401);
      }
    }
    for (const token of live) expect((await t.api('GET', 'user/info', { token })).status).toBe(200);
  });
});

describe.skipIf(onPostgres())('deleted data on SQLite', () => {
  /** Does the database file or its write-ahead log hold this text? (As they are on disk, without a checkpoint of ours.) */
  const stored = (t: Built, text: string) =>
    ['smt.sqlite', 'smt.sqlite-wal'].filter((f) => {
      const file = join(t.dataDir, f);
      return existsSync(file) && readFileSync(file).includes(Buffer.from(text));
    });

  it('leaves none of a deleted record, customer or account readable in the database file or its log', async () => {
    const t = await build();
    const token = await register(t, A, 'secret123', { nickname: 'NICKMARKER-老张' });
    const add = async (marker: string) => {
      const rec = await t.api('POST', 'record/add', { token, body: { name: marker, city: '440308', keyword: marker } });
      const rows = Array.from({ length: 300 }, (_, i) => ({ record_history_id: rec.body.data.id, name: `${marker}-${i}`, phone: `1380000${String(i).padStart(4, '0')}` }));
      expect((await t.api('POST', 'record/batchAddRow', { token, body: rows })).body.code).toBe(1);
      return rec.body.data.id as number;
    };
    const gone = 'RECORDMARKER-盐田区海鲜批发';
    const kept = 'KEPTMARKER-福田区五金';
    const goneId = await add(gone);
    await add(kept);
    const customer = await t.api('POST', 'customer/add', { token, body: { mobile: '13912345678', wechat_name: 'CUSTOMERMARKER-王', content: 'CUSTOMERMARKER-备注' } });
    expect(customer.body.code).toBe(1);
    for (const m of [gone, kept, 'CUSTOMERMARKER', 'NICKMARKER']) expect(stored(t, m)).not.toEqual([]);

    expect((await t.api('POST', 'record/del', { token, body: { id: goneId } })).body.code).toBe(1);
    expect(stored(t, gone)).toEqual([]);
    expect((await t.api('POST', 'customer/del', { token, body: { id: customer.body.data.id } })).body.code).toBe(1);
    expect(stored(t, 'CUSTOMERMARKER')).toEqual([]);
    expect(stored(t, kept)).not.toEqual([]);

    expect((await t.api('POST', 'user/logoff', { token })).body.code).toBe(1);
    for (const m of [kept, 'NICKMARKER', A]) expect(stored(t, m), m).toEqual([]);
  });
});
