import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import type { MarketingSms, SmsGateway } from '../../../src/adapters/sms-gateway.js';
import { OutboxSmsGateway } from '../../../src/adapters/sms-gateway.js';
import { build, onPostgres, register, start, TestClock, type Built } from '../../helper.js';
import { admin } from './pay-helpers.js';

const KEY = 'notify-key-for-tests-0001';
const HOUR = 3600_000;

/** Messages on the user's balance, as a paid package would put them. */
async function grant(t: Built, mobile: string, quantity: number): Promise<void> {
  const id = (await t.app.users.findByMobile(mobile))!.id;
  await t.app.db.transaction().execute((trx) => t.app.smsAccount.change(trx, id, quantity, { type: 1, memo: '充值：测试' }));
}

/** A member with messages: mass SMS goes to leads, whose numbers only members see in full. */
async function member(t: Built, mobile: string, quantity = 100): Promise<string> {
  const token = await register(t, mobile);
  await t.app.users.setTier(mobile, 2, undefined);
  await grant(t, mobile, quantity);
  return token;
}

const task = (mobiles: string[], content = '新店开业，全场八折', sign = '丽人') => ({ sign, content, business_license: '', mobiles });

async function file(t: Built, token: string, body: ReturnType<typeof task>) {
  return (await t.api('POST', 'sms/createTask', { token, body })).body;
}

async function balance(t: Built, token: string): Promise<number> {
  return (await t.api('GET', 'user/info', { token })).body.data.sms_quantity;
}

async function ledger(t: Built, token: string) {
  return (await t.api('POST', 'sms/getIncomeExpenditurePages', { token, body: { page_no: 1 } })).body.data.data as Array<{ id: number; memo: string; quantity: number }>;
}

/** The detail of the task's charge: counts and recipients with their states. */
async function detail(t: Built, token: string, taskId: number) {
  const row = await t.app.db.selectFrom('sms_ledger').select('id').where('task_id', '=', taskId).where('type', '=', 2).executeTakeFirstOrThrow();
  return (await t.api('POST', 'sms/incomeExpenditureDetail', { token, body: { id: row.id } })).body.data;
}

function outbox(t: Built): Array<{ mobile: string; text: string; message_id: string }> {
  const f = join(t.dataDir, 'sms-outbox.jsonl');
  if (!existsSync(f)) return [];
  return readFileSync(f, 'utf8').trim().split('\n').map((l) => JSON.parse(l)).filter((l) => l.kind === 'marketing');
}

async function notify(t: Built, body: unknown, key = KEY) {
  return t.app.inject({ method: 'POST', url: `/sms/notify/outbox?key=${key}`, payload: JSON.stringify(body), headers: { 'content-type': 'application/json' } });
}

/** Runs due jobs, moving the clock past each batch's pause until nothing is due within a minute. */
async function sendAll(t: Built): Promise<void> {
  for (let i = 0; i < 20; i++) {
    await t.app.jobRunner.runDue();
    t.clock.advance(11_000);
  }
  await t.app.jobRunner.runDue();
}

