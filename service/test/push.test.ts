import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { PlatformPushSender, type PushNote } from '../src/adapters/push.js';
import { ApnsPushSender } from '../src/adapters/push-apns.js';
import { FcmPushSender } from '../src/adapters/push-fcm.js';
import { runAdmin } from '../src/admin.js';
import { loadConfig } from '../src/config.js';
import { build, register, TestClock, type Built } from './helper.js';
import { apnsStandIn, fcmStandIn } from './support/push-stand-ins.js';

// Hex device tokens as APNs hands them out; FCM registration tokens have their own shape.
const IOS_A = 'a1'.repeat(32);
const IOS_C = 'c3'.repeat(32);
const AND_A = 'fcm-token-a:APA91bH-aaaa';
const AND_B = 'fcm-token-b:APA91bH-bbbb';

async function admin(t: Built, ...argv: string[]): Promise<string> {
  const lines: string[] = [];
  const code = await runAdmin(argv, { env: t.env, clock: t.clock, out: (l) => lines.push(l), err: (l) => lines.push(l) });
  if (code !== 0) throw new Error(`admin ${argv.join(' ')} failed: ${lines.join('\n')}`);
  return lines.join('\n');
}

async function message(t: Built, to: string, title: string, html: string): Promise<number> {
  const file = join(t.dataDir, 'message.html');
  writeFileSync(file, html);
  return Number(/message (\d+) sent/.exec(await admin(t, 'message', 'send', to, title, file))![1]);
}

/** An account signed in on its phones: the push ids go with the sign-in, as the app sends them. */
async function account(t: Built, mobile: string, ids: { ioscid?: string; andcid?: string }, ispush = 1): Promise<{ id: number; token: string }> {
  await register(t, mobile);
  const login = await t.api('POST', 'user/login', { body: { account: mobile, password: 'secret123', ioscid: ids.ioscid ?? '', andcid: ids.andcid ?? '' } });
  const token = login.body.data.userinfo.token as string;
  if (ispush === 0) expect((await t.api('POST', 'user/profile', { token, body: { ispush: 0 } })).body.code).toBe(1);
  return { id: (await t.app.users.findByMobile(mobile))!.id, token };
}

/** Runs due jobs until none is left (a broadcast files its device jobs as it runs). */
async function runJobs(t: Built): Promise<void> {
  for (let i = 0; i < 20 && (await t.app.jobRunner.runDue()) > 0; i++);
}

async function withStandIns() {
  const clock = new TestClock();
  const apns = await apnsStandIn(() => clock.now());
  const fcm = await fcmStandIn();
  const sender = new PlatformPushSender({ ios: new ApnsPushSender(apns.settings, clock, { ca: apns.ca }), android: new FcmPushSender(fcm.settings) });
  const t = await build({}, { clock, pushSender: sender });
  return { t, apns, fcm };
}

function outbox(t: Built): Array<{ platform: string; token: string; title: string; body: string; page: string }> {
  const f = join(t.dataDir, 'push-outbox.jsonl');
  return existsSync(f) ? readFileSync(f, 'utf8').trim().split('\n').map((l) => JSON.parse(l)) : [];
}

