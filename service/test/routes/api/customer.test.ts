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
          next_follow_time: null, next_follow_time_text: '', overdue: 0,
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
    expect((await t.api('POST', 'customer/batchAdd', { token, body })).body).toMatchObject({ code: 1, data: { count: 1, existing: 0 } });
    expect((await list(t, token)).data.map((r: any) => [r.mobile, r.wechat_name])).toEqual([[body[0].mobile, name]]);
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

const typed = (mobile: string, wechat_name = '老王', extra: Record<string, unknown> = {}) => ({
  id: '',
  mobile,
  wechat_name,
  status: 0,
  is_add_wechat: 0,
  industry: '',
  content: '',
  source: '录入',
  ...extra,
});

describe('the customer form, checked again by the service', () => {
  it.each([
    ['1380013800', '老王', '请输入手机号码'],
    ['138001380001', '老王', '请输入手机号码'],
    ['12800138000', '老王', '手机号码格式不正确'],
    ['1380013800a', '老王', '手机号码格式不正确'],
    ['13800138000', '', '姓名昵称不能为空'],
    ['13800138000', '   ', '姓名昵称不能为空'],
  ])('refuses mobile %j with name %j: %s', async (mobile, name, msg) => {
    const t = await build();
    const token = await register(t, A);
    expect((await t.api('POST', 'customer/add', { token, body: typed(mobile, name) })).body).toEqual({ code: 0, msg, data: null });
    expect((await list(t, token)).total).toBe(0);
  });

  it.each([
    ['status 7', { status: 7 }, '参数错误: status 不能大于6'],
    ['is_add_wechat 2', { is_add_wechat: 2 }, '参数错误: is_add_wechat 不能大于1'],
    ['status as text', { status: '1' }, '参数错误: status 类型不正确'],
    ['a note of 1001 characters', { content: '长'.repeat(1001) }, '参数错误: content 长度不能超过1000个字符'],
  ])('refuses %s', async (_label, extra, msg) => {
    const t = await build();
    const token = await register(t, A);
    expect((await t.api('POST', 'customer/add', { token, body: typed('13800138000', '老王', extra) })).body).toEqual({ code: 0, msg, data: null });
  });
});

describe('one customer per phone number', () => {
  it('refuses a number the user has already, however it is written, and changes nothing', async () => {
    const t = await build();
    const token = await member(t, A);
    expect((await t.api('POST', 'customer/add', { token, body: typed('13800138000', '老王', { status: 4 }) })).body.code).toBe(1);
    for (const body of [typed('13800138000', '小王'), lead('138-0013-8000', '王记'), lead('+86 138 0013 8000', '王记'), lead('8613800138000', '王记')]) {
      expect((await t.api('POST', 'customer/add', { token, body })).body).toEqual({ code: 0, msg: '该客户已存在', data: null });
    }
    expect((await list(t, token)).data.map((r: any) => [r.wechat_name, r.status_text])).toEqual([['老王', '有意向']]);
    // Another user's customers are theirs alone.
    const other = await register(t, B);
    expect((await t.api('POST', 'customer/add', { token: other, body: typed('13800138000') })).body.code).toBe(1);
  });

  it('imports only numbers that are not customers yet and says how many were', async () => {
    const t = await build();
    const token = await member(t, A);
    await t.api('POST', 'customer/add', { token, body: typed('13800138000', '老客户') });
    const body = [lead('13900001111', '甲店'), lead('138 0013 8000', '乙店'), lead('0771-5551234', '丙店'), lead('139-0000-1111', '甲店分店'), lead('+86 771 5551234', '丙店')];
    expect((await t.api('POST', 'customer/batchAdd', { token, body })).body).toEqual({
      code: 1,
      msg: '已导入2位客户，3位已是您的客户',
      data: { count: 2, existing: 3 },
    });
    expect((await list(t, token)).data.map((r: any) => r.wechat_name)).toEqual(['丙店', '甲店', '老客户']);
    // The same import again adds nothing.
    expect((await t.api('POST', 'customer/batchAdd', { token, body })).body.data).toEqual({ count: 0, existing: 5 });
  });

  it('finds a customer by part of its number as typed or as plain digits', async () => {
    const t = await build();
    const token = await member(t, A);
    await t.api('POST', 'customer/batchAdd', { token, body: [lead('138-0013-8000', '甲店'), lead('13900001111', '乙店')] });
    for (const keyword of ['0013-80', '00138', '甲']) expect((await list(t, token, { keyword })).data.map((r: any) => r.wechat_name)).toEqual(['甲店']);
  });
});