describe('filing a mass SMS task', () => {
  it('charges messages by the shown length per distinct recipient, in one go with the task', async () => {
    const t = await build();
    const token = await member(t, '13800000001', 100);
    // 4 + 2 + 53 = 59 shown: two messages per recipient; the opt-out wording is not charged.
    const content = '一'.repeat(53);
    const res = await file(t, token, task(['13900000001', '+86 139-0000-0002', '13900000001;13900000003'], content));
    expect(res).toMatchObject({ code: 1, msg: '提交成功，请等待审核', data: { id: expect.any(Number) } });
    expect(await balance(t, token)).toBe(100 - 3 * 2);
    const [entry] = await ledger(t, token);
    expect(entry).toMatchObject({ memo: `【丽人】${content} 拒收请回复R`, quantity: -6 });
    expect(await detail(t, token, res.data.id)).toMatchObject({
      result: { success: 0, fail: 0, none: 3 },
      task: { state_text: '待审核', record: [{ mobile: '13900000001', status: 0 }, { mobile: '13900000002', status: 0 }, { mobile: '13900000003', status: 0 }] },
    });
  });

  it.each([
    ['too small a balance', task(['13900000001', '13900000002'], '一'.repeat(60)), '短信余额不足，请先充值'],
    ['numbers that are no mobiles', task(['13900000001', '0771-5551234', '123', '1390000000']), '有3个号码不是有效的手机号：0771-5551234、123、1390000000'],
    ['a forbidden word', task(['13900000001'], '线上 赌-博 送彩金'), '短信内容含有禁发词“赌-博”，请修改后再提交'],
    ['a forbidden word in traditional characters', task(['13900000001'], '線上賭博送彩金'), '短信内容含有禁发词“賭博”，请修改后再提交'],
    ['an empty text', task(['13900000001'], '  '), '请输入短信内容'],
  ])('refuses %s and stores nothing', async (_what, body, msg) => {
    const t = await build();
    const token = await member(t, '13800000001', 3);
    expect(await file(t, token, body)).toMatchObject({ code: 0, msg });
    expect(await balance(t, token)).toBe(3);
    expect(await t.app.db.selectFrom('sms_task').selectAll().execute()).toEqual([]);
    expect(await t.app.db.selectFrom('sms_recipient').selectAll().execute()).toEqual([]);
  });

  it('refuses tasks while the operator has mass SMS switched off', async () => {
    const t = await build();
    const token = await member(t, '13800000001');
    await admin(t, 'config', 'group_sms', '0');
    expect(await file(t, token, task(['13900000001']))).toMatchObject({ code: 0, msg: '群发短信暂未开放' });
  });

  it('refuses a word the operator adds, and no longer one the operator removes', async () => {
    const t = await build();
    const token = await member(t, '13800000001');
    await admin(t, 'sms', 'word', 'add', '代开发票');
    expect(await file(t, token, task(['13900000001'], '专业代开发票'))).toMatchObject({ code: 0, msg: '短信内容含有禁发词“代开发票”，请修改后再提交' });
    await admin(t, 'sms', 'word', 'remove', '游戏');
    expect((await file(t, token, task(['13900000001'], '亲子游戏馆开业'))).code).toBe(1);
    // Words are compared normalised: one of only marks would match nothing, and is refused.
    await expect(t.app.smsTasks.addForbiddenWord('！？')).rejects.toThrow('禁发词不能只有标点或符号');
  });
});

