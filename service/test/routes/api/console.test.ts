/*
 * Drives the operator console through its HTTP API and checks the replies, the audit log and what
 * the customer API then shows. A test builds its own application, signs operators in with fake
 * browsers that hold a cookie and a CSRF token, and sets up customer data through the customer API
 * or directly on the services. Time comes from a test clock moved by hand, which one-time codes,
 * lockouts, session limits and daily figures depend on. The guard tests take their list of
 * operations from the console contract, so they need a fitting body in the sample table when an
 * operation is added. Adding an operator writes an audit entry of its own, so many checks filter
 * the log before comparing it.
 */
import { CONSOLE_ACCESS, CONSOLE_ROLES, consoleOperations } from '@smt/contract/console';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { COMMAND_LINE } from '../../../src/domain/shared/audit.js';
import { LEDGER } from '../../../src/domain/money/wallet.js';
import { build, register, type Built } from '../../helper.js';
import { addOperator, ConsoleBrowser, signedIn, totp } from '../../support/console.js';
import { photo, upload } from '../../support/uploads.js';
import { addPackage, payInSandbox, SANDBOX } from './pay-helpers.js';

/**
 * In milliseconds, the unit the test clock is advanced by.
 */
const MINUTE = 60_000;

/** An account with SMS messages on its balance and one task waiting for review; answers the task id. */
async function smsTask(t: Built, mobile: string, content = '新店开业，全场八折', token?: string): Promise<{ token: string; id: number }> {
  // Registers the account unless a token is passed. A second task for the same mobile must pass
  // the first one's token, and the token has to belong to that mobile: the balance goes to the
  // user found by mobile, the task to the holder of the token.
  token ??= await register(t, mobile);
  const user = (await t.app.users.findByMobile(mobile))!;
  // The credit comes before the task is filed because the task is paid from this balance. With two
  // recipients a default task costs 2 of the 100 messages.
  await t.app.db.transaction().execute((trx) => t.app.smsAccount.change(trx, user.id, 100, { type: 1, memo: '充值：测试' }));
  // Two recipients, so that recipient counts, costs and refunds in the tests come out as 2 and not
  // as 1, which could hide a count of tasks.
  const filed = await t.api('POST', 'sms/createTask', { token, body: { sign: '丽人', content, business_license: '', mobiles: ['13811112222', '13811113333'] } });
  // A refusal arrives as a code in the body, so it is turned into an error here; otherwise the
  // test would fail later on a missing id, without the reason.
  if (filed.body.code !== 1) throw new Error(filed.body.msg);
  return { token, id: filed.body.data.id };
}

/** A pending withdrawal of 20 yuan by a new account with 50 yuan earned. */
async function withdrawal(t: Built, mobile: string): Promise<{ token: string; id: number }> {
  const token = await register(t, mobile);
  const user = (await t.app.users.findByMobile(mobile))!;
  // The wallet counts in fen, so 5000 is 50 yuan. The application below gives its amount in yuan:
  // its 20 shows up in the console as 2000 fen.
  await t.app.db.transaction().execute((trx) => t.app.wallet.change(trx, user.id, 5000, { type: LEDGER.income, memo: '推荐佣金' }));
  const applied = await t.api('POST', 'user/cashApply', { token, body: { type: 0, name: '张三', account: 'zhangsan@example.com', money: 20, bank_name: '' } });
  if (applied.body.code !== 1) throw new Error(applied.body.msg);
  // The id is read from the table by user. The account is new and has applied once, so the first
  // row is the right one.
  const row = await t.app.db.selectFrom('withdrawal').select('id').where('user_id', '=', user.id).executeTakeFirstOrThrow();
  return { token, id: row.id };
}

/**
 * Ordered by id, so that tests can compare the entries as a list in the order they were written.
 * The rows include the entries made when operators are added.
 */
async function auditRows(t: Built) {
  return t.app.db.selectFrom('operator_audit').selectAll().orderBy('id').execute();
}

/** A body each operation accepts, so that a refusal is the guard's and not the schema's. */
const SAMPLE: Record<string, Record<string, unknown>> = {
  'sms.approve': { id: 1 },
  'sms.reject': { id: 1, reason: '内容违规' },
  'withdrawals.list': { state: 'pending' },
  'withdrawals.approve': { id: 1 },
  'withdrawals.reject': { id: 1, reason: '账号不符' },
  'operators.add': { name: 'newbie', role: 'support' },
  'operators.setRole': { id: 1, role: 'support' },
  'operators.setDisabled': { id: 1, disabled: true },
  'operators.reset': { id: 1 },
  'jobs.retry': { id: 1 },
  'accounts.detail': { id: 1 },
  'accounts.walletLedger': { id: 1 },
  'accounts.smsLedger': { id: 1 },
  'accounts.orders': { id: 1 },
  'accounts.referrals': { id: 1 },
  'accounts.lock': { id: 1, reason: '违规' },
  'accounts.unlock': { id: 1 },
  'accounts.endSessions': { id: 1 },
  'tiers.set': { id: 1, group_id: 2, mode: 'set', days: 30, reason: '补偿' },
  'orders.search': {},
  'board.setHidden': { id: 1, hidden: true },
  'board.comments': { post_id: 1 },
  'board.removeComment': { id: 1 },
  'board.addCategory': { name: '招聘' },
  'board.removeCategory': { id: 1 },
  'content.addNotice': { text: '春节放假通知' },
  'content.removeNotice': { id: 1 },
  'content.article': { id: 3 },
  'content.setArticle': { id: 3, title: '隐私政策', content: '<p>隐私</p>', listed: false },
  'content.addVideo': { title: '入门', url: 'https://v.example.com/1.mp4', poster: 'https://v.example.com/1.jpg' },
  'messages.send': { to: '13900000001', title: '通知', content: '<p>您好</p>' },
  'leadTasks.import': { id: 1, content: '{}' },
  'catalogue.addPackage': { name: '月度会员', money_fen: 9900, original_price_fen: 19900, is_code: 1, group_id: 2, days: 30 },
  'catalogue.removePackage': { id: 1 },
  'catalogue.addSmsPackage': { title: '1000条短信', quantity: 1000, price_fen: 4500 },
  'catalogue.removeSmsPackage': { id: 1 },
  'catalogue.issueCodes': { mobile: '13900000001', package_id: 1, count: 1 },
  'catalogue.revokeCode': { id: 1 },
  'settings.setPermissions': { group_id: 1, actions: [0] },
  'settings.setConfig': { key: 'withdraw_min', value: '1' },
  'settings.addVersion': { platform: 'android', version: '1.6.0', type: 'wgt', url: 'https://dl.example.com/a.wgt', is_silently: false, note: '' },
};
/**
 * Operations that have to answer without a session, because they lead to one or, like auth.me,
 * report that there is none. Logout is not among them and is tested with the guarded ones.
 */
const SIGN_IN = new Set(['auth.setupInfo', 'auth.setup', 'auth.login', 'auth.enroll', 'auth.me']);
/**
 * Worked out when the module loads, because it.each needs the list before any test runs. The key
 * has the form group.name, the same as in SAMPLE.
 */
const guarded = consoleOperations().filter((o) => !SIGN_IN.has(`${o.group}.${o.name}`));

