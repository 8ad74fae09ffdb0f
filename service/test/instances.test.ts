import { describe, expect, it, onTestFinished } from 'vitest';
import { onPostgres, register, start, TestClock } from './helper.js';
import { s3StandIn } from './support/s3.js';
import { photo, upload } from './support/uploads.js';

// Several instances of the service behind one load balancer share one PostgreSQL database and
// nothing else: whatever one instance stores, the other must see and respect.

async function twoInstances(env: Record<string, string> = {}) {
  const clock = new TestClock();
  const a = await start(env, { clock });
  onTestFinished(a.close);
  const b = await start({ ...env, DATABASE_URL: a.env.DATABASE_URL }, { clock });
  onTestFinished(b.close);
  return { a, b, clock };
}

describe.skipIf(!onPostgres())('two instances on one PostgreSQL', () => {
  const s3 = s3StandIn();

  it('serves through one instance the picture uploaded through the other, from a shared bucket', async () => {
    const { a, b } = await twoInstances((await s3.bucket()).env);
    const token = await register(a, '13800000014');
    const { data } = await upload(a, token, await photo());
    const res = await b.app.inject({ method: 'GET', url: data!.url });
    expect(res.statusCode).toBe(200);
    expect(res.headers).toMatchObject({ 'content-type': 'image/jpeg', 'cache-control': 'public, max-age=31536000, immutable' });
    // The account goes through the other instance, and its pictures with it, for both.
    expect((await b.api('POST', 'user/logoff', { token })).body.code).toBe(1);
    await b.app.jobRunner.runDue();
    expect((await a.app.inject({ method: 'GET', url: data!.url })).statusCode).toBe(404);

    // Each instance's own folder is what a shared bucket replaces: there the other answers 404.
    const local = await twoInstances();
    const other = await register(local.a, '13800000015');
    const kept = (await upload(local.a, other, await photo())).data!.url;
    expect((await local.a.app.inject({ method: 'GET', url: kept })).statusCode).toBe(200);
    expect((await local.b.app.inject({ method: 'GET', url: kept })).statusCode).toBe(404);
  });

  it('verifies on one instance the code sent through the other, and keeps its limits across both', async () => {
    const { a, b } = await twoInstances();
    const mobile = '13800000011';
    expect((await a.api('POST', 'sms/send', { body: { mobile, event: 'register' } })).body.code).toBe(1);
    // The per-number limit is the database's, not the instance's.
    expect((await b.api('POST', 'sms/send', { body: { mobile, event: 'register' } })).body).toMatchObject({ code: 0, msg: '发送过于频繁，请1分钟后再试' });
    const reg = await b.api('POST', 'user/register', { body: { mobile, password: 'secret123', code: a.outboxCode(mobile, 'register'), realname: '张三' } });
    expect(reg.body).toMatchObject({ code: 1, data: { userinfo: { mobile } } });
    // A sign-in made on one instance is good on the other, and so is its end.
    const token = reg.body.data.userinfo.token as string;
    expect((await a.api('GET', 'user/info', { token })).body.data.mobile).toBe(mobile);
    expect((await a.api('POST', 'user/logout', { token })).body.code).toBe(1);
    expect((await b.api('GET', 'user/info', { token })).status).toBe(401);
  });

  it('shares the per-address limits and the password lock across both instances', async () => {
    const { a, b } = await twoInstances({ LIMIT_SIGNIN_PER_IP: '4/1h', LOGIN_LOCK_AFTER: '3' });
    const login = (t: typeof a, password: string) =>
      t.app.inject({ method: 'POST', url: '/api/user/login', payload: { account: '13800000012', password }, remoteAddress: '10.9.9.9' }).then((r) => r.json().msg as string);
    expect(await login(a, 'wrong-1')).toBe('账号或密码错误');
    expect(await login(b, 'wrong-2')).toBe('账号或密码错误');
    expect(await login(a, 'wrong-3')).toContain('账号已锁定');
    expect(await login(b, 'wrong-4')).toContain('账号已锁定');
    expect(await login(a, 'wrong-5')).toMatch(/^操作过于频繁/);
  });

  it('ends a lock on both instances when the password is reset on one, after a moment at most', async () => {
    const { a, b, clock } = await twoInstances({ LOGIN_LOCK_AFTER: '2' });
    const mobile = '13800000013';
    await register(a, mobile);
    const login = (t: typeof a, password: string) => t.api('POST', 'user/login', { body: { account: mobile, password } }).then((r) => r.body.msg as string);
    await login(a, 'wrong-1');
    expect(await login(a, 'wrong-2')).toContain('账号已锁定');
    expect(await login(a, 'secret123')).toContain('账号已锁定');
    await b.api('POST', 'sms/send', { body: { mobile, event: 'resetpwd' } });
    const reset = await b.api('POST', 'user/resetpwd', { body: { type: 'mobile', mobile, newpassword: 'newpass456', captcha: b.outboxCode(mobile, 'resetpwd') } });
    expect(reset.body.code).toBe(1);
    expect(await login(b, 'newpass456')).toBe('登录成功');
    // The instance that refused a moment ago may take its refusal on trust for two seconds, no longer.
    clock.advance(2_000);
    expect(await login(a, 'newpass456')).toBe('登录成功');
  });

  it('runs each of 200 jobs exactly once across both instances', async () => {
    const { a, b } = await twoInstances({ JOBS_POLL_MS: '5' });
    const runs = new Map<number, string[]>();
    for (const [name, t] of [['a', a], ['b', b]] as const) {
      t.app.jobRunner.register('probe', async (job) => {
        runs.set(job.id, [...(runs.get(job.id) ?? []), name]);
        // Long enough for the other instance to be polling while this one works.
        await new Promise((r) => setTimeout(r, 2));
      });
    }
    const ids = await a.app.db.transaction().execute(async (trx) => {
      const out: number[] = [];
      for (let i = 0; i < 200; i++) out.push((await a.app.jobs.enqueue('probe', { i }, {}, trx))!);
      return out;
    });
    const deadline = Date.now() + 15_000;
    while ((await a.app.jobs.counts()).done < 200 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));

    // Queued beside them: the service's own recurring upkeep.
    expect(await a.app.jobs.counts()).toMatchObject({ running: 0, done: 200, failed: 0 });
    expect(await a.app.db.selectFrom('jobs').select('id').where('kind', '=', 'probe').where('state', '<>', 'done').execute()).toEqual([]);
    expect([...runs.keys()].sort((x, y) => x - y)).toEqual(ids);
    expect([...runs.values()].filter((by) => by.length !== 1)).toEqual([]);
    const by = [...runs.values()].flat();
    // Both took part: the work was shared, not merely not doubled.
    expect(by.filter((n) => n === 'a').length).toBeGreaterThan(0);
    expect(by.filter((n) => n === 'b').length).toBeGreaterThan(0);
  });
});