describe('review and sending', () => {
  it('a rejection gives the whole cost back and fails every recipient', async () => {
    const t = await build();
    const token = await member(t, '13800000001', 10);
    const { data } = await file(t, token, task(['13900000001', '13900000002']));
    expect(await admin(t, 'sms', 'review', 'list')).toContain('【丽人】新店开业，全场八折 拒收请回复R');
    await admin(t, 'sms', 'review', 'reject', String(data.id), '签名与营业执照不符');
    expect(await balance(t, token)).toBe(10);
    expect((await ledger(t, token)).map((e) => [e.memo, e.quantity])).toEqual([
      ['审核未通过，退回2条：签名与营业执照不符', 2],
      ['【丽人】新店开业，全场八折 拒收请回复R', -2],
      ['充值：测试', 10],
    ]);
    expect(await detail(t, token, data.id)).toMatchObject({ result: { success: 0, fail: 2, none: 0 }, task: { state_text: '审核未通过：签名与营业执照不符' } });
    await expect(admin(t, 'sms', 'review', 'approve', String(data.id))).rejects.toThrow('不在待审核状态');
    await sendAll(t);
    expect(outbox(t)).toEqual([]);
  });

  it('sends an approved task through the gateway with the opt-out wording, unsigned ones under the app name', async () => {
    const t = await build();
    const token = await member(t, '13800000001');
    const signed = await file(t, token, task(['13900000001', '13900000002']));
    const unsigned = await file(t, token, task(['13900000003'], '周末特惠，回T退订', ''));
    await admin(t, 'sms', 'review', 'approve', String(signed.data.id));
    await admin(t, 'sms', 'review', 'approve', String(unsigned.data.id));
    await sendAll(t);
    expect(outbox(t).map((m) => [m.mobile, m.text])).toEqual([
      ['13900000001', '【丽人】新店开业，全场八折 拒收请回复R'],
      ['13900000002', '【丽人】新店开业，全场八折 拒收请回复R'],
      ['13900000003', '【商脉通】周末特惠，回T退订'],
    ]);
    expect(await detail(t, token, signed.data.id)).toMatchObject({ result: { success: 2, fail: 0, none: 0 }, task: { state_text: '已发送' } });
  });

  it('waits outside the send window and sends when it opens', async () => {
    // 21:30 China time.
    const t = await build({}, { clock: new TestClock(Date.UTC(2026, 0, 5, 13, 30)) });
    const token = await member(t, '13800000001');
    const { data } = await file(t, token, task(['13900000001']));
    await admin(t, 'sms', 'review', 'approve', String(data.id));
    await t.app.jobRunner.runDue();
    t.clock.advance(10 * HOUR);
    await t.app.jobRunner.runDue();
    // 07:30 the next morning: still closed.
    expect(outbox(t)).toEqual([]);
    t.clock.advance(HOUR / 2);
    await t.app.jobRunner.runDue();
    expect(outbox(t).map((m) => m.mobile)).toEqual(['13900000001']);
  });

  it('keeps to the pace: a batch, then a pause', async () => {
    const t = await build({ SMS_SEND_PER_MINUTE: '12' });
    const token = await member(t, '13800000001');
    const { data } = await file(t, token, task(['13900000001', '13900000002', '13900000003', '13900000004', '13900000005']));
    await admin(t, 'sms', 'review', 'approve', String(data.id));
    await t.app.jobRunner.runDue();
    expect(outbox(t)).toHaveLength(2);
    t.clock.advance(5_000);
    await t.app.jobRunner.runDue();
    expect(outbox(t)).toHaveLength(2);
    t.clock.advance(5_000);
    await t.app.jobRunner.runDue();
    expect(outbox(t)).toHaveLength(4);
  });

  it('never sends to a suppressed number, and refunds it 72 hours after sending, once', async () => {
    const t = await build({ SMS_NOTIFY_KEY: KEY });
    const token = await member(t, '13800000001', 10);
    await admin(t, 'sms', 'suppress', '13900000001');
    // A recipient's "Ｔ Ｄ" (TD in full-width letters) reaching the gateway suppresses its number too.
    expect((await notify(t, { replies: [{ mobile: '+8613900000002', text: 'Ｔ Ｄ' }, { mobile: '13900000003', text: '好的' }] })).statusCode).toBe(200);
    expect(await admin(t, 'sms', 'suppress', 'list')).toMatch(/13900000001\toperator[\s\S]*13900000002\treply/);

    const { data } = await file(t, token, task(['13900000001', '13900000002', '13900000003'], '一'.repeat(60)));
    await admin(t, 'sms', 'review', 'approve', String(data.id));
    await sendAll(t);
    expect(outbox(t).map((m) => m.mobile)).toEqual(['13900000003']);
    expect((await detail(t, token, data.id)).task.record).toEqual([
      { mobile: '13900000001', status: 2 },
      { mobile: '13900000002', status: 2 },
      { mobile: '13900000003', status: 1 },
    ]);
    expect(await balance(t, token)).toBe(10 - 6);

    t.clock.advance(71 * HOUR);
    await t.app.jobRunner.runDue();
    expect(await balance(t, token)).toBe(4);
    t.clock.advance(2 * HOUR);
    await t.app.jobRunner.runDue();
    await t.app.jobRunner.runDue();
    expect(await balance(t, token)).toBe(8);
    expect(await t.app.smsTasks.refund(data.id)).toBe(0);
    expect((await ledger(t, token))[0]).toMatchObject({ memo: '2个号码发送失败，退回4条', quantity: 4 });
  });

  it('sends a number at most the daily cap of one user\'s messages, and again the next day', async () => {
    const t = await build();
    const a = await member(t, '13800000001');
    const b = await member(t, '13800000002');
    const first = await file(t, a, task(['13900000001']));
    const second = await file(t, a, task(['13900000001', '13900000002'], '第二条'));
    const other = await file(t, b, task(['13900000001'], '别家店'));
    for (const r of [first, second, other]) await admin(t, 'sms', 'review', 'approve', String(r.data.id));
    await sendAll(t);
    expect(outbox(t).map((m) => [m.mobile, m.text])).toEqual([
      ['13900000001', '【丽人】新店开业，全场八折 拒收请回复R'],
      ['13900000002', '【丽人】第二条 拒收请回复R'],
      ['13900000001', '【丽人】别家店 拒收请回复R'],
    ]);
    expect((await detail(t, a, second.data.id)).task.record).toEqual([
      { mobile: '13900000001', status: 2 },
      { mobile: '13900000002', status: 1 },
    ]);

    await admin(t, 'config', 'sms_daily_cap', '2');
    const third = await file(t, a, task(['13900000001'], '第三条'));
    await admin(t, 'sms', 'review', 'approve', String(third.data.id));
    await sendAll(t);
    expect(outbox(t)).toHaveLength(4);
  });

  it('fails a message the gateway refuses (its day slot given back) and one reported undelivered', async () => {
    const refused = new Set(['13900000002']);
    const clock = new TestClock();
    // The outbox of the service's own data folder, known once the service is built.
    const real: { outbox?: OutboxSmsGateway } = {};
    const gateway: SmsGateway = {
      name: 'outbox',
      sendVerification: (sms) => real.outbox!.sendVerification(sms),
      sendMarketing: (sms: MarketingSms) => (refused.has(sms.mobile) ? Promise.reject(new Error('isv.BUSINESS_LIMIT_CONTROL')) : real.outbox!.sendMarketing(sms)),
      readPush: (body) => real.outbox!.readPush(body),
      answer: (handled) => real.outbox!.answer(handled),
    };
    const t = await build({ SMS_NOTIFY_KEY: KEY }, { clock, smsGateway: gateway });
    real.outbox = new OutboxSmsGateway(t.dataDir, clock);
    const token = await member(t, '13800000001');
    const { data } = await file(t, token, task(['13900000001', '13900000002', '13900000003']));
    await admin(t, 'sms', 'review', 'approve', String(data.id));
    await sendAll(t);
    const sent = outbox(t);
    expect(sent.map((m) => m.mobile)).toEqual(['13900000001', '13900000003']);

    expect((await notify(t, { reports: [{ message_id: sent[0].message_id, delivered: true }, { message_id: sent[1].message_id, delivered: false, error: 'MK:0001' }] })).statusCode).toBe(200);
    expect((await detail(t, token, data.id)).task.record.map((r: { status: number }) => r.status)).toEqual([1, 2, 2]);
    const reasons = await t.app.db.selectFrom('sms_recipient').select('reason').orderBy('id').execute();
    expect(reasons.map((r) => r.reason)).toEqual(['', 'isv.BUSINESS_LIMIT_CONTROL', 'MK:0001']);

    // The refused message did not use the number's slot of the day.
    refused.clear();
    const again = await file(t, token, task(['13900000002'], '再发一次'));
    await admin(t, 'sms', 'review', 'approve', String(again.data.id));
    await sendAll(t);
    expect(outbox(t).map((m) => m.mobile)).toContain('13900000002');
  });

  it('takes gateway pushes only at its address with the key, and in its form', async () => {
    const t = await build({ SMS_NOTIFY_KEY: KEY });
    expect((await notify(t, { replies: [{ mobile: '13900000001', text: 'R' }] }, 'wrong-key-wrong-key-0001')).statusCode).toBe(404);
    expect((await t.app.inject({ method: 'POST', url: `/sms/notify/aliyun?key=${KEY}`, payload: '[]' })).statusCode).toBe(404);
    expect((await notify(t, { reports: 'nope' })).statusCode).toBe(400);
    expect(await t.app.smsTasks.suppressed()).toEqual([]);
    const open = await build();
    expect((await notify(open, { replies: [{ mobile: '13900000001', text: 'R' }] }, '')).statusCode).toBe(404);
  });
});

