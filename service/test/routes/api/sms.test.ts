import { describe, expect, it } from 'vitest';
import { tmpdir } from 'node:os';
import { OutboxSmsGateway, type SmsGateway } from '../../../src/adapters/sms-gateway.js';
import { build, TestClock, type Built } from '../../helper.js';

const M = '13800000001';

async function send(t: Built, mobile = M) {
  return (await t.api('POST', 'sms/send', { body: { mobile, event: 'register' } })).body;
}

async function registerWith(t: Built, code: string) {
  return (await t.api('POST', 'user/register', { body: { mobile: M, password: 'secret123', code } })).body;
}

const wrong = (code: string) => String((Number(code) + 1) % 10000).padStart(4, '0');

describe('verification codes', () => {
  it('writes a four-digit code to the outbox and keeps only a salted hash', async () => {
    const t = await build();
    expect(await send(t)).toEqual({ code: 1, msg: '验证码已发送', data: null });
    const code = t.outboxCode(M, 'register');
    expect(code).toMatch(/^\d{4}$/);
    const row = await t.app.db.selectFrom('sms_codes').selectAll().executeTakeFirstOrThrow();
    expect(row.code_hash).not.toContain(code);
  });

  it('is single use', async () => {
    const t = await build();
    await send(t);
    const code = t.outboxCode(M, 'register');
    expect((await registerWith(t, code)).code).toBe(1);
    await t.app.db.deleteFrom('users').execute();
    expect(await registerWith(t, code)).toMatchObject({ code: 0, msg: '验证码已使用，请重新获取' });
  });

  it('expires after ten minutes', async () => {
    const t = await build();
    await send(t);
    t.clock.advance(10 * 60_000);
    expect(await registerWith(t, t.outboxCode(M, 'register'))).toMatchObject({ code: 0, msg: '验证码已过期，请重新获取' });
  });

  it('allows five wrong tries, then refuses even the right code', async () => {
    const t = await build();
    await send(t);
    const code = t.outboxCode(M, 'register');
    const msgs = [];
    for (let i = 0; i < 5; i++) msgs.push((await registerWith(t, wrong(code))).msg);
    expect(msgs).toEqual(['验证码错误，还可尝试4次', '验证码错误，还可尝试3次', '验证码错误，还可尝试2次', '验证码错误，还可尝试1次', '验证码错误次数过多，请重新获取']);
    expect(await registerWith(t, code)).toMatchObject({ code: 0, msg: '验证码错误次数过多，请重新获取' });
  });

  it('only the newest code of a number counts', async () => {
    const t = await build();
    await send(t);
    const old = t.outboxCode(M, 'register');
    t.clock.advance(61_000);
    await send(t);
    const fresh = t.outboxCode(M, 'register');
    if (old !== fresh) expect((await registerWith(t, old)).code).toBe(0);
    expect((await registerWith(t, fresh)).code).toBe(1);
  });

  it('asks for a code first when none was sent', async () => {
    const t = await build();
    expect(await registerWith(t, '1234')).toMatchObject({ code: 0, msg: '请先获取验证码' });
  });

  it('limits sends per number to one a minute, five an hour and ten a day', async () => {
    const t = await build();
    expect((await send(t)).code).toBe(1);
    expect(await send(t)).toMatchObject({ code: 0, msg: '发送过于频繁，请1分钟后再试' });
    // Another number is not affected.
    expect((await send(t, '13900000002')).code).toBe(1);
    for (let i = 0; i < 4; i++) {
      t.clock.advance(61_000);
      expect((await send(t)).code).toBe(1);
    }
    t.clock.advance(61_000);
    expect(await send(t)).toMatchObject({ code: 0, msg: '发送次数过多，请1小时后再试' });
    t.clock.advance(3600_000);
    for (let i = 0; i < 5; i++) {
      expect((await send(t)).code).toBe(1);
      t.clock.advance(61_000);
    }
    t.clock.advance(3600_000);
    expect(await send(t)).toMatchObject({ code: 0, msg: '今日发送次数已达上限，请明天再试' });
    t.clock.advance(24 * 3600_000);
    expect((await send(t)).code).toBe(1);
  });

  it('reports a gateway failure and leaves no usable code nor a spent send', async () => {
    let fail = true;
    const sent: string[] = [];
    const outbox = new OutboxSmsGateway(tmpdir(), new TestClock());
    const gateway: SmsGateway = {
      name: 'flaky',
      async sendVerification(sms) {
        if (fail) throw new Error('provider down');
        sent.push(sms.code);
      },
      sendMarketing: () => Promise.reject(new Error('not in this test')),
      readPush: (body) => outbox.readPush(body),
      answer: (handled) => outbox.answer(handled),
    };
    const t = await build({}, { smsGateway: gateway });
    expect(await send(t)).toEqual({ code: 0, msg: '验证码发送失败，请稍后再试', data: null });
    expect(await t.app.db.selectFrom('sms_codes').selectAll().execute()).toEqual([]);
    fail = false;
    expect((await send(t)).code).toBe(1);
    expect((await registerWith(t, sent[0])).code).toBe(1);
  });
});
