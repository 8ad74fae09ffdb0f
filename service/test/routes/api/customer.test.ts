import { describe, expect, it } from 'vitest';
import { build, register, type Built } from '../../helper.js';

const A = '13800000001';
const B = '13900000002';

const lead = (mobile: string, name: string) => ({ mobile, wechat_name: name, status: 0, is_add_wechat: 0, industry: '未知', content: name, source: '导入' });

async function member(t: Built, mobile: string): Promise<string> {
  const token = await register(t, mobile);
  await t.app.users.setTier(mobile, 2, undefined);
  return token;
}

const list = async (t: Built, token: string, body: Record<string, unknown> = {}) => (await t.api('POST', 'customer/getPages', { token, body })).body.data;

describe('adding customers', () => {
  it('saves a typed-in customer and lists it with the texts of the service', async () => {
    const t = await build();
    const token = await register(t, A);
    const res = await t.api('POST', 'customer/add', {
      token,
      body: { id: '', mobile: '13712345678', wechat_name: '老王', status: 4, is_add_wechat: 1, industry: '建材', content: '想要一批瓷砖', source: '录入' },
    });
    expect(res.body).toMatchObject({ code: 1, msg: '添加成功', data: { id: expect.any(Number) } });
    expect(await list(t, token)).toEqual({
      data: [
        {
          id: res.body.data.id, mobile: '13712345678', wechat_name: '老王', status: 4, status_text: '有意向', is_add_wechat: 1,
          industry: '建材', content: '想要一批瓷砖', source: '录入', createtime_text: '2026-01-05 17:01:01', customer_follow: [], name: '老王',
        },
      ],
      current_page: 1,
      last_page: 1,
      total: 1,
    });
  });

  it('imports a list of leads in one go, in the order sent, with the source sent', async () => {
    const t = await build();
    const token = await member(t, A);
    const body = [lead('13800001111', '甲店'), lead('0771-5551234', '乙店'), { ...lead('139****2222', '丙店'), source: '录入' }];
    expect((await t.api('POST', 'customer/batchAdd', { token, body })).body).toMatchObject({ code: 1, data: { count: 3 } });
    const rows = (await list(t, token)).data;
    expect(rows.map((r: any) => [r.wechat_name, r.mobile, r.source, r.status_text])).toEqual([
      ['丙店', '139****2222', '录入', '未跟进'],
      ['乙店', '0771-5551234', '导入', '未跟进'],
      ['甲店', '13800001111', '导入', '未跟进'],
    ]);
  });

  it('imports any lead the result screen holds: several numbers and a long name', async () => {
    const t = await build();
    const token = await member(t, A);
    const name = '广西'.repeat(75);
    const body = [lead('0771-5856788;0771-5856799;13877112345;13977154321;4008123123', name)];
    expect((await t.api('POST', 'customer/batchAdd', { token, body })).body).toMatchObject({ code: 1, data: { count: 1 } });
    expect((await t.api('POST', 'customer/add', { token, body: body[0] })).body.code).toBe(1);
    expect((await list(t, token)).data.map((r: any) => [r.mobile, r.wechat_name])).toEqual([
      [body[0].mobile, name],
      [body[0].mobile, name],
    ]);
  });

  it('writes nothing of an import with one bad customer', async () => {
    const t = await build();
    const token = await member(t, A);
    const res = await t.api('POST', 'customer/batchAdd', { token, body: [lead('13800001111', '甲店'), lead('   ', '乙店')] });
    expect(res.body).toEqual({ code: 0, msg: '参数错误: 1.mobile 格式不正确', data: null });
    expect((await list(t, token)).total).toBe(0);
  });

  it('lets only accounts allowed to turn leads into customers import them', async () => {
    const t = await build();
    const token = await register(t, A);
    const refused = { code: 0, msg: '开通会员后才能转为客户，请先开通会员', data: null };
    expect((await t.api('POST', 'customer/batchAdd', { token, body: [lead('13800001111', '甲店')] })).body).toEqual(refused);
    expect((await t.api('POST', 'customer/add', { token, body: lead('13800001111', '甲店') })).body).toEqual(refused);
    expect((await list(t, token)).total).toBe(0);
    // Typing a customer in is not an action on leads.
    expect((await t.api('POST', 'customer/add', { token, body: { ...lead('13800001111', '甲店'), source: '录入' } })).body.code).toBe(1);
  });
});

describe('customer list', () => {
  async function seeded() {
    const t = await build();
    const ta = await member(t, A);
    const tb = await member(t, B);
    const mine = [
      { ...lead('13800001111', '张_三'), status: 0 },
      { ...lead('13800002222', '李四'), status: 3 },
      { ...lead('13900003333', '王五'), status: 3 },
    ];
    await t.api('POST', 'customer/batchAdd', { token: ta, body: mine });
    await t.api('POST', 'customer/batchAdd', { token: tb, body: [lead('13800001111', '别人的客户')] });
    return { t, ta };
  }

  it.each([
    [{}, ['王五', '李四', '张_三']],
    [{ status: '' }, ['王五', '李四', '张_三']],
    [{ status: -1 }, ['王五', '李四', '张_三']],
    [{ status: 3 }, ['王五', '李四']],
    [{ status: 0 }, ['张_三']],
    [{ keyword: '138' }, ['李四', '张_三']],
    [{ keyword: '1380000', status: 3 }, ['李四']],
    [{ keyword: '_' }, ['张_三']],
    [{ keyword: '%' }, []],
  ])("filters the user's own customers by %j", async (body, names) => {
    const { t, ta } = await seeded();
    const page = await list(t, ta, { page_no: 1, ...body });
    expect(page.data.map((r: any) => r.wechat_name)).toEqual(names);
    expect(page.total).toBe(names.length);
  });

  it('pages twenty customers at a time', async () => {
    const t = await build();
    const token = await member(t, A);
    await t.api('POST', 'customer/batchAdd', { token, body: Array.from({ length: 45 }, (_, i) => lead(`1380000${String(i).padStart(4, '0')}`, `客户${i}`)) });
    const p3 = await list(t, token, { page_no: 3 });
    expect(p3).toMatchObject({ current_page: 3, last_page: 3, total: 45 });
    expect(p3.data.map((r: any) => r.wechat_name)).toEqual(['客户4', '客户3', '客户2', '客户1', '客户0']);
  });

  it.each([
    [{ status: 7 }, '参数错误: status 不能大于6'],
    [{ page_no: 0 }, '参数错误: page_no 不能小于1'],
  ])('refuses %j', async (body, msg) => {
    const t = await build();
    const token = await register(t, A);
    expect((await t.api('POST', 'customer/getPages', { token, body })).body).toEqual({ code: 0, msg, data: null });
  });
});

describe('sign-in required', () => {
  it.each(['customer/add', 'customer/batchAdd', 'customer/getPages'])('%s answers 401 without a token', async (path) => {
    const t = await build();
    expect((await t.api('POST', path, { body: {} })).status).toBe(401);
  });
});