describe('console sign-in', () => {
  it('sets up an operator from the one-time link: password, then an authenticator at the first sign-in, then the console', async () => {
    const t = await build();
    // The token is the secret part of the set-up link. It stands in for a session until the
    // operator has a password.
    const token = await addOperator(t, 'boss', 'owner');
    const b = new ConsoleBrowser(t, 'boss');
    // Reading the set-up details does not spend the token: the calls below still use it.
    expect((await b.call('GET', 'console/auth/setupInfo', { token })).body.data).toEqual({ name: 'boss', role: 'owner' });
    // A refused password leaves the link usable, as the next call shows with the same token.
    expect((await b.call('POST', 'console/auth/setup', { token, password: 'short' })).body.msg).toMatch(/password/);
    expect((await b.call('POST', 'console/auth/setup', { token, password: 'correct horse 1' })).body.code).toBe(1);
    // The link works once.
    expect((await b.call('POST', 'console/auth/setup', { token, password: 'another one 22' })).body.msg).toBe('设置链接无效或已过期，请联系管理员重新生成');

    const first = await b.call('POST', 'console/auth/login', { name: 'boss', password: 'correct horse 1' });
    // A right password without an authenticator yields no session, just a secret in the Base32
    // alphabet, the same as a QR image, and a ticket that the enroll call must bring back.
    expect(first.body.data).toMatchObject({ status: 'enroll', secret: expect.stringMatching(/^[A-Z2-7]+$/), qr: expect.stringMatching(/^data:image\/png;base64,/) });
    // No cookie yet: the password alone opens nothing.
    expect(b.cookie).toBe('');
    // A wrong code is refused but does not use up the ticket. The next call enrolls with the same
    // ticket, so a typing error does not force the operator to sign in again.
    const wrong = await b.call('POST', 'console/auth/enroll', { ticket: first.body.data.ticket, code: totp(t, first.body.data.secret, 300) });
    expect(wrong.body.code).toBe(0);
    const enrolled = await b.call('POST', 'console/auth/enroll', { ticket: first.body.data.ticket, code: totp(t, first.body.data.secret) });
    expect(enrolled.body.data.recovery_codes).toHaveLength(10);
    // Max-Age is 43200 seconds, 12 hours. The path keeps the cookie off requests outside the
    // console API, and HttpOnly hides it from page scripts. The closing anchor also proves that
    // Secure is absent over plain HTTP, which the next test turns round.
    expect(b.lastSetCookie).toMatch(/^smt_console=[^;]+; Max-Age=43200; Path=\/api\/console; HttpOnly; SameSite=Strict$/);
    // The test hands the session's token to the browser itself, because the logout below is a POST
    // and would be refused without it.
    b.csrf = enrolled.body.data.session.csrf;
    expect((await b.call('GET', 'console/auth/me')).body.data).toEqual({ operator: { id: 1, name: 'boss', role: 'owner' }, csrf: b.csrf });

    // Signed out, the cookie no longer opens anything.
    const kept = b.cookie;
    expect((await b.call('POST', 'console/auth/logout')).body.code).toBe(1);
    // Puts the old cookie back after the logout cleared it. That proves the session has ended on
    // the server and was not merely forgotten by the browser.
    b.cookie = kept;
    // Asking who is signed in succeeds with null data when nobody is, while a guarded operation
    // answers 401 to the same cookie.
    expect((await b.call('GET', 'console/auth/me')).body).toEqual({ code: 1, msg: '操作成功', data: null });
    expect((await b.call('GET', 'console/sms/queue')).status).toBe(401);
  });

  it('marks the cookie Secure when the console is reached over TLS', async () => {
    // With this setting the application believes the forwarded headers, which is how it learns of
    // TLS that ends at a proxy in front of it.
    const t = await build({ TRUST_PROXY: 'true' });
    const b = new ConsoleBrowser(t, 'boss');
    const token = await addOperator(t, 'boss', 'owner');
    await b.call('POST', 'console/auth/setup', { token, password: 'correct horse 1' });
    const first = await b.call('POST', 'console/auth/login', { name: 'boss', password: 'correct horse 1' });
    // The header goes with the enroll call because that is the reply that sets the cookie.
    await b.call('POST', 'console/auth/enroll', { ticket: first.body.data.ticket, code: totp(t, first.body.data.secret) }, { headers: { 'x-forwarded-proto': 'https' } });
    expect(b.lastSetCookie).toMatch(/; Secure/);
  });

  it('refuses a one-time code used before within its time step, and takes the next step\'s code', async () => {
    const t = await build();
    const b = await signedIn(t, 'rita', 'reviewer');
    // The code that set the authenticator up is spent for its step.
    const again = await b.call('POST', 'console/auth/login', { name: 'rita', password: 'correct horse 1', code: totp(t, b.secret) });
    expect(again.body.msg).toBe('动态验证码不正确或已使用');
    // One time step is 30 seconds, so this is the shortest move that gives an unspent code.
    t.clock.advance(30_000);
    const code = totp(t, b.secret);
    expect((await b.call('POST', 'console/auth/login', { name: 'rita', password: 'correct horse 1', code })).body.data.status).toBe('signed_in');
    // A second browser with the same code in the same step is refused.
    const other = new ConsoleBrowser(t, 'rita');
    // The spent code is remembered for the operator and not for the browser, so a fresh browser
    // without a cookie gets the same refusal.
    expect((await other.call('POST', 'console/auth/login', { name: 'rita', password: 'correct horse 1', code })).body.msg).toBe('动态验证码不正确或已使用');
  });

  it('takes each recovery code once', async () => {
    const t = await build();
    const b = await signedIn(t, 'rita', 'reviewer');
    // Takes the first of the recovery codes handed out at enrolment. It is sent in the same field
    // as a one-time code.
    const [code] = b.recovery;
    expect((await b.call('POST', 'console/auth/login', { name: 'rita', password: 'correct horse 1', code })).body.data.status).toBe('signed_in');
    // A spent recovery code gets the same message as a wrong one-time code, so the reply does not
    // tell which kind was tried.
    expect((await b.call('POST', 'console/auth/login', { name: 'rita', password: 'correct horse 1', code })).body.msg).toBe('动态验证码不正确或已使用');
  });

  it('locks sign-in after repeated wrong passwords or codes, as the app does, also for names that do not exist', async () => {
    const t = await build({ LOGIN_LOCK_AFTER: '3', LOGIN_LOCK_MINUTES: '15' });
    const b = await signedIn(t, 'fred', 'finance');
    // Leaves the time step whose code was spent at enrolment. Without it the attempts with a
    // default code would fail for a reused code.
    t.clock.advance(30_000);
    // The default code is worked out at each call and so follows the clock: the attempt after the
    // lock gets a code of its own time step.
    const login = (password: string, code = totp(t, b.secret)) => b.call('POST', 'console/auth/login', { name: 'fred', password, code });
    expect((await login('wrong password')).body.msg).toBe('账号或密码错误');
    // Wrong passwords and wrong codes share one count. The failures here are password, code,
    // password, which makes 3, the configured limit.
    expect((await login('correct horse 1', '000000')).body.msg).toBe('动态验证码不正确或已使用');
    // The attempt that reaches the limit already answers with the lock and its 15 minutes, not
    // with the plain message for a wrong password.
    expect((await login('wrong password')).body.msg).toMatch(/^密码错误次数过多，账号已锁定，请15分钟后再试/);
    // Locked: even everything right is refused, until the lock ends.
    expect((await login('correct horse 1')).body.msg).toMatch(/账号已锁定/);
    // Exactly 15 minutes are enough: at the moment the lock ends, sign-in is open again.
    t.clock.advance(15 * MINUTE);
    expect((await login('correct horse 1')).body.data.status).toBe('signed_in');

    // No such operator exists, yet three failures lock the name and the fourth attempt meets the
    // lock. If unknown names never locked, the difference would reveal which names are real.
    for (let i = 0; i < 3; i++) await b.call('POST', 'console/auth/login', { name: 'ghost', password: 'whatever 123' });
    expect((await b.call('POST', 'console/auth/login', { name: 'ghost', password: 'whatever 123' })).body.msg).toMatch(/账号已锁定/);
  });

  it('ends a session after the idle timeout, and after the absolute one however busy it is', async () => {
    // Short limits of 30 idle minutes and 2 hours in all, so that both can be crossed in a few
    // steps of the clock.
    const t = await build({ CONSOLE_IDLE_MINUTES: '30', CONSOLE_SESSION_HOURS: '2' });
    const b = await signedIn(t, 'boss', 'owner');
    // The check is itself a use of the session and restarts the idle time, so the steps below
    // count from the previous check.
    const alive = async (x: ConsoleBrowser) => (await x.call('GET', 'console/jobs/list')).status === 200;
    // 29 minutes is one short of the limit, so the session lives and its idle time starts again.
    t.clock.advance(29 * MINUTE);
    expect(await alive(b)).toBe(true);
    // Another 30 minutes since that last use reaches the limit exactly, and the session is over:
    // the limit itself already counts as idle.
    t.clock.advance(30 * MINUTE);
    expect(await alive(b)).toBe(false);
    expect((await b.call('GET', 'console/auth/me')).body.data).toBeNull();

    t.clock.advance(MINUTE);
    const c = new ConsoleBrowser(t, 'boss');
    expect((await c.call('POST', 'console/auth/login', { name: 'boss', password: 'correct horse 1', code: totp(t, b.secret) })).body.data.status).toBe('signed_in');
    // Used every 25 minutes: never idle, yet over after two hours.
    for (let i = 0; i < 4; i++) {
      // The checks fall at 25, 50, 75 and 100 minutes after sign-in, each less than 30 after the
      // one before.
      t.clock.advance(25 * MINUTE);
      expect(await alive(c)).toBe(true);
    }
    // Now 125 minutes after sign-in and past the 120 allowed, although the last use was 25 minutes
    // ago. Activity renews the idle time but not the absolute limit.
    t.clock.advance(25 * MINUTE);
    expect(await alive(c)).toBe(false);
  });

  it('signs a disabled operator out at once and refuses the sign-in', async () => {
    const t = await build();
    const boss = await signedIn(t, 'boss', 'owner');
    const sue = await signedIn(t, 'sue', 'support');
    const id = (await boss.call('GET', 'console/operators/list')).body.data.find((o: { name: string }) => o.name === 'sue').id;
    expect((await boss.call('POST', 'console/operators/setDisabled', { id, disabled: true })).body.code).toBe(1);
    // The cookie has not changed; the open session ended with the disabling and does not wait for
    // a timeout.
    expect((await sue.call('GET', 'console/auth/me')).body.data).toBeNull();
    // Gives sue an unspent code, so that the refusal below comes from the disabled operator and
    // not from a code used before.
    t.clock.advance(30_000);
    // The message is the one for a wrong name or password, so the reply does not give away that
    // the operator exists and is disabled.
    expect((await sue.call('POST', 'console/auth/login', { name: 'sue', password: 'correct horse 1', code: totp(t, sue.secret) })).body.msg).toBe('账号或密码错误');
    // The last owner cannot be taken away.
    expect((await boss.call('POST', 'console/operators/setDisabled', { id: 1, disabled: true })).body.msg).toBe('不能停用自己');
  });
});