describe('follow-ups', () => {
  async function withCustomer() {
    const t = await build();
    const token = await register(t, A);
    const id = (await t.api('POST', 'customer/add', { token, body: typed('13800138000') })).body.data.id as number;
    return { t, token, id };
  }
  const mark = (t: Built, token: string, body: unknown) => t.api('POST', 'customer/mark', { token, body });

  it('a follow-up leaves the customer in its status, and the time line runs oldest to newest', async () => {
    const { t, token, id } = await withCustomer();
    expect((await mark(t, token, { customer_id: id, content: '电话沟通，要报价', status: 1 })).body).toMatchObject({ code: 1, msg: '跟进记录已添加', data: { id: expect.any(Number) } });
    t.clock.advance(3600_000);
    // A note of spaces is a note.
    expect((await mark(t, token, { customer_id: id, content: '  ', status: 6 })).body.code).toBe(1);
    const detail = (await t.api('POST', 'customer/detail', { token, body: { id } })).body;
    expect(detail).toMatchObject({ code: 1, data: { id, mobile: '13800138000', status: 6, status_text: '已成交' } });
    expect(detail.data.customer_follow).toEqual([
      { id: expect.any(Number), content: '电话沟通，要报价', status_text: '跟进中', follow_time_text: '2026-01-05 17:01:01', next_follow_time_text: '' },
      { id: expect.any(Number), content: '  ', status_text: '已成交', follow_time_text: '2026-01-05 18:01:01', next_follow_time_text: '' },
    ]);
    // The list carries the same follow-ups, and filters by the status they left.
    const page = await list(t, token, { status: 6 });
    expect(page.data.map((r: any) => [r.id, r.customer_follow.at(-1).status_text])).toEqual([[id, '已成交']]);
  });

  it("refuses another user's customer and changes nothing", async () => {
    const { t, token, id } = await withCustomer();
    const other = await register(t, B);
    expect((await mark(t, other, { customer_id: id, content: '抢单', status: 6 })).body).toEqual({ code: 0, msg: '客户不存在', data: null });
    expect((await t.api('POST', 'customer/detail', { token: other, body: { id } })).body).toEqual({ code: 0, msg: '客户不存在', data: null });
    expect((await t.api('POST', 'customer/del', { token: other, body: { id } })).body).toEqual({ code: 0, msg: '客户不存在', data: null });
    expect((await t.api('POST', 'customer/detail', { token, body: { id } })).body.data).toMatchObject({ status: 0, customer_follow: [] });
    expect(await t.app.db.selectFrom('customer_follow').selectAll().execute()).toEqual([]);
  });

  it.each([
    [{ customer_id: 1, content: '', status: 1 }, '参数错误: content 长度不能少于1个字符'],
    [{ customer_id: 1, content: '好', status: 7 }, '参数错误: status 不能大于6'],
    [{ customer_id: '1', content: '好', status: 1 }, '参数错误: customer_id 类型不正确'],
  ])('refuses %j', async (body, msg) => {
    const { t, token } = await withCustomer();
    expect((await mark(t, token, body)).body).toEqual({ code: 0, msg, data: null });
  });

  it('deleting a customer answers its id and takes its follow-ups along', async () => {
    const { t, token, id } = await withCustomer();
    await mark(t, token, { customer_id: id, content: '再联系', status: 1 });
    expect((await t.api('POST', 'customer/del', { token, body: { id } })).body).toEqual({ code: 1, msg: '删除成功', data: { id } });
    expect((await list(t, token)).total).toBe(0);
    expect(await t.app.db.selectFrom('customer_follow').selectAll().execute()).toEqual([]);
    expect((await t.api('POST', 'customer/del', { token, body: { id } })).body).toEqual({ code: 0, msg: '客户不存在', data: null });
    // The number may be added again.
    expect((await t.api('POST', 'customer/add', { token, body: typed('13800138000') })).body.code).toBe(1);
  });
});

describe('sign-in required', () => {
  it.each(['customer/add', 'customer/batchAdd', 'customer/getPages', 'customer/detail', 'customer/mark', 'customer/del'])('%s answers 401 without a token', async (path) => {
    const t = await build();
    expect((await t.api('POST', path, { body: {} })).status).toBe(401);
  });
});

