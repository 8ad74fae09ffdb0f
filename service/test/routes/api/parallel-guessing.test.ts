import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { PasswordHasher } from '../../../src/domain/accounts/passwords.js';
import { build, onPostgres, register, start, TestClock, type Built } from '../../helper.js';

// Guesses sent all at once, as a script would: however many arrive together, no more than the
// allowed number of tries is ever compared, and the right secret among the rest is refused.

const A = '13800000031';
const LOCKED = '密码错误次数过多，账号已锁定，请15分钟后再试或找回密码';

/** Sends `n` requests at once, spread over the instances in turn; the answers in sending order. */
async function atOnce(instances: Built[], n: number, body: (i: number) => object, path: string) {
  const answers = await Promise.all(
    Array.from({ length: n }, (_, i) =>
      instances[i % instances.length]!.app.inject({ method: 'POST', url: `/api/${path}`, payload: body(i) }).then((r) => r.json() as { code: number; msg: string }),
    ),
  );
  return answers;
}

/** Counts the password comparisons made from now until the test ends. */
function countCompares(): { readonly n: number } {
  const spy = vi.spyOn(PasswordHasher.prototype, 'verify');
  onTestFinished(() => spy.mockRestore());
  return {
    get n() {
      return spy.mock.calls.length;
    },
  };
}

async function twoInstances(): Promise<Built[]> {
  const clock = new TestClock();
  const a = await start({}, { clock });
  onTestFinished(a.close);
  const b = await start({ DATABASE_URL: a.env.DATABASE_URL! }, { clock });
  onTestFinished(b.close);
  return [a, b];
}

const wrongCode = (code: string, i: number) => String((Number(code) + 1 + i) % 10000).padStart(4, '0');

async function passwordFlood(instances: Built[]) {
  const [t] = instances as [Built];
  await register(t, A);
  const compares = countCompares();
  // 31 at once, the right password last: the lock allows 10 tries. (Last, since the order in which
  // requests sent together reach the database is not fixed; each instance takes its own in turn.)
  const answers = await atOnce(instances, 31, (i) => ({ account: A, password: i === 30 ? 'secret123' : `wrong-${i}` }), 'user/login');
  expect(compares.n).toBeLessThanOrEqual(10);
  expect(answers[30]).toMatchObject({ code: 0, msg: LOCKED });
  expect(answers.filter((a) => a.code === 1)).toEqual([]);
  expect(answers.filter((a) => a.msg === LOCKED).length).toBeGreaterThanOrEqual(21);
  // The lock holds for the right password afterwards, and nothing more is compared.
  expect((await t.api('POST', 'user/login', { body: { account: A, password: 'secret123' } })).body.msg).toBe(LOCKED);
  expect(compares.n).toBeLessThanOrEqual(10);
}

type CodeOp = 'register' | 'resetpwd';

async function codeFlood(instances: Built[], op: CodeOp) {
  const [t] = instances as [Built];
  if (op === 'resetpwd') await register(t, A);
  expect((await t.api('POST', 'sms/send', { body: { mobile: A, event: op } })).body.code).toBe(1);
  const code = t.outboxCode(A, op);
  const guess = (i: number) => (i === 40 ? code : wrongCode(code, i));
  const body = (i: number) =>
    op === 'register' ? { mobile: A, password: 'secret123', code: guess(i) } : { type: 'mobile', mobile: A, newpassword: 'newpass456', captcha: guess(i) };
  // 41 at once, the right code last: a code allows 5 tries.
  const answers = await atOnce(instances, 41, body, `user/${op}`);
  const compared = answers.filter((a) => a.code === 1 || /还可尝试/.test(a.msg));
  expect(compared.length).toBeLessThanOrEqual(4);
  expect(answers[40]).toMatchObject({ code: 0, msg: '验证码错误次数过多，请重新获取' });
  expect(answers.filter((a) => a.code === 1)).toEqual([]);
  const row = await t.app.db.selectFrom('sms_codes').select(['tries', 'used_at']).where('mobile', '=', A).where('event', '=', op).executeTakeFirstOrThrow();
  expect(row).toEqual({ tries: 5, used_at: null });
  // Spent: the right code is refused now too.
  const again = await t.api('POST', `user/${op}`, { body: body(40) });
  expect(again.body).toMatchObject({ code: 0, msg: '验证码错误次数过多，请重新获取' });
  if (op === 'resetpwd') expect((await t.api('POST', 'user/login', { body: { account: A, password: 'secret123' } })).body.code).toBe(1);
}

describe('guesses sent at once', () => {
  it('compare at most the allowed number of passwords, and refuse the right one past them', async () => {
    await passwordFlood([await build()]);
  });

  it.each(['register', 'resetpwd'] as const)('spend a code of %s by its tries before comparing it', async (op) => {
    await codeFlood([await build()], op);
  });
});

describe.skipIf(!onPostgres())('guesses sent at once to two instances on one PostgreSQL', () => {
  it('compare at most the allowed number of passwords over both', async () => {
    await passwordFlood(await twoInstances());
  });

  it.each(['register', 'resetpwd'] as const)('spend a code of %s over both', async (op) => {
    await codeFlood(await twoInstances(), op);
  });
});