describe('console guard', () => {
  // Makes one test for each guarded operation, named by its key. A new operation in the contract
  // is covered without a change here, provided SAMPLE has a body when its schema asks for one.
  it.each(guarded.map((o) => [`${o.group}.${o.name}`, o]))('%s is refused without a session', async (key, o) => {
    const t = await build();
    const b = new ConsoleBrowser(t, 'nobody');
    // The ids in the samples need not exist: the guard has to answer before the operation looks
    // for anything.
    const res = await b.call(o.op.method as 'GET' | 'POST', o.op.path, SAMPLE[key] ?? {});
    expect(res.status).toBe(401);
    expect(res.body.msg).toBe('请先登录');
  });

  it('refuses every change without the session\'s CSRF token, or with another session\'s', async () => {
    const t = await build();
    const boss = await signedIn(t, 'boss', 'owner');
    // Both operators are owners, so a missing role cannot be the cause of a refusal, and bob's
    // token is a real one from a live session. That isolates the tie between a token and its own
    // session.
    const other = await signedIn(t, 'bob', 'owner');
    // Tries the POST operations, the ones that change something or, like the exports, leave an
    // entry. Logout is among them: if it went through, the calls after it would answer 401 and
    // fail.
    for (const o of guarded.filter((g) => g.op.method === 'POST')) {
      const key = `${o.group}.${o.name}`;
      for (const csrf of [null, other.csrf]) {
        const res = await boss.call('POST', o.op.path, SAMPLE[key] ?? {}, { csrf });
        // The key stands on both sides of the comparison so that a failure names the operation it
        // came from.
        expect([key, res.body]).toEqual([key, { code: 403, msg: '请求缺少有效的安全令牌，请刷新页面后重试', data: null }]);
      }
    }
    // The two rows come from adding boss and bob. None of the refused calls may have added a
    // third.
    expect(await auditRows(t)).toHaveLength(2);
  });

  it('opens each group only to its roles', async () => {
    const t = await build();
    const browsers: Record<string, ConsoleBrowser> = {};
    // One operator for each role, each with a separate browser, so that a call differs from the
    // next one in nothing but its role.
    for (const r of CONSOLE_ROLES) browsers[r] = await signedIn(t, `op-${r}`, r);
    // A logout inside the loop would end the session that the later calls of that role need, so
    // the auth group is left out.
    for (const o of guarded.filter((g) => g.group !== 'auth')) {
      const allowed = CONSOLE_ACCESS[o.group as keyof typeof CONSOLE_ACCESS];
      for (const role of CONSOLE_ROLES) {
        // A role with access gets past the guard, so the operation is really carried out and may
        // fail for reasons of its own, such as an id that does not exist.
        const res = await browsers[role].call(o.op.method as 'GET' | 'POST', o.op.path, SAMPLE[`${o.group}.${o.name}`] ?? {});
        // Only the guard's own 403 counts as refused. Other failures of an allowed role must not,
        // so both the code and the message are compared.
        const refused = res.body.code === 403 && res.body.msg === '没有权限执行此操作';
        // Compares in both directions: a role in the access list must get through, and one outside
        // it must be stopped.
        expect([o.group, o.name, role, refused]).toEqual([o.group, o.name, role, !allowed.includes(role)]);
      }
    }
    // The support and reviewer roles may not even read the withdrawals.
    expect(CONSOLE_ACCESS.withdrawals).toEqual(['owner', 'finance']);
  });
});