async function twoInstances(gateway: SmsGateway, clock: TestClock) {
  const a = await start({}, { clock, smsGateway: gateway });
  onTestFinished(a.close);
  const b = await start({ DATABASE_URL: a.env.DATABASE_URL }, { clock });
  onTestFinished(b.close);
  return { a, b };
}

describe.skipIf(!onPostgres())('sending with two instances on one PostgreSQL', () => {
  it('sends each recipient once, also when a stalled worker\'s job is taken over after its lease ran out', async () => {
    const clock = new TestClock();
    // Instance a's gateway stalls on its first message until the test lets it go on.
    let entered!: () => void;
    const stalled = new Promise<void>((r) => (entered = r));
    let release!: () => void;
    const released = new Promise<void>((r) => (release = r));
    const sentByA: string[] = [];
    const gateway: SmsGateway = {
      name: 'outbox',
      sendVerification: async (sms) => new OutboxSmsGateway(a.dataDir, clock).sendVerification(sms),
      async sendMarketing(sms) {
        if (sentByA.length === 0) {
          entered();
          await released;
        }
        sentByA.push(sms.mobile);
        return { messageId: `a-${sms.mobile}` };
      },
      readPush: () => ({ reports: [], replies: [] }),
      answer: () => ({ status: 200, contentType: 'text/plain', body: '' }),
    };
    const { a, b } = await twoInstances(gateway, clock);
    const token = await member(a, '13800000001', 1000);
    const mobiles = Array.from({ length: 250 }, (_, i) => `139${String(i).padStart(8, '0')}`);
    const { data } = await file(a, token, task(mobiles));
    await admin(a, 'sms', 'review', 'approve', String(data.id));

    const first = a.app.jobRunner.runDue();
    await stalled;
    // Instance b finds nothing to do while a holds the job, and takes it over once a's lease ran out.
    expect(await b.app.jobRunner.runDue()).toBe(0);
    clock.advance(301_000);
    await b.app.jobRunner.runDue();
    release();
    await first;
    for (let i = 0; i < 10; i++) {
      clock.advance(11_000);
      await Promise.all([a.app.jobRunner.runDue(), b.app.jobRunner.runDue()]);
    }

    const sent = [...sentByA, ...outbox(b).map((m) => m.mobile)];
    expect(sentByA.length).toBeGreaterThan(0);
    expect(outbox(b).length).toBeGreaterThan(0);
    expect(sent.length).toBe(250);
    expect(new Set(sent).size).toBe(250);
    const states = await a.app.db.selectFrom('sms_recipient').select('status').where('task_id', '=', data.id).execute();
    expect(states.every((s) => s.status === 1)).toBe(true);
    expect((await a.app.smsTasks.find(data.id))!.state).toBe('sent');
  });
});