describe('next follow-up time', () => {
  // The test clock starts at 2026-01-05 17:00 China time.
  const china = (text: string) => Date.parse(`${text}+08:00`) / 1000;

  async function customers(t: Built, token: string, phones: string[]): Promise<number[]> {
    const ids: number[] = [];
    for (const p of phones) ids.push((await t.api('POST', 'customer/add', { token, body: typed(p) })).body.data.id);
    return ids;
  }
  const mark = (t: Built, token: string, customer_id: number, next?: number | null) =>
    t.api('POST', 'customer/mark', { token, body: { customer_id, content: '回访', status: 1, ...(next === undefined ? {} : { next_follow_time: next }) } });
  const due = async (t: Built, token: string, body: Record<string, unknown> = {}) =>
    (await list(t, token, { due: 1, ...body })).data.map((c: any) => [c.mobile, c.next_follow_time_text, c.overdue]);

  it('keeps the time of the latest follow-up; a later one without a date clears it', async () => {
    const t = await build();
    const token = await register(t, A);
    const [id] = await customers(t, token, ['13800138000']);
    expect((await mark(t, token, id, china('2026-01-08T10:30:00'))).body.code).toBe(1);
    let detail = (await t.api('POST', 'customer/detail', { token, body: { id } })).body.data;
    expect(detail).toMatchObject({ next_follow_time: china('2026-01-08T10:30:00'), next_follow_time_text: '2026-01-08 10:30', overdue: 0 });
    expect(detail.customer_follow.at(-1).next_follow_time_text).toBe('2026-01-08 10:30');

    await mark(t, token, id, china('2026-01-06T09:00:00'));
    expect((await t.api('POST', 'customer/detail', { token, body: { id } })).body.data.next_follow_time_text).toBe('2026-01-06 09:00');
    await mark(t, token, id);
    detail = (await t.api('POST', 'customer/detail', { token, body: { id } })).body.data;
    expect(detail).toMatchObject({ next_follow_time: null, next_follow_time_text: '', overdue: 0 });
    // The time line keeps what each follow-up said.
    expect(detail.customer_follow.map((f: any) => f.next_follow_time_text)).toEqual(['2026-01-08 10:30', '2026-01-06 09:00', '']);
  });

  it('takes a time earlier today but refuses one before today, changing nothing', async () => {
    const t = await build();
    const token = await register(t, A);
    const [id] = await customers(t, token, ['13800138000']);
    expect((await mark(t, token, id, china('2026-01-05T00:00:00'))).body.code).toBe(1);
    expect((await mark(t, token, id, china('2026-01-04T23:59:00'))).body).toMatchObject({ code: 0, msg: '下次跟进时间不能早于今天' });
    const detail = (await t.api('POST', 'customer/detail', { token, body: { id } })).body.data;
    expect(detail).toMatchObject({ next_follow_time_text: '2026-01-05 00:00', overdue: 1 });
    expect(detail.customer_follow).toHaveLength(1);
  });

  it('lists as due what is before the end of the China day, soonest first, overdue marked, and moves with the clock', async () => {
    const t = await build();
    const token = await register(t, A);
    const [late, tomorrow, early, none, other] = await customers(t, token, ['13800000011', '13800000022', '13800000033', '13800000044', '13900000055']);
    await mark(t, token, late, china('2026-01-05T23:59:00'));
    await mark(t, token, tomorrow, china('2026-01-06T00:00:00'));
    await mark(t, token, early, china('2026-01-05T16:30:00'));
    await mark(t, token, other, china('2026-01-05T20:00:00'));
    await mark(t, token, none);

    expect(await due(t, token)).toEqual([
      ['13800000033', '2026-01-05 16:30', 1],
      ['13900000055', '2026-01-05 20:00', 0],
      ['13800000011', '2026-01-05 23:59', 0],
    ]);
    expect((await list(t, token, { due: 1 })).total).toBe(3);
    // With the search field and the status picker as well.
    expect(await due(t, token, { keyword: '138' })).toEqual([
      ['13800000033', '2026-01-05 16:30', 1],
      ['13800000011', '2026-01-05 23:59', 0],
    ]);
    expect(await due(t, token, { status: 0 })).toEqual([]);
    // Without the toggle the list is as it was: every customer, newest first.
    expect((await list(t, token, { due: 0 })).data).toHaveLength(5);

    // Just past midnight in China (16:01 UTC): the next day's first one is due too, and passed.
    t.clock.advance(7 * 3600_000);
    expect(await due(t, token)).toEqual([
      ['13800000033', '2026-01-05 16:30', 1],
      ['13900000055', '2026-01-05 20:00', 1],
      ['13800000011', '2026-01-05 23:59', 1],
      ['13800000022', '2026-01-06 00:00', 1],
    ]);
  });

  it('a deleted customer leaves the due list', async () => {
    const t = await build();
    const token = await register(t, A);
    const [id] = await customers(t, token, ['13800138000']);
    await mark(t, token, id, china('2026-01-05T18:00:00'));
    expect((await list(t, token, { due: 1 })).total).toBe(1);
    expect((await t.api('POST', 'customer/del', { token, body: { id } })).body.code).toBe(1);
    expect((await list(t, token, { due: 1 })).total).toBe(0);
  });
});
