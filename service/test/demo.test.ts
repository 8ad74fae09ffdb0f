import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { ConfigError } from '../src/config.js';
import { DEMO_ACCOUNTS, startDemo } from '../demo/demo.js';

async function demo(dataDir: string, env: Record<string, string> = {}) {
  const d = await startDemo({ PORT: '0', DATA_DIR: dataDir, APP_DIST: join(dataDir, 'no-app'), LOG_LEVEL: 'silent', ...env });
  onTestFinished(() => d.close());
  return d;
}

const signIn = (url: string, account: string, password: string) =>
  fetch(`${url}/api/user/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ account, password }) }).then(
    (r) => r.json() as Promise<{ code: number; msg: string; data: { userinfo: { group_id: number; mobile: string } } | null }>,
  );

describe('the demo', () => {
  it('boots the service against the sandbox, with the two accounts ready, and again on the same data', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'smt-demo-test-'));
    onTestFinished(() => rmSync(dataDir, { recursive: true, force: true }));

    const first = await demo(dataDir);
    const config = await fetch(`${first.url}/api/common/config`).then((r) => r.json());
    expect(config).toMatchObject({ code: 1, data: { hometip: expect.any(String) } });
    const district = await fetch(`${first.url}/relay/amap/v3/config/district?key=sandbox-demo-key&subdistrict=1`).then((r) => r.json());
    expect(district).toMatchObject({ status: '1', districts: [{ name: '中华人民共和国' }] });
    expect(district.districts[0].districts.length).toBeGreaterThan(30);
    // The map's tiles, at the address the demo's app build asks for them.
    const tile = await fetch(`${first.url}/relay/amap/appmaptile?lang=zh_cn&size=1&scale=1&style=8&x=12&y=6&z=4`);
    expect(tile.status).toBe(200);
    expect(tile.headers.get('content-type')).toMatch(/^image\/svg\+xml/);
    expect(await tile.text()).toContain('<path');
    const corp = await fetch(`${first.url}/relay/corp/alipay/corp/customer/condition`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
    expect(corp.status).toBe(200);
    expect(first.config.douyin.source).toBe('sandbox');
    const [ordinary, member] = DEMO_ACCOUNTS;
    expect((await signIn(first.url, ordinary.mobile, 'demo1234')).data?.userinfo.group_id).toBe(1);
    expect((await signIn(first.url, member.mobile, 'demo1234')).data?.userinfo.group_id).toBe(2);
    await first.close();

    // A second start on the same folder with another password: same two accounts, new password.
    const second = await demo(dataDir, { DEMO_PASSWORD: 'another-pass' });
    expect((await signIn(second.url, member.mobile, 'demo1234')).code).toBe(0);
    expect((await signIn(second.url, member.mobile, 'another-pass')).data?.userinfo.group_id).toBe(2);
    const count = await second.app.db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    expect(Number(count.n)).toBe(2);
    // The board is seeded once: a second start adds no second set of posts.
    const posts = await fetch(`${second.url}/api/popularize/getPages`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"page_no":1}' }).then((r) => r.json());
    expect(posts).toMatchObject({ code: 1, data: { total: 3 } });
    // So are the SMS packages.
    const smsPackages = await fetch(`${second.url}/api/sms/getPayCombo`).then((r) => r.json());
    expect(smsPackages.data.map((p: { title: string }) => p.title)).toEqual(['1000条短信', '5000条短信', '10000条短信']);
  });

  it("sells its packages through the real Alipay provider and the sandbox's gateway stand-in, the member earning the commission, and seeds them once", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'smt-demo-test-'));
    onTestFinished(() => rmSync(dataDir, { recursive: true, force: true }));
    const d = await demo(dataDir);
    const post = (path: string, body: unknown, token?: string) =>
      fetch(`${d.url}${path}`, { method: 'POST', headers: { 'content-type': 'application/json', ...(token ? { token } : {}) }, body: JSON.stringify(body) }).then((r) => r.json());
    const [ordinary, member] = DEMO_ACCOUNTS;
    const buyer = (await signIn(d.url, ordinary.mobile, 'demo1234')).data!.userinfo as unknown as { token: string };
    const seller = (await signIn(d.url, member.mobile, 'demo1234')).data!.userinfo as unknown as { token: string };
    const packages = await fetch(`${d.url}/api/user/getGroupList`).then((r) => r.json());
    expect(packages.data.map((p: { name: string }) => p.name)).toEqual(['月度会员', '季度会员', '年度会员', '企业版']);
    expect((await fetch(`${d.url}/api/common/config`).then((r) => r.json())).data).toMatchObject({ pay_alipay: 1, pay_wechat: 1, pay_wechat_h5: 1 });
    const order = (await post('/api/user/groupPay', { code: '', group_id: packages.data[0].id, pay_type: 'alipay', client: 'browser' }, buyer.token)).data;
    expect(order).toMatchObject({ provider: 'alipay', opens: 'web' });
    expect(order.order_info.startsWith(`${d.sandbox.url}/alipay/gateway.do?`)).toBe(true);
    // The cashier, then "付款": the stand-in's signed notification reaches the service.
    const cashier = await fetch(order.order_info);
    expect(await cashier.text()).toContain('月度会员');
    const paid = await fetch(`${cashier.url}/pay`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: '', redirect: 'manual' });
    expect(paid.headers.get('location')).toContain(`/pay/back/${order.order_no}`);
    expect((await post('/api/user/orderStatus', { order_no: order.order_no }, buyer.token)).data.status).toBe('paid');
    const ledger = await post('/api/user/getMoneyPages', { page_no: 1 }, seller.token);
    expect(ledger.data.data[0]).toMatchObject({ money: '+9.90', type: 1 });
    await d.close();

    const keys = readFileSync(join(dataDir, 'alipay-sandbox', 'app-public.pem'), 'utf8');
    const again = await demo(dataDir);
    expect((await fetch(`${again.url}/api/user/getGroupList`).then((r) => r.json())).data).toHaveLength(4);
    // The keys made at the first start are kept.
    expect(readFileSync(join(dataDir, 'alipay-sandbox', 'app-public.pem'), 'utf8')).toBe(keys);
  });

  it("pays WeChat Pay's H5 payment through the stand-in with a merchant made at the first start and kept", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'smt-demo-test-'));
    onTestFinished(() => rmSync(dataDir, { recursive: true, force: true }));
    const d = await demo(dataDir);
    const post = (path: string, body: unknown, token?: string) =>
      fetch(`${d.url}${path}`, { method: 'POST', headers: { 'content-type': 'application/json', ...(token ? { token } : {}) }, body: JSON.stringify(body) }).then((r) => r.json());
    const buyer = (await signIn(d.url, DEMO_ACCOUNTS[0].mobile, 'demo1234')).data!.userinfo as unknown as { token: string };
    const smsPackages = await fetch(`${d.url}/api/sms/getPayCombo`).then((r) => r.json());
    const order = (await post('/api/sms/payCombo', { pay_type: 'wechat', id: smsPackages.data[0].id, client: 'browser' }, buyer.token)).data;
    expect(order).toMatchObject({ provider: 'wechat', opens: 'web' });
    const cashier = new URL(order.order_info);
    expect(cashier.origin + cashier.pathname).toBe(`${d.sandbox.url}/wxpay/checkmweb`);
    const form = new URLSearchParams({ prepay_id: cashier.searchParams.get('prepay_id')!, package: cashier.searchParams.get('package')!, redirect_url: cashier.searchParams.get('redirect_url')! });
    const paid = await fetch(`${cashier.origin}${cashier.pathname}/pay`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: form.toString(), redirect: 'manual' });
    expect(paid.headers.get('location')).toContain(`/pay/back/${order.order_no}?client=browser`);
    expect((await post('/api/user/orderStatus', { order_no: order.order_no }, buyer.token)).data).toMatchObject({ status: 'paid', kind: 'sms' });
    expect((await fetch(`${d.url}/api/user/info`, { headers: { token: buyer.token } }).then((r) => r.json())).data.sms_quantity).toBe(1000);
    await d.close();

    const file = join(dataDir, 'wxpay-sandbox', 'merchant.json');
    const kept = readFileSync(file, 'utf8');
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const again = await demo(dataDir);
    expect((await fetch(`${again.url}/api/common/config`).then((r) => r.json())).data.pay_wechat_h5).toBe(1);
    expect(readFileSync(file, 'utf8')).toBe(kept);
  });

  it('refuses a demo password the sign-in forms would not take, naming the setting', async () => {
    await expect(startDemo({ DEMO_PASSWORD: 'abc' })).rejects.toThrow(ConfigError);
    await expect(startDemo({ DEMO_PASSWORD: 'abc' })).rejects.toThrow('DEMO_PASSWORD');
  });
});