describe('push messages through APNs and FCM', () => {
  it('an operator message to everybody reaches each device once, with the page it opens', async () => {
    const { t, apns, fcm } = await withStandIns();
    await account(t, '13800000001', { ioscid: IOS_A, andcid: AND_A });
    await account(t, '13800000002', { andcid: AND_B });
    await account(t, '13800000003', {});
    const id = await message(t, 'all', '系统升级通知', '<p>今晚&nbsp;22:00 升级，<b>暂停</b>服务一小时</p>');
    await runJobs(t);

    const page = `pages/user/message-detail?id=${id}`;
    expect(apns.delivered).toEqual([
      { token: IOS_A, topic: 'com.example.smt', pushType: 'alert', body: { aps: { alert: { title: '系统升级通知', body: '今晚 22:00 升级，暂停服务一小时' }, sound: 'default' }, payload: page } },
    ]);
    expect(fcm.delivered.map((d) => d.token).sort()).toEqual([AND_A, AND_B]);
    for (const d of fcm.delivered) {
      expect(d).toMatchObject({ notification: { title: '系统升级通知', body: '今晚 22:00 升级，暂停服务一小时' }, data: { title: '系统升级通知', content: '今晚 22:00 升级，暂停服务一小时', payload: page } });
    }
    // The access token is fetched once and kept; running the jobs again sends nothing more.
    expect(fcm.tokenRequests()).toBe(1);
    t.clock.advance(3600_000);
    await runJobs(t);
    expect([apns.delivered.length, fcm.delivered.length]).toEqual([1, 2]);
  });

  it('"定向推送" off keeps the broadcast away but not the account\'s own events', async () => {
    const { t, apns, fcm } = await withStandIns();
    const on = await account(t, '13800000001', { andcid: AND_A });
    const off = await account(t, '13800000003', { ioscid: IOS_C }, 0);
    await message(t, 'all', '新功能上线', '<p>快来体验</p>');
    await runJobs(t);
    expect(apns.delivered).toEqual([]);
    expect(fcm.delivered.map((d) => d.token)).toEqual([AND_A]);
    // A broadcast fanned out while the account was on, switched off before its device job runs: it does not go.
    expect(await t.app.pushNotices.fanOut({ key: 'later', note: { title: '再次提醒', body: '快来体验', page: 'pages/index/index' } })).toBe(1);
    await t.api('POST', 'user/profile', { token: on.token, body: { ispush: 0 } });
    await runJobs(t);
    expect([apns.delivered.length, fcm.delivered.length]).toEqual([0, 1]);

    const own = await message(t, '13800000003', '会员即将到期', '<p>请及时续费</p>');
    await t.app.db.updateTable('users').set({ money_fen: 5000 }).where('id', '=', off.id).execute();
    expect((await t.api('POST', 'user/cashApply', { token: off.token, body: { type: 0, name: '张三', account: 'z@example.com', money: 10, bank_name: '' } })).body.code).toBe(1);
    const [w] = await t.app.wallet.withdrawals('pending');
    await admin(t, 'withdraw', 'approve', String(w.id));
    await runJobs(t);
    expect(apns.delivered.map((d) => [d.token, d.body.aps.alert.title, d.body.payload])).toEqual([
      [IOS_C, '会员即将到期', `pages/user/message-detail?id=${own}`],
      [IOS_C, '提现已通过', 'pages/user/wallet'],
    ]);
    expect(apns.delivered[1].body.aps.alert.body).toBe('您申请提现的10.00元已审核通过');
  });

  it('drops a token the provider says is gone, and tries a busy provider again later', async () => {
    const { t, apns, fcm } = await withStandIns();
    const a = await account(t, '13800000001', { ioscid: IOS_A, andcid: AND_A });
    const b = await account(t, '13800000002', { andcid: AND_B });
    const c = await account(t, '13800000003', { ioscid: IOS_C });
    apns.gone.add(IOS_A);
    fcm.gone.add(AND_B);
    apns.busyOnce.add(IOS_C);
    await message(t, 'all', '周末活动', '<p>满减</p>');
    await runJobs(t);

    const ids = async (id: number) => t.app.db.selectFrom('users').select(['ioscid', 'andcid']).where('id', '=', id).executeTakeFirstOrThrow();
    expect(await ids(a.id)).toEqual({ ioscid: '', andcid: AND_A });
    expect(await ids(b.id)).toEqual({ ioscid: '', andcid: '' });
    expect(fcm.delivered.map((d) => d.token)).toEqual([AND_A]);
    expect(apns.delivered).toEqual([]);
    // The busy answer is retried after the jobs' pause, and reaches the phone once.
    t.clock.advance(31_000);
    await runJobs(t);
    expect(apns.delivered.map((d) => d.token)).toEqual([IOS_C]);
    expect(await ids(c.id)).toEqual({ ioscid: IOS_C, andcid: '' });

    // A dropped token is not tried again.
    await message(t, 'all', '下周预告', '<p>敬请期待</p>');
    await runJobs(t);
    expect(fcm.delivered.map((d) => d.token)).toEqual([AND_A, AND_A]);
    expect(apns.delivered.map((d) => d.token)).toEqual([IOS_C, IOS_C]);
  });

  it('keeps one APNs provider token for 50 minutes, and makes a new one then or when Apple refuses it', async () => {
    const clock = new TestClock();
    const apns = await apnsStandIn(() => clock.now());
    const sender = new ApnsPushSender(apns.settings, clock, { ca: apns.ca });
    onTestFinished(() => sender.close());
    const note: PushNote = { title: '标题', body: '内容', page: 'pages/user/message' };
    expect(await sender.send('ios', IOS_A, note)).toBe('sent');
    clock.advance(49 * 60_000);
    expect(await sender.send('ios', IOS_A, note)).toBe('sent');
    expect(apns.providerTokens).toHaveLength(1);
    clock.advance(2 * 60_000);
    expect(await sender.send('ios', IOS_A, note)).toBe('sent');
    expect(apns.providerTokens).toHaveLength(2);
    apns.refuse.expired = 1;
    await expect(sender.send('ios', IOS_A, note)).rejects.toThrow('APNs answered 403 ExpiredProviderToken');
    expect(await sender.send('ios', IOS_A, note)).toBe('sent');
    expect(apns.providerTokens).toHaveLength(3);
    // Not a device token at all (a path of its own, say): never sent, dropped as gone.
    expect(await sender.send('ios', '../../3/device/x', note)).toBe('gone');
    expect(apns.delivered).toHaveLength(4);
  });

  it('refuses push provider settings that are not complete, and reads complete ones', () => {
    expect(() => loadConfig({ PUSH_GATEWAY: 'providers' })).toThrow(/PUSH_GATEWAY: providers needs/);
    expect(() => loadConfig({ PUSH_GATEWAY: 'providers', APNS_KEY_ID: 'KEY1234567' })).toThrow(/APNS_TEAM_ID: required[\s\S]*APNS_PRIVATE_KEY: required[\s\S]*APNS_TOPIC/);
    expect(() => loadConfig({ PUSH_GATEWAY: 'providers', FCM_SERVICE_ACCOUNT: '{"project_id":"p"}' })).toThrow(/FCM_SERVICE_ACCOUNT: the key lacks client_email, private_key/);
    expect(() => loadConfig({ PUSH_GATEWAY: 'providers', APNS_KEY_ID: 'KEY1234567', APNS_TEAM_ID: 'TEAM123456', APNS_PRIVATE_KEY: 'not a key', APPLE_BUNDLE_ID: 'com.example.smt' })).toThrow(/APNS_PRIVATE_KEY: not a private key/);
    const account = JSON.stringify({ project_id: 'p', client_email: 'e@p.iam.gserviceaccount.com', private_key: '-----BEGIN PRIVATE KEY-----\nx\n-----END PRIVATE KEY-----\n' });
    expect(loadConfig({ PUSH_GATEWAY: 'providers', FCM_SERVICE_ACCOUNT: account }).push).toMatchObject({
      gateway: 'providers',
      apns: null,
      fcm: { apiBase: 'https://fcm.googleapis.com', tokenUrl: 'https://oauth2.googleapis.com/token', serviceAccount: { project_id: 'p' } },
    });
    expect(loadConfig({}).push).toEqual({ gateway: 'outbox', apns: null, fcm: null });
  });
});