describe('numbers messaged in the last days', () => {
  const recent = async (t: Built, token: string, mobiles: string[]) => (await t.api('POST', 'sms/recentRecipients', { token, body: { mobiles } })).body;

  it("answers those of the page's numbers that the user's tasks of the last 7 days reach, as the page holds them", async () => {
    const t = await build();
    const token = await member(t, '13800000001', 100);
    const other = await member(t, '13800000002', 100);
    expect((await file(t, token, task(['13900000001', '13900000002']))).code).toBe(1);
    const refused = (await file(t, token, task(['13900000003']))).data.id as number;
    await admin(t, 'sms', 'review', 'reject', String(refused), '内容不合规');
    expect((await file(t, other, task(['13900000004']))).code).toBe(1);

    const page = ['139-0000-0001', '13900000002;0771-5551234', '13900000003', '13900000004', '13900000005'];
    expect(await recent(t, token, page)).toEqual({ code: 1, msg: '', data: { mobiles: ['139-0000-0001', '13900000002;0771-5551234'] } });

    // Seven days on, the first task no longer counts; a new one does.
    t.clock.advance(7 * 24 * HOUR + 1000);
    expect((await file(t, token, task(['13900000005']))).code).toBe(1);
    expect((await recent(t, token, page)).data.mobiles).toEqual(['13900000005']);
  });

  it('needs a sign-in', async () => {
    const t = await build();
    expect((await t.api('POST', 'sms/recentRecipients', { body: { mobiles: ['13900000001'] } })).status).toBe(401);
  });
});