describe('console work', () => {
  it('approves and rejects SMS tasks with the reason, refunds the rejected one, and records both', async () => {
    const t = await build();
    const rita = await signedIn(t, 'rita', 'reviewer');
    const a = await smsTask(t, '13900000011');
    // Filed by the same account with the first task's token, so both tasks and the refund land in
    // one ledger.
    const b = await smsTask(t, '13900000011', '周末特价，欢迎光临', a.token);
    const queue = (await rita.call('GET', 'console/sms/queue')).body.data;
    expect(queue).toHaveLength(2);
    // The queue runs oldest first, so the first task filed leads it. A cost of 2 is one message
    // for each of the two recipients.
    expect(queue[0]).toMatchObject({ id: a.id, mobile: '13900000011', recipients: 2, cost: 2, window: '08:00-21:00', forbidden: [] });
    // The reviewer sees the text as it goes out, with the signature in brackets before the content
    // and the opt-out line at its end, and not just what the customer typed.
    expect(queue[0].text).toMatch(/^【丽人】新店开业，全场八折.*拒收请回复R$/);

    expect((await rita.call('POST', 'console/sms/approve', { id: a.id })).body.code).toBe(1);
    // A reason of blanks counts as none. The task stays in review, which the rejection that
    // follows relies on.
    expect((await rita.call('POST', 'console/sms/reject', { id: b.id, reason: ' ' })).body.code).toBe(0);
    expect((await rita.call('POST', 'console/sms/reject', { id: b.id, reason: '内容夸大' })).body.msg).toBe('已驳回，短信条数已退回');
    // Handled already: refused, and nothing recorded for it.
    expect((await rita.call('POST', 'console/sms/approve', { id: b.id })).body.msg).toBe(`任务 ${b.id} 不存在或不在待审核状态`);

    // Read through the customer's own API: the refund of 2 is the newest ledger entry and carries
    // the operator's reason to the customer.
    const ledger = (await t.api('POST', 'sms/getIncomeExpenditurePages', { token: a.token, body: { page_no: 1 } })).body.data.data;
    expect(ledger[0]).toMatchObject({ memo: '审核未通过，退回2条：内容夸大' });
    const sent = (await rita.call('GET', 'console/sms/sent')).body.data;
    // The handled tasks run newest first, the other way round from the queue.
    expect(sent.data.map((s: { id: number; state: string }) => [s.id, s.state])).toEqual([
      [b.id, 'rejected'],
      [a.id, 'approved'],
    ]);
    // Delivery counts recipients by state. Both recipients of the rejected task are counted,
    // although nothing was sent to them.
    expect(sent.data[0].delivery).toEqual({ rejected: 2 });

    // The prefix drops the entry that adding rita left in the log.
    const entries = (await auditRows(t)).filter((e) => e.operation.startsWith('sms.'));
    // Two entries for four attempts: the blank reason and the second decision on task b left none.
    // The states before and after are stored as JSON text, so the order of their keys matters in
    // this comparison.
    expect(entries.map((e) => [e.operator_name, e.operation, e.target, e.before, e.after])).toEqual([
      ['rita', 'sms.approve', `短信任务 ${a.id}`, '{"state":"review"}', '{"state":"approved"}'],
      ['rita', 'sms.reject', `短信任务 ${b.id}`, '{"state":"review"}', '{"state":"rejected","reason":"内容夸大","refunded":2}'],
    ]);
    expect(entries[0].ip).toBe('127.0.0.1');
  });

  it('marks withdrawals paid or rejected (the amount given back), exports the paid ones, and records it all', async () => {
    const t = await build();
    const fred = await signedIn(t, 'fred', 'finance');
    // Two accounts with one withdrawal each, so that one can be paid and the other refused without
    // touching each other's balance.
    const w1 = await withdrawal(t, '13900000021');
    const w2 = await withdrawal(t, '13900000022');
    const pending = (await fred.call('GET', 'console/withdrawals/list', { state: 'pending' })).body.data;
    // Pending withdrawals run oldest first.
    expect(pending.data.map((w: { id: number }) => w.id)).toEqual([w1.id, w2.id]);
    // The application was for 20 yuan; the console counts in fen and shows 2000. Type 0 of the
    // application is shown under its readable method name.
    expect(pending.data[0]).toMatchObject({ mobile: '13900000021', money_fen: 2000, name: '张三', account: 'zhangsan@example.com', method: '支付宝' });

    expect((await fred.call('POST', 'console/withdrawals/approve', { id: w1.id })).body.code).toBe(1);
    expect((await fred.call('POST', 'console/withdrawals/reject', { id: w2.id, reason: '账号与姓名不符' })).body.code).toBe(1);
    // The rejected 20 yuan are back, which makes the full 50 earned again. The customer API
    // answers in yuan.
    expect((await t.api('GET', 'user/info', { token: w2.token })).body.data.money).toBe(50);
    const exported = (await fred.call('POST', 'console/withdrawals/export')).body.data;
    // The rejected withdrawal stays out, so the file lists just what was paid.
    expect(exported.map((w: { id: number; state: string }) => [w.id, w.state])).toEqual([[w1.id, 'approved']]);

    // The export has no state before or after to record; its target holds the number of rows that
    // left the console.
    expect((await auditRows(t)).filter((e) => e.operator_name === 'fred').map((e) => [e.operation, e.target, e.after])).toEqual([
      ['withdrawal.approve', `提现申请 ${w1.id}`, '{"state":"approved"}'],
      ['withdrawal.reject', `提现申请 ${w2.id}`, '{"state":"rejected","reason":"账号与姓名不符"}'],
      ['withdrawal.export', '已通过的提现 1 条', null],
    ]);
  });

  it('writes an audit entry in the transaction of its change: a failed entry undoes the change, a refused change leaves no entry', async () => {
    const t = await build();
    const { id } = await smsTask(t, '13900000031');
    // The services are called directly here, without a request to take an operator from, so the
    // test names the actor itself.
    const actor = { operatorId: null, name: 'test', ip: '10.0.0.1' };
    // The entry is written, then the transaction fails: neither the approval nor the entry stay.
    await expect(
      t.app.smsTasks.approve(id, async (trx) => {
        // The callback runs in the transaction of the approval and must write through the trx it
        // is given. An entry written on another connection would outlive the rollback and be found
        // below.
        await t.app.audit.write(trx, actor, 'sms.approve', `短信任务 ${id}`);
        throw new Error('disk full');
      }),
    ).rejects.toThrow('disk full');
    // The rollback has to undo the state change, the entry and the queued job together.
    expect((await t.app.smsTasks.find(id))!.state).toBe('review');
    // No operator was added in this test, so an undisturbed log is empty.
    expect(await auditRows(t)).toEqual([]);
    // Approval queues the sending in the same transaction. A job left over here would send a task
    // that is still in review.
    expect(await t.app.db.selectFrom('jobs').selectAll().where('kind', '=', 'sms.send').execute()).toEqual([]);

    const w = await withdrawal(t, '13900000032');
    // Refusals thrown before anything is changed: first a reason of blanks, then an id that no
    // withdrawal has.
    await expect(t.app.consoleActions.rejectWithdrawal(actor, w.id, '  ')).rejects.toThrow('请填写驳回原因');
    await expect(t.app.consoleActions.approveWithdrawal(actor, w.id + 100)).rejects.toThrow(`没有待处理的提现申请 ${w.id + 100}`);
    expect(await auditRows(t)).toEqual([]);
    await t.app.consoleActions.approveWithdrawal(actor, w.id);
    // Name and address come from the actor as it was passed in.
    expect((await auditRows(t)).map((e) => [e.operator_name, e.ip, e.operation])).toEqual([['test', '10.0.0.1', 'withdrawal.approve']]);
    // Kept as written: the database refuses to change or remove an entry.
    await expect(t.app.db.updateTable('operator_audit').set({ operator_name: 'someone else' }).execute()).rejects.toThrow(/audit entries are never edited/);
    await expect(t.app.db.deleteFrom('operator_audit').execute()).rejects.toThrow(/audit entries are never edited/);
    // The entry is still there after both attempts, with no further row beside it.
    expect(await auditRows(t)).toHaveLength(1);
  });

  it('lets an owner read and export the audit log, filtered, newest first; the export is recorded too', async () => {
    const t = await build();
    const boss = await signedIn(t, 'boss', 'owner');
    const added = await boss.call('POST', 'console/operators/add', { name: 'rita', role: 'reviewer' });
    // The reply holds a path and not a full address. The token in it is at least 40 URL-safe
    // characters long and is what the set-up page needs.
    expect(added.body.data.path).toMatch(/^\/console\/setup\?token=[A-Za-z0-9_-]{40,}$/);
    await boss.call('POST', 'console/operators/setRole', { id: added.body.data.id, role: 'support' });
    const all = (await boss.call('GET', 'console/audit/list')).body.data;
    // Newest first. The oldest entry belongs to the command line, under whose name boss was added.
    expect(all.data.map((e: { operator: string; operation: string }) => [e.operator, e.operation])).toEqual([
      ['boss', 'operator.setRole'],
      ['boss', 'operator.add'],
      [COMMAND_LINE.name, 'operator.add'],
    ]);
    expect(all.data[0]).toMatchObject({ target: '操作员 rita', before: '{"role":"reviewer"}', after: '{"role":"support"}' });
    // Both filters apply together: by operator alone there would be two entries, by operation
    // alone there would also be two.
    const mine = (await boss.call('GET', 'console/audit/list', { operator: 'boss', operation: 'operator.add' })).body.data;
    expect(mine.total).toBe(1);
    const exported = (await boss.call('POST', 'console/audit/export', { operator: 'boss' })).body.data;
    // The export holds boss's two entries and not the one about itself, which is recorded with
    // that same count of 2 and with the filter used.
    expect(exported).toHaveLength(2);
    expect((await boss.call('GET', 'console/audit/list')).body.data.data[0]).toMatchObject({ operation: 'audit.export', target: '审计日志 2 条', after: '{"operator":"boss"}' });
  });

  it('counts each China day\'s figures for Today, and what waits for an operator', async () => {
    const t = await build();
    const boss = await signedIn(t, 'boss', 'owner');
    // This and the next call register one account each, hence 2 sign-ups and 2 active accounts,
    // and leave one item in each of the two waiting lists.
    const w = await withdrawal(t, '13900000041');
    await smsTask(t, '13900000042');
    let figures = (await boss.call('GET', 'console/today/figures')).body.data;
    // Thirty days with today last, so index 29 is today and index 28 yesterday.
    expect(figures.days).toHaveLength(30);
    expect(figures.today).toMatchObject({ day: '2026-01-05', signups: 2, active: 2, withdrawals_paid_fen: 0 });
    expect(figures.waiting).toEqual({ sms_review: 1, withdrawals: 1, failed_jobs: 0 });

    // Past midnight in China (the test clock starts at 17:00 there): a new day.
    t.clock.advance(8 * 3600_000);
    // This sign-in is what makes one account active on the new day, on which nobody has
    // registered.
    expect((await t.api('POST', 'user/login', { body: { account: '13900000041', password: 'secret123' } })).body.code).toBe(1);
    // Boss signs in again after eight hours without a call; the clock has moved on, so the code is
    // an unspent one.
    await boss.call('POST', 'console/auth/login', { name: 'boss', password: 'correct horse 1', code: totp(t, boss.secret) });
    // Pays a withdrawal that was applied for the day before, to show on which day it is counted.
    await t.app.consoleActions.approveWithdrawal({ operatorId: 1, name: 'boss', ip: '127.0.0.1' }, w.id);
    figures = (await boss.call('GET', 'console/today/figures')).body.data;
    // The 2000 fen count on the day of payment. At 17:00 in China it is 09:00 UTC, so eight hours
    // later it is still the 5th in UTC; days cut by UTC would fail here.
    expect(figures.today).toMatchObject({ day: '2026-01-06', signups: 0, active: 1, withdrawals_paid_fen: 2000 });
    expect(figures.days[28]).toMatchObject({ day: '2026-01-05', signups: 2 });
    expect(figures.waiting.withdrawals).toBe(0);
  });

  it('finds an account, locks it out of every sign-in and unlocks it, and ends its sessions', async () => {
    const t = await build();
    const sue = await signedIn(t, 'sue', 'support');
    const token = await register(t, '13900000051');
    // The second account differs in its last digit, so a search that matches too much would return
    // two.
    await register(t, '13900000052');
    // Part of the number is enough; the keyword need not be its beginning.
    const found = (await sue.call('GET', 'console/accounts/search', { keyword: '0051' })).body.data;
    expect(found.data.map((a: { mobile: string }) => a.mobile)).toEqual(['13900000051']);
    // The operator's text is matched as it is: a wildcard finds only itself.
    expect((await sue.call('GET', 'console/accounts/search', { keyword: '%' })).body.data.total).toBe(0);
    // As a wildcard, the underscore would stand for one character and match both accounts.
    expect((await sue.call('GET', 'console/accounts/search', { keyword: '1390000005_' })).body.data.total).toBe(0);
    // An empty keyword filters nothing and lists both accounts.
    expect((await sue.call('GET', 'console/accounts/search', { keyword: '' })).body.data.total).toBe(2);
    const id = found.data[0].id;
    const detail = (await sue.call('GET', 'console/accounts/detail', { id })).body.data;
    expect(detail.account).toMatchObject({ mobile: '13900000051', group_name: '普通会员', money_fen: 0, locked: null });
    // Registration has already signed the account in, which is its one session.
    expect(detail.sessions).toHaveLength(1);

    expect((await sue.call('POST', 'console/accounts/lock', { id, reason: '疑似盗号' })).body.code).toBe(1);
    // The lock ends sessions that are already open, besides barring new ones.
    expect((await t.api('GET', 'user/info', { token })).status).toBe(401);
    // The password is right, so the refusal can only come from the lock.
    expect((await t.api('POST', 'user/login', { body: { account: '13900000051', password: 'secret123' } })).body.msg).toBe('账号已被锁定，请联系客服');
    expect((await sue.call('GET', 'console/accounts/detail', { id })).body.data.account.locked).toMatchObject({ reason: '疑似盗号', operator: 'sue' });
    expect((await sue.call('POST', 'console/accounts/unlock', { id })).body.code).toBe(1);
    // Unlocking allows a new sign-in; this token belongs to a new session.
    const again = (await t.api('POST', 'user/login', { body: { account: '13900000051', password: 'secret123' } })).body.data.userinfo.token;

    // Exactly one session ends, the new one. The session from registration was already ended by
    // the lock and is not counted again.
    expect((await sue.call('POST', 'console/accounts/endSessions', { id })).body.data).toEqual({ ended: 1 });
    expect((await t.api('GET', 'user/info', { token: again })).status).toBe(401);
    expect((await auditRows(t)).filter((e) => e.operation.startsWith('account.')).map((e) => [e.operation, e.target])).toEqual([
      ['account.lock', '账号 13900000051'],
      ['account.unlock', '账号 13900000051'],
      ['account.endSessions', '账号 13900000051'],
    ]);
  });

  it('sets a tier from now and extends it from its end, with the reason recorded', async () => {
    const t = await build();
    const boss = await signedIn(t, 'boss', 'owner');
    await register(t, '13900000061');
    const id = (await t.app.users.findByMobile('13900000061'))!.id;
    // The clock runs in milliseconds while the end of a tier is stored in whole seconds.
    const now = Math.floor(t.clock.now() / 1000);
    const set = (await boss.call('POST', 'console/tiers/set', { id, group_id: 2, mode: 'set', days: 30, reason: '活动赠送' })).body.data;
    // Set counts from now: 30 days of 86400 seconds each.
    expect(set).toMatchObject({ group_id: 2, group_end_time: now + 30 * 86400 });
    const extended = (await boss.call('POST', 'console/tiers/set', { id, group_id: 2, mode: 'extend', days: 10, reason: '故障补偿' })).body.data;
    // Extend counts from the present end: 30 and 10 days make 40 from now. Counted from now, the
    // end would move forward to 10 days and cost the customer time.
    expect(extended.group_end_time).toBe(now + 40 * 86400);
    // There are two entries for this account by now; the reason inside the state after tells them
    // apart.
    const entry = (await auditRows(t)).find((e) => e.operation === 'account.setTier' && e.after?.includes('故障补偿'))!;
    expect(JSON.parse(entry.before!)).toEqual({ group_id: 2, group_end_time: now + 30 * 86400 });
    // Zero days means no end at all, stored as null and not as a tier that has just run out.
    expect((await boss.call('POST', 'console/tiers/set', { id, group_id: 2, mode: 'set', days: 0, reason: '终身' })).body.data.group_end_time).toBeNull();
    // Without an end there is nothing to count from. Extending is refused, since it would
    // otherwise turn an endless tier into one of five days.
    expect((await boss.call('POST', 'console/tiers/set', { id, group_id: 2, mode: 'extend', days: 5, reason: '再延' })).body.msg).toBe('该账号的会员没有到期时间，无需延长');
  });

  it('finds orders by number, account, state and time', async () => {
    const t = await build(SANDBOX);
    // The price is given in yuan; the order shows it as 9900 fen.
    const pkg = await addPackage(t, '月度会员', '99');
    const token = await register(t, '13900000071');
    const paid = (await t.api('POST', 'user/groupPay', { token, body: { code: '', group_id: pkg, pay_type: 'alipay' } })).body.data;
    await payInSandbox(t, paid);
    // Puts an hour between the two orders, so that their creation times differ and the time
    // filters below can part them.
    t.clock.advance(3600_000);
    const open = (await t.api('POST', 'user/groupPay', { token, body: { code: '', group_id: pkg, pay_type: 'alipay' } })).body.data;
    const fred = await signedIn(t, 'fred', 'finance');
    // Throws on a refused query, so that a rejected filter is reported with its message.
    const search = async (q: Record<string, unknown>) => {
      const r = (await fred.call('GET', 'console/orders/search', q)).body;
      if (r.code !== 1) throw new Error(r.msg);
      return r.data;
    };
    // No filter returns both orders, newest first.
    expect((await search({})).data.map((o: { order_no: string }) => o.order_no)).toEqual([open.order_no, paid.order_no]);
    expect((await search({ state: 'paid' })).data).toEqual([expect.objectContaining({ order_no: paid.order_no, mobile: '13900000071', amount_fen: 9900, state: 'paid' })]);
    // The paid order shows Alipay's notification as it came; the open one has none.
    const [paidRow] = (await search({ order_no: paid.order_no })).data;
    // The notification is kept as the form-encoded text that was received, so it can be parsed
    // again and still has its signature.
    expect(new URLSearchParams(paidRow.notice).get('out_trade_no')).toBe(paid.order_no);
    expect(new URLSearchParams(paidRow.notice).get('sign')).not.toBeNull();
    expect((await search({ order_no: open.order_no })).data[0].notice).toBeNull();
    expect((await search({ order_no: open.order_no })).total).toBe(1);
    expect((await search({ mobile: '13900000099' })).total).toBe(0);
    // The creation time of the later order serves as the border for both time filters.
    const created = (await search({ order_no: open.order_no })).data[0].created_time;
    // The lower border is inclusive: the order created at exactly that moment is found.
    expect((await search({ from: created })).data.map((o: { order_no: string }) => o.order_no)).toEqual([open.order_no]);
    // The upper border is exclusive: the same order is left out and the earlier one remains.
    // Ranges that meet at a border therefore never show an order twice.
    expect((await search({ to: created })).data.map((o: { order_no: string }) => o.order_no)).toEqual([paid.order_no]);
  });

  it('hides and shows posts, removes comments and keeps the categories of the board, recording each', async () => {
    const t = await build();
    const rita = await signedIn(t, 'rita', 'reviewer');
    const category = (await rita.call('POST', 'console/board/addCategory', { name: '招聘' })).body.data.id;
    expect((await rita.call('GET', 'console/board/categories')).body.data).toEqual([{ id: category, name: '招聘', image: '' }]);
    const token = await register(t, '13900000081');
    await t.app.users.setTier('13900000081', 2, undefined);
    const picture = (await upload(t, token, await photo())).data!.url;
    const added = (await t.api('POST', 'popularize/add', { token, body: { category_id: category, name: '王经理', mobile: '13812345678', content: '承接广告印刷', image: [picture] } })).body;
    if (added.code !== 1) throw new Error(added.msg);
    const post = added.data.id;
    const said = (await t.api('POST', 'popularize/addComment', { token, body: { popularizeid: post, rootid: 0, parentid: 0, content: '价格怎么样' } })).body.data.id;

    const listed = (await rita.call('GET', 'console/board/posts')).body.data.data;
    // The one comment is counted with the post, and the author is shown by mobile number, not by
    // the contact name given in the post.
    expect(listed).toEqual([expect.objectContaining({ id: post, category: '招聘', author: '13900000081', comments: 1, hidden: false, content: '承接广告印刷', images: [picture] })]);
    expect((await rita.call('POST', 'console/board/setHidden', { id: post, hidden: true })).body.code).toBe(1);
    // Asked as the app asks, without a token: a hidden post is gone from the public list.
    expect((await t.api('POST', 'popularize/getPages', { body: { page_no: 1 } })).body.data.total).toBe(0);
    // Hiding a post twice is refused and not passed over in silence, so the log below has a single
    // hide.
    expect((await rita.call('POST', 'console/board/setHidden', { id: post, hidden: true })).body.msg).toBe(`帖子 ${post} 不存在或已下架`);
    // The console still finds the hidden post, which an operator needs in order to show it again.
    expect((await rita.call('GET', 'console/board/posts', { hidden: '1' })).body.data.total).toBe(1);
    expect((await rita.call('POST', 'console/board/setHidden', { id: post, hidden: false })).body.code).toBe(1);
    expect((await t.api('POST', 'popularize/getPages', { body: { page_no: 1 } })).body.data.total).toBe(1);

    expect((await rita.call('GET', 'console/board/comments', { post_id: post })).body.data.data).toEqual([expect.objectContaining({ id: said, author: '13900000081', content: '价格怎么样' })]);
    expect((await rita.call('POST', 'console/board/removeComment', { id: said })).body.code).toBe(1);
    expect((await rita.call('GET', 'console/board/comments', { post_id: post })).body.data.total).toBe(0);
    // A category that files a post stays.
    expect((await rita.call('POST', 'console/board/removeCategory', { id: category })).body.msg).toMatch(/不能删除$/);
    // The refused second hide and the refused removal of the category are missing from the list:
    // only changes that took place are recorded.
    expect((await auditRows(t)).filter((e) => e.operator_name === 'rita').map((e) => e.operation)).toEqual(['category.add', 'post.hide', 'post.show', 'comment.remove']);
  });

  it('publishes notices, articles, videos and messages the app then shows, recording each', async () => {
    const t = await build();
    const boss = await signedIn(t, 'boss', 'owner');
    const sue = await signedIn(t, 'sue', 'support');
    const token = await register(t, '13900000091');
    const notice = (await boss.call('POST', 'console/content/addNotice', { text: '春节期间客服暂停' })).body.data.id;
    // Read through the customer API after each step, to prove that the change reaches the app and
    // not just the console's own list.
    expect((await t.api('GET', 'common/recharge')).body.data).toContain('春节期间客服暂停');
    expect((await boss.call('POST', 'console/content/removeNotice', { id: notice })).body.code).toBe(1);
    expect((await t.api('GET', 'common/recharge')).body.data).not.toContain('春节期间客服暂停');

    // The caller picks the article's id. None had id 7 before, so the reply says added.
    expect((await boss.call('POST', 'console/content/setArticle', { id: 7, title: '如何采集', content: '<p>第一步</p>', listed: true })).body.data).toEqual({ done: 'added' });
    expect((await boss.call('GET', 'console/content/article', { id: 7 })).body.data).toEqual({ id: 7, title: '如何采集', content: '<p>第一步</p>', listed: true });
    expect((await t.api('POST', 'article/detail', { body: { id: 7 } })).body.data.title).toBe('如何采集');
    // Addresses other than http or https are refused, and no video entry appears in the log below.
    expect((await boss.call('POST', 'console/content/addVideo', { title: '入门', url: 'ftp://x', poster: '/p.jpg' })).body.msg).toMatch(/不是 http\(s\) 地址/);

    expect((await sue.call('POST', 'console/messages/send', { to: '13900000091', title: '账号提醒', content: '<p>请完善资料</p>' })).body.code).toBe(1);
    // The support role may send messages, as the call before shows, but not to everyone. This rule
    // looks at the recipient, so it lies beyond the check by group and has a message of its own.
    expect((await sue.call('POST', 'console/messages/send', { to: 'all', title: '群发', content: '<p>大家好</p>' })).body).toMatchObject({ code: 403, msg: '只有管理员可以给全部用户发消息' });
    expect((await sue.call('POST', 'console/messages/send', { to: '13900000099', title: '提醒', content: '<p>x</p>' })).body.msg).toBe('没有手机号为 13900000099 的账号');
    expect((await boss.call('POST', 'console/messages/send', { to: 'all', title: '群发', content: '<p>大家好</p>' })).body.code).toBe(1);
    const inbox = (await t.api('POST', 'message/getPages', { token, body: { page_no: 1 } })).body.data.data.map((m: { title: string }) => m.title);
    // Sorted before comparing, so the check does not depend on the order of the inbox.
    expect(inbox.sort()).toEqual(['群发', '账号提醒']);
    // Leaves out the entries for adding boss and sue. The refused video and the two refused
    // messages have none.
    expect((await auditRows(t)).filter((e) => e.operator_name !== COMMAND_LINE.name).map((e) => [e.operator_name, e.operation])).toEqual([
      ['boss', 'notice.add'],
      ['boss', 'notice.remove'],
      ['boss', 'article.set'],
      ['sue', 'message.send'],
      ['boss', 'message.send'],
    ]);
  });

  it('finishes a short-video task with a comment-lead file, all or nothing, as the command line does', async () => {
    const t = await build();
    const token = await register(t, '13900000101');
    // The task starts open with status 0; it is finished by importing a file and not by a job in
    // this test.
    const id = (await t.api('POST', 'douyin/add_task', { token, body: { keyword: '南宁二手车', spark: '多少,地址' } })).body.data.id;
    const rita = await signedIn(t, 'rita', 'reviewer');
    expect((await rita.call('GET', 'console/leadTasks/open')).body.data).toEqual([expect.objectContaining({ id, mobile: '13900000101', keyword: '南宁二手车', queue: 0 })]);
    // Builds one line of the file. Fields passed in come last in the spread and replace the
    // defaults. The long ids are strings because numbers of 19 digits go beyond what JavaScript
    // can hold exactly.
    const lead = (o: Record<string, unknown>) => JSON.stringify({ aweme_id: '7301234567890123456', desc: '探店', nickname: '小王', unique_id: '', uid: '98765432101234567', text: '多少钱', dcreate_time: '2026-01-04 09:02:03', ...o });
    // The first line is good and the second has an empty text, which is the case where a partial
    // import would show.
    const bad = await rita.call('POST', 'console/leadTasks/import', { id, content: [lead({}), lead({ text: '' })].join('\n') });
    // Lines are counted from 1, so an operator can find the bad one in an editor.
    expect(bad.body.msg.split('\n')).toEqual(['nothing imported: 1 bad line(s)', 'line 2: text 不能为空']);
    // The good first line did not finish the task either: the whole file was turned down and can
    // be sent again once corrected.
    expect((await t.app.leadTasks.task(id))!.status).toBe(0);
    // Different uids make these two separate leads.
    const good = await rita.call('POST', 'console/leadTasks/import', { id, content: [lead({ uid: '1' }), lead({ uid: '2' })].join('\n') });
    expect(good.body).toMatchObject({ code: 1, data: { count: 2 } });
    expect((await rita.call('GET', 'console/leadTasks/open')).body.data).toEqual([]);
    // A finished task takes no second file, even a valid one, so leads cannot be added twice by
    // repeating an upload.
    expect((await rita.call('POST', 'console/leadTasks/import', { id, content: lead({}) })).body.msg).toBe(`任务 ${id} 已完成`);
    // One entry for three attempts; it records the number of leads and not their content.
    expect((await auditRows(t)).filter((e) => e.operation === 'leadTask.import').map((e) => [e.operator_name, e.after])).toEqual([['rita', '{"status":"finished","leads":2}']]);
  });

  it('keeps packages and issues, lists and withdraws redemption codes, recording each', async () => {
    const t = await build();
    const fred = await signedIn(t, 'fred', 'finance');
    const token = await register(t, '13900000111');
    const pkg = (await fred.call('POST', 'console/catalogue/addPackage', { name: '月度会员', money_fen: 9900, original_price_fen: 19900, is_code: 1, group_id: 2, days: 30 })).body.data.id;
    // Tier 1 is the ordinary membership that accounts start with, so a package that grants it
    // would sell nothing.
    expect((await fred.call('POST', 'console/catalogue/addPackage', { name: '坏套餐', money_fen: 100, original_price_fen: 0, is_code: 1, group_id: 1, days: 30 })).body.msg).toBe('套餐须开通会员等级（不能是 1 普通会员）');
    // The app lists just the good package; the refused one left no row behind.
    expect((await t.api('GET', 'user/getGroupList')).body.data.map((p: { name: string }) => p.name)).toEqual(['月度会员']);
    const sms = (await fred.call('POST', 'console/catalogue/addSmsPackage', { title: '1000条短信', quantity: 1000, price_fen: 4500 })).body.data.id;
    expect((await fred.call('GET', 'console/catalogue/smsPackages')).body.data).toEqual([{ id: sms, title: '1000条短信', quantity: 1000, price_fen: 4500, removed: false }]);

    const codes = (await fred.call('POST', 'console/catalogue/issueCodes', { mobile: '13900000111', package_id: pkg, count: 2 })).body.data.codes;
    expect(codes).toHaveLength(2);
    const listed = (await fred.call('GET', 'console/catalogue/codes', { mobile: '13900000111', used: '0' })).body.data;
    // Compared without regard to order. The codes are copied before sorting because sort changes
    // the array it is called on.
    expect(listed.data.map((c: { code: string }) => c.code).sort()).toEqual([...codes].sort());
    expect((await fred.call('POST', 'console/catalogue/revokeCode', { id: listed.data[0].id })).body.code).toBe(1);
    // The same id again: a code already withdrawn is treated like one that does not exist.
    expect((await fred.call('POST', 'console/catalogue/revokeCode', { id: listed.data[0].id })).body.msg).toBe(`兑换码 ${listed.data[0].id} 不存在或已使用`);
    // Two were issued and one withdrawn, so the customer has one left.
    expect((await t.api('POST', 'user.code/getPages', { token, body: { page_no: 1 } })).body.data.total).toBe(1);

    expect((await fred.call('POST', 'console/catalogue/removePackage', { id: pkg })).body.code).toBe(1);
    expect((await t.api('GET', 'user/getGroupList')).body.data).toEqual([]);
    // Removal marks the package and keeps its row: the app no longer offers it, while the console
    // still lists it.
    expect((await fred.call('GET', 'console/catalogue/packages')).body.data).toEqual([expect.objectContaining({ id: pkg, removed: true })]);
    expect((await auditRows(t)).filter((e) => e.operator_name === 'fred').map((e) => e.operation)).toEqual(['package.add', 'smsPackage.add', 'code.issue', 'code.revoke', 'package.remove']);
  });

  it('sets the lead actions of a tier, a configuration field and a new app version, recording each', async () => {
    const t = await build();
    const boss = await signedIn(t, 'boss', 'owner');
    const token = await register(t, '13900000121');
    // Sent out of order on purpose: the actions are stored and recorded in ascending order, as the
    // checks below show.
    expect((await boss.call('POST', 'console/settings/setPermissions', { group_id: 1, actions: [3, 0] })).body.code).toBe(1);
    expect((await boss.call('GET', 'console/settings/permissions')).body.data.find((g: { id: number }) => g.id === 1)).toMatchObject({ actions: [0, 3], custom: true });
    // The customer is in tier 1 from registration, so the new permission holds without a new
    // sign-in.
    expect((await t.api('GET', 'record/permission3', { token })).body.data).toBe(true);

    // The value is checked before it is stored, and the message begins with the key, so the
    // operator sees which field is wrong.
    expect((await boss.call('POST', 'console/settings/setConfig', { key: 'withdraw_min', value: 'abc' })).body.msg).toMatch(/^withdraw_min /);
    expect((await boss.call('POST', 'console/settings/setConfig', { key: 'withdraw_min', value: '5' })).body.code).toBe(1);
    const config = (await boss.call('GET', 'console/settings/config')).body.data;
    expect(config).toContainEqual({ key: 'withdraw_min', value: '5', app: false });
    expect(config).toContainEqual(expect.objectContaining({ key: 'group_sms', app: true }));

    // Kept in a constant because the log entry must equal its JSON text, down to the order of the
    // keys.
    const v = { platform: 'android', version: '1.6.0', type: 'wgt', url: 'https://dl.example.com/a.wgt', is_silently: false, note: '修复问题' };
    expect((await boss.call('POST', 'console/settings/addVersion', v)).body.code).toBe(1);
    expect((await boss.call('GET', 'console/settings/versions')).body.data).toEqual([expect.objectContaining({ platform: 'android', version: '1.6.0', note: '修复问题' })]);
    const entries = (await auditRows(t)).filter((e) => e.operator_name === 'boss');
    // The state before the change is 1, the value withdraw_min has in a fresh build. That it is
    // not abc shows the refused value was never stored.
    expect(entries.map((e) => [e.operation, e.before, e.after])).toEqual([
      ['permission.set', expect.any(String), '{"actions":[0,3]}'],
      ['config.set', '{"value":"1"}', '{"value":"5"}'],
      ['version.add', null, JSON.stringify(v)],
    ]);
  });

  it('puts a failed job back in the queue', async () => {
    const t = await build();
    const boss = await signedIn(t, 'boss', 'owner');
    const id = (await t.app.jobs.enqueue('nothing.here', {}))!;
    // The failure is written straight into the row, so the test does not have to run the job
    // through its attempts.
    await t.app.db.updateTable('jobs').set({ state: 'failed', last_error: 'boom' }).where('id', '=', id).execute();
    const list = (await boss.call('GET', 'console/jobs/list')).body.data;
    expect(list.counts.failed).toBe(1);
    expect(list.failed[0]).toMatchObject({ id, kind: 'nothing.here', last_error: 'boom' });
    expect((await boss.call('POST', 'console/jobs/retry', { id })).body.code).toBe(1);
    // The job left the failed state with the first retry, so a second one finds nothing. This
    // keeps a double click from queuing the job twice.
    expect((await boss.call('POST', 'console/jobs/retry', { id })).body.msg).toBe(`没有 id 为 ${id} 的失败任务`);
    expect((await t.app.jobs.get(id))!.state).toBe('queued');
  });
});