describe('what is pushed (the outbox)', () => {
  const note = (p: PushNote): PushNote => p;

  it('tells the account of its withdrawals, SMS tasks and short-video tasks, each opening its page', async () => {
    const t = await build();
    const { id, token } = await account(t, '13800000001', { andcid: AND_A }, 0);
    await t.app.db.updateTable('users').set({ money_fen: 5000 }).where('id', '=', id).execute();
    await t.api('POST', 'user/cashApply', { token, body: { type: 0, name: '张三', account: 'z@example.com', money: 20, bank_name: '' } });
    const [w] = await t.app.wallet.withdrawals('pending');
    await admin(t, 'withdraw', 'reject', String(w.id), '账户信息有误');

    await t.app.db.transaction().execute((trx) => t.app.smsAccount.change(trx, id, 100, { type: 1, memo: '充值：测试' }));
    const sms = (content: string) => t.app.smsTasks.create(id, { sign: '丽人', content, business_license: '', mobiles: ['13900000001', '13900000002'] });
    const rejected = await sms('新店开业');
    const sent = await sms('周末特惠');
    await admin(t, 'sms', 'review', 'reject', String(rejected.id), '内容不清楚');
    await admin(t, 'sms', 'review', 'approve', String(sent.id));
    for (let i = 0; i < 5; i++) {
      await t.app.jobRunner.runDue();
      t.clock.advance(11_000);
    }
    const ledger = async (taskId: number) =>
      (await t.app.db.selectFrom('sms_ledger').select('id').where('task_id', '=', taskId).where('type', '=', 2).executeTakeFirstOrThrow()).id;

    const task = await t.app.leadTasks.add(id, '二手车', '多少钱');
    expect(await t.app.leadTasks.finish(task, [])).toBe(true);
    await runJobs(t);

    expect(outbox(t).map(({ platform, token: device, title, body, page }) => ({ platform, device, ...note({ title, body, page }) }))).toEqual([
      { platform: 'android', device: AND_A, title: '提现未通过', body: '您申请提现的20.00元未通过审核：账户信息有误', page: 'pages/user/wallet' },
      { platform: 'android', device: AND_A, title: '群发短信未通过审核', body: '内容不清楚（已退回2条）', page: `pages/user/sms-detail?id=${await ledger(rejected.id)}` },
      { platform: 'android', device: AND_A, title: '群发短信已通过审核', body: '您的群发短信已通过审核，将在发送时段内发出', page: `pages/user/sms-detail?id=${await ledger(sent.id)}` },
      { platform: 'android', device: AND_A, title: '群发短信已发送', body: '已发送给2个号码（共2个），点击查看结果', page: `pages/user/sms-detail?id=${await ledger(sent.id)}` },
      { platform: 'android', device: AND_A, title: 'D线索采集完成', body: '“二手车”采集完成，共0条线索', page: `pages/index/douyin/result?id=${task}&keyword=${encodeURIComponent('二手车')}` },
    ]);
  });

  it('pushes to the account signed in on a phone last, not to the one signed in there before', async () => {
    const t = await build();
    const a = await account(t, '13800000001', { andcid: AND_A });
    const b = await account(t, '13800000002', { andcid: AND_A });
    await message(t, '13800000001', '给甲', '<p>甲</p>');
    await message(t, '13800000002', '给乙', '<p>乙</p>');
    await runJobs(t);
    expect(outbox(t).map((l) => [l.token, l.title])).toEqual([[AND_A, '给乙']]);
    const ids = await t.app.db.selectFrom('users').select(['id', 'andcid']).orderBy('id').execute();
    expect(ids).toEqual([
      { id: a.id, andcid: '' },
      { id: b.id, andcid: AND_A },
    ]);
  });

  it('pushes nothing more to a phone that signed out of the account', async () => {
    const t = await build();
    const a = await account(t, '13800000001', { ioscid: IOS_A, andcid: AND_A });
    // The app sends the phone's push id headers with every signed-in request.
    expect((await t.api('POST', 'user/logout', { token: a.token, headers: { andcid: AND_A } })).body.code).toBe(1);
    await message(t, '13800000001', '给甲', '<p>甲</p>');
    await runJobs(t);
    expect(outbox(t).map((l) => [l.platform, l.token])).toEqual([['ios', IOS_A]]);
  });
});