describe('the console build', () => {
  it('is served at /console/ with its own strict policy, its pages answered with its index', async () => {
    // This first application provides a data directory to put the files in, and serves later as
    // the one without the console.
    const t = await build();
    const dist = join(t.dataDir, 'console-dist');
    mkdirSync(join(dist, 'assets'), { recursive: true });
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>console</title>');
    writeFileSync(join(dist, 'assets', 'index-abcdefgh.js'), 'console.log(1)');
    // The directory is read from the configuration, so a second application is built once the
    // files exist.
    const t2 = await build({ CONSOLE_DIST: dist });
    // The last two addresses have no file behind them. They belong to the console's own pages and
    // must get the index, so that reloading a page or opening a set-up link works.
    for (const url of ['/console/', '/console/sms', '/console/setup?token=abc']) {
      const res = await t2.app.inject({ url, headers: { accept: 'text/html' } });
      expect([url, res.statusCode, res.body]).toEqual([url, 200, '<!doctype html><title>console</title>']);
      // The policy forbids whatever it does not list, takes scripts and styles from the console's
      // own origin, and lets no page frame it.
      expect(res.headers['content-security-policy']).toMatch(/^default-src 'none'; script-src 'self'; style-src 'self'; .*frame-ancestors 'none'$/);
    }
    const js = await t2.app.inject({ url: '/console/assets/index-abcdefgh.js' });
    // The file may be cached for a year of 365 days and never checked again. That holds as long as
    // a changed build gets a new file name.
    expect(js.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // Without the closing slash the address is redirected, so that relative paths in the page
    // resolve below /console/.
    expect((await t2.app.inject({ url: '/console' })).headers.location).toBe('/console/');
    // The app keeps its own policy.
    expect((await t.app.inject({ url: '/' })).headers['content-security-policy']).toMatch(/^default-src 'self'/);
  });
});
