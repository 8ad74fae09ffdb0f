import { describe, expect, it } from 'vitest';
import { build, register, type Built } from '../../helper.js';

const A = '13800000001';
const B = '13900000002';

async function newRecord(t: Built, token: string, body: Record<string, unknown> = { city: '450103', name: '关键词采集', keyword: '奶茶' }): Promise<number> {
  const res = await t.api('POST', 'record/add', { token, body });
  expect(res.body.code).toBe(1);
  return res.body.data.id as number;
}

function mapRows(recordId: number, n: number, from = 0) {
  return Array.from({ length: n }, (_, i) => ({
    record_history_id: recordId,
    index: from + n - 1 - i,
    name: `店铺${from + n - 1 - i}`,
    phone: `1380000${String(from + n - 1 - i).padStart(4, '0')}`,
    address: `民族大道${i}号`,
    longitude: '108.32',
    latitude: '22.81',
  }));
}

// Members see the phones as saved; what ordinary accounts see is the paywall's test.
async function member(t: Built, mobile: string): Promise<string> {
  const token = await register(t, mobile);
  await t.app.users.setTier(mobile, 2, undefined);
  return token;
}

const rowCount = async (t: Built) => Number((await t.app.db.selectFrom('record_row').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);

describe('reading a large record', () => {
  it('answers every row in saving order, across the parts it is read in, in the envelope the app reads', async () => {
    const t = await build();
    const token = await member(t, A);
    const id = await newRecord(t, token);
    const n = 2_345;
    expect((await t.api('POST', 'record/batchAddRow', { token, body: mapRows(id, n) })).body.code).toBe(1);
    const res = await t.app.inject({ method: 'POST', url: '/api/record/getResult', headers: { [t.config.tokenHeader]: token }, payload: { record_history_id: id } });
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    const body = res.json();
    expect(Object.keys(body)).toEqual(['code', 'msg', 'data']);
    expect(body).toMatchObject({ code: 1, msg: '操作成功' });
    expect(body.data).toHaveLength(n);
    expect(body.data.map((r: any) => r.pool.index)).toEqual(Array.from({ length: n }, (_, i) => n - 1 - i));
    const ids = body.data.map((r: any) => r.id);
    expect([...ids].sort((a: number, b: number) => a - b)).toEqual(ids);
    // Texts that JSON must escape come back as they were saved.
    const odd = await newRecord(t, token);
    const name = 'He said "hi" \\ back\nslash\t😀 </script> \u2028';
    await t.api('POST', 'record/addRow', { token, body: { record_history_id: odd, name, phone: '0771-"1"', address: '', longitude: '\\', index: 0 } });
    await t.api('POST', 'record/batchAddCompany', { token, body: [{ record_history_id: odd, name: '公司"甲"', phone: '1', business_scope: 'a\\b"c' }] });
    const back = (await t.api('POST', 'record/getResult', { token, body: { record_history_id: odd } })).body.data;
    expect(back[0].pool).toEqual({ name, phone: '0771-"1"', address: '', longitude: '\\', index: 0 });
    expect(back[1].pool).toMatchObject({ name: '公司"甲"', company: { business_scope: 'a\\b"c', legal_person: '-', is_open: 1, city: '' } });
    // An empty record is an empty list.
    const empty = await newRecord(t, token);
    expect((await t.api('POST', 'record/getResult', { token, body: { record_history_id: empty } })).body).toEqual({ code: 1, msg: '操作成功', data: [] });
  });
});

describe('saving a collection run', () => {
  it('keeps the rows in the order sent, counts them and names an adcode region for the list', async () => {
    const t = await build();
    const token = await member(t, A);
    const id = await newRecord(t, token);
    const rows = mapRows(id, 3);
    expect((await t.api('POST', 'record/batchAddRow', { token, body: rows })).body).toMatchObject({ code: 1, data: { count: 3 } });
    // Rows added to the same record later are counted too.
    await t.api('POST', 'record/addRow', { token, body: { record_history_id: id, name: '百度商家', phone: '0771-5551234' } });

    const result = (await t.api('POST', 'record/getResult', { token, body: { record_history_id: id } })).body.data;
    expect(result.map((r: any) => r.pool.name)).toEqual(['店铺2', '店铺1', '店铺0', '百度商家']);
    expect(result[0]).toEqual({
      id: expect.any(Number),
      pool: { name: '店铺2', phone: '13800000002', address: '民族大道0号', index: 2, longitude: '108.32', latitude: '22.81' },
      is_address_book: 0,
      call_phone: 0,
      sms: 0,
      seen: 0,
      is_customer: 0,
    });
    expect(result[3].pool).toEqual({ name: '百度商家', phone: '0771-5551234' });

    const list = (await t.api('POST', 'record/getPages', { token, body: { page_no: 1 } })).body.data;
    expect(list).toMatchObject({ current_page: 1, last_page: 1, total: 1 });
    expect(list.data[0]).toEqual({ id, name: '关键词采集', city: '450103', keyword: '奶茶', total: 4, address: '广西壮族自治区南宁市青秀区', createtime_text: '2026-01-05 17:01:01' });
  });

  it.each([
    ['5公里', '5公里'],
    ['100000', '全国'],
    ['110100', '北京市'],
    ['', ''],
    ['999999', '999999'],
  ])('gives a record with city %j the address %j', async (city, address) => {
    const t = await build();
    const token = await member(t, A);
    await newRecord(t, token, { city, name: '关键词采集', keyword: '火锅' });
    expect((await t.api('POST', 'record/getPages', { token, body: {} })).body.data.data[0].address).toBe(address);
  });

  it('takes a record without city, as the meituan page sends it', async () => {
    const t = await build();
    const token = await member(t, A);
    await newRecord(t, token, { name: '美团采集', keyword: '奶茶' });
    expect((await t.api('POST', 'record/getPages', { token, body: {} })).body.data.data[0]).toMatchObject({ city: '', keyword: '奶茶' });
  });

  it('keeps a place listed with several numbers, as the map search gives them', async () => {
    const t = await build();
    const token = await member(t, A);
    const id = await newRecord(t, token);
    const phone = '0771-5856788;0771-5856799;13877112345;13977154321;4008123123';
    const row = { ...mapRows(id, 1)[0], phone };
    expect((await t.api('POST', 'record/batchAddRow', { token, body: [row] })).body.code).toBe(1);
    expect((await t.api('POST', 'record/getResult', { token, body: { record_history_id: id } })).body.data[0].pool.phone).toBe(phone);
  });

  it('writes nothing of a batch with one bad row', async () => {
    const t = await build();
    const token = await member(t, A);
    const id = await newRecord(t, token);
    const rows: Record<string, unknown>[] = mapRows(id, 5);
    rows[3] = { ...rows[3], phone: 'x'.repeat(201) };
    const res = await t.api('POST', 'record/batchAddRow', { token, body: rows });
    expect(res.body).toEqual({ code: 0, msg: '参数错误: 3.phone 长度不能超过200个字符', data: null });
    expect(await rowCount(t)).toBe(0);
    expect((await t.api('POST', 'record/getPages', { token, body: {} })).body.data.data[0].total).toBe(0);
  });

  it('rolls back the rows already inserted when a later part of the batch fails in the database', async () => {
    const t = await build();
    const token = await member(t, A);
    const id = await newRecord(t, token);
    const userId = (await t.app.users.findByMobile(A))!.id;
    const rows = mapRows(id, 1200);
    (rows[1100] as { name: string | null }).name = null;
    await expect(t.app.records.addRows(userId, rows)).rejects.toThrow(/not.null/i);
    expect(await rowCount(t)).toBe(0);
    expect((await t.api('POST', 'record/getPages', { token, body: {} })).body.data.data[0].total).toBe(0);
  });

  it("refuses a whole batch with a row for another user's record", async () => {
    const t = await build();
    const ta = await member(t, A);
    const tb = await register(t, B);
    const own = await newRecord(t, ta);
    const theirs = await newRecord(t, tb);
    const res = await t.api('POST', 'record/batchAddRow', { token: ta, body: [...mapRows(own, 2), ...mapRows(theirs, 1)] });
    expect(res.body).toEqual({ code: 0, msg: '采集记录不存在', data: null });
    expect(await rowCount(t)).toBe(0);
    expect((await t.api('POST', 'record/addRow', { token: ta, body: { record_history_id: theirs, name: 'x', phone: '13800000000' } })).body.code).toBe(0);
    expect((await t.api('POST', 'record/batchAddCompany', { token: ta, body: [{ record_history_id: 99999, name: 'x', phone: '1' }] })).body.code).toBe(0);
    expect(await rowCount(t)).toBe(0);
  });

  it('saves a batch of 20,000 rows and refuses a larger one', async () => {
    const t = await build();
    const token = await member(t, A);
    const id = await newRecord(t, token);
    expect((await t.api('POST', 'record/batchAddRow', { token, body: mapRows(id, 20_000) })).body.data.count).toBe(20_000);
    const over = await t.api('POST', 'record/batchAddRow', { token, body: mapRows(id, 20_001) });
    expect(over.body).toMatchObject({ code: 0, msg: '参数错误: 请求内容 最多20000项' });
    expect((await t.api('POST', 'record/getPages', { token, body: {} })).body.data.data[0].total).toBe(20_000);
  });
});

describe('company rows', () => {
  const company = (id: number, extra: Record<string, unknown> = {}) => ({
    record_history_id: id,
    city: '山东省济南市',
    name: '济南某某科技有限公司',
    phone: '138****5678',
    legal_person: '王五',
    registered_capital: '100万人民币',
    date_of_establishment: '2020-03-01',
    USCI: '91370100MA3C000000',
    industry: '软件和信息技术服务业',
    address: '济南市历下区经十路1号',
    type: '高新技术企业,小微企业',
    is_open: 1,
    business_scope: '-',
    ...extra,
  });

  it('gives the company fields back in pool.company, and only for company rows', async () => {
    const t = await build();
    const token = await member(t, A);
    const id = await newRecord(t, token, { city: '山东省济南市', name: '企业搜索', keyword: '科技' });
    const sent = [company(id), company(id, { name: '无名公司', phone: '13900001111', legal_person: undefined, is_open: 1 })];
    expect((await t.api('POST', 'record/batchAddCompany', { token, body: sent })).body).toMatchObject({ code: 1, data: { count: 2 } });
    await t.api('POST', 'record/addRow', { token, body: { record_history_id: id, name: '普通行', phone: '13700000000' } });

    const [first, second, plain] = (await t.api('POST', 'record/getResult', { token, body: { record_history_id: id } })).body.data;
    const { record_history_id: _r, name: _n, phone: _p, ...fields } = company(id);
    expect(first.pool).toEqual({ name: '济南某某科技有限公司', phone: '138****5678', address: '济南市历下区经十路1号', company: fields });
    expect(second.pool.company).toMatchObject({ legal_person: '-', is_open: 1 });
    expect(plain.pool.company).toBeUndefined();
  });
});

describe('collection records list', () => {
  it("pages the user's own records newest first", async () => {
    const t = await build();
    const ta = await member(t, A);
    const tb = await register(t, B);
    for (let i = 0; i < 23; i++) {
      await newRecord(t, ta, { city: '全国', name: '百度爱采购', keyword: `词${i}` });
      t.clock.advance(1000);
    }
    await newRecord(t, tb, { city: '全国', name: '百度爱采购', keyword: '别人的' });
    const p1 = (await t.api('POST', 'record/getPages', { token: ta, body: { page_no: 1 } })).body.data;
    const p2 = (await t.api('POST', 'record/getPages', { token: ta, body: { page_no: 2 } })).body.data;
    expect(p1).toMatchObject({ current_page: 1, last_page: 2, total: 23 });
    expect(p1.data.map((r: any) => r.keyword).slice(0, 2)).toEqual(['词22', '词21']);
    expect(p2.data.map((r: any) => r.keyword)).toEqual(['词2', '词1', '词0']);
    const empty = (await t.api('POST', 'record/getPages', { token: ta, body: { page_no: 3 } })).body.data;
    expect(empty).toMatchObject({ data: [], current_page: 3, last_page: 2 });
  });

  it("reads and deletes only the user's own records", async () => {
    const t = await build();
    const ta = await member(t, A);
    const tb = await register(t, B);
    const theirs = await newRecord(t, tb);
    await t.api('POST', 'record/batchAddRow', { token: tb, body: mapRows(theirs, 2) });
    expect((await t.api('POST', 'record/getResult', { token: ta, body: { record_history_id: theirs } })).body).toEqual({ code: 0, msg: '采集记录不存在', data: null });
    expect((await t.api('POST', 'record/del', { token: ta, body: { id: theirs } })).body.code).toBe(0);
    expect((await t.api('POST', 'record/getResult', { token: tb, body: { record_history_id: theirs } })).body.data).toHaveLength(2);

    expect((await t.api('POST', 'record/del', { token: tb, body: { id: theirs } })).body).toMatchObject({ code: 1 });
    expect((await t.api('POST', 'record/getPages', { token: tb, body: {} })).body.data.total).toBe(0);
    expect(await rowCount(t)).toBe(0);
  });
});

describe('visit flags', () => {
  it.each([
    ['a list of numbers', (ids: number[]) => ids],
    ['one comma-joined text', (ids: number[]) => ids.join(',')],
  ])('sets the flag on the rows given as %s', async (_, form) => {
    const t = await build();
    const token = await member(t, A);
    const id = await newRecord(t, token);
    await t.api('POST', 'record/batchAddRow', { token, body: mapRows(id, 3) });
    const rows = (await t.api('POST', 'record/getResult', { token, body: { record_history_id: id } })).body.data;
    const res = await t.api('POST', 'record/setOption', { token, body: { id: form([rows[0].id, rows[2].id]), type: 'sms' } });
    expect(res.body).toMatchObject({ code: 1, data: { count: 2 } });
    const after = (await t.api('POST', 'record/getResult', { token, body: { record_history_id: id } })).body.data;
    expect(after.map((r: any) => [r.sms, r.call_phone, r.is_address_book])).toEqual([[1, 0, 0], [0, 0, 0], [1, 0, 0]]);
  });

  it("leaves another user's rows alone", async () => {
    const t = await build();
    const ta = await member(t, A);
    const tb = await register(t, B);
    const own = await newRecord(t, ta);
    const theirs = await newRecord(t, tb);
    await t.api('POST', 'record/batchAddRow', { token: ta, body: mapRows(own, 1) });
    await t.api('POST', 'record/batchAddRow', { token: tb, body: mapRows(theirs, 1) });
    const ownRow = (await t.api('POST', 'record/getResult', { token: ta, body: { record_history_id: own } })).body.data[0].id;
    const theirRow = (await t.api('POST', 'record/getResult', { token: tb, body: { record_history_id: theirs } })).body.data[0].id;

    expect((await t.api('POST', 'record/setOption', { token: ta, body: { id: `${theirRow}`, type: 'call_phone' } })).body).toMatchObject({ code: 0, msg: '数据不存在' });
    expect((await t.api('POST', 'record/setOption', { token: ta, body: { id: [ownRow, theirRow], type: 'call_phone' } })).body.data.count).toBe(1);
    expect((await t.api('POST', 'record/getResult', { token: tb, body: { record_history_id: theirs } })).body.data[0].call_phone).toBe(0);
  });

  it.each([
    [{ id: [1], type: 'visited' }, '参数错误: type 取值不正确'],
    [{ id: '', type: 'sms' }, '请选择数据'],
    [{ id: '1;2', type: 'sms' }, '参数错误: id 格式不正确'],
    [{ id: [], type: 'sms' }, '参数错误: id 至少需要1项'],
  ])('refuses %j', async (body, msg) => {
    const t = await build();
    const token = await member(t, A);
    expect((await t.api('POST', 'record/setOption', { token, body })).body).toEqual({ code: 0, msg, data: null });
  });
});

describe('action permission', () => {
  it('allows every action to members and none to ordinary accounts by default', async () => {
    const t = await build();
    const token = await register(t, A);
    for (const n of [0, 1, 2, 3]) {
      const res = await t.api('GET', `record/permission${n}`, { token });
      expect(res.body.code).toBe(0);
      expect(res.body.msg).toContain('开通会员');
    }
    expect((await t.api('GET', 'record/permission2', { token })).body.msg).toBe('开通会员后才能转为客户，请先开通会员');

    await t.app.users.setTier(A, 2, 5);
    for (const n of [0, 1, 2, 3]) {
      const res = await t.api('GET', `record/permission${n}`, { token });
      expect(res.body.code).toBe(1);
      // Exactly true: the app allows nothing on a 1 or a "true".
      expect(res.body.data).toBe(true);
    }
    t.clock.advance(6 * 86400_000);
    expect((await t.api('GET', 'record/permission0', { token })).body.code).toBe(0);
  });

  it("follows the operator's rule per tier", async () => {
    const t = await build();
    const token = await register(t, A);
    await t.app.permissions.set(1, [3]);
    await t.app.permissions.set(2, [0, 2]);
    expect((await t.api('GET', 'record/permission3', { token })).body.data).toBe(true);
    expect((await t.api('GET', 'record/permission0', { token })).body.code).toBe(0);
    await t.app.users.setTier(A, 2, undefined);
    expect((await t.api('GET', 'record/permission2', { token })).body.data).toBe(true);
    expect((await t.api('GET', 'record/permission1', { token })).body).toEqual({ code: 0, msg: '当前会员等级不能群发短信，请升级会员', data: null });
  });

  it('answers an unknown action number with a clear error', async () => {
    const t = await build();
    const token = await register(t, A);
    expect((await t.api('GET', 'record/permission9', { token })).body).toMatchObject({ code: 0, msg: '参数错误: action 不能大于3' });
    expect((await t.api('GET', 'record/permission', { token })).body).toMatchObject({ code: 0 });
  });
});

describe('sign-in required', () => {
  it.each([
    ['POST', 'record/add'],
    ['POST', 'record/addRow'],
    ['POST', 'record/batchAddRow'],
    ['POST', 'record/batchAddCompany'],
    ['POST', 'record/getPages'],
    ['POST', 'record/getResult'],
    ['POST', 'record/setOption'],
    ['POST', 'record/del'],
    ['GET', 'record/permission0'],
  ] as const)('%s %s answers 401 without a token', async (method, path) => {
    const t = await build();
    const res = await t.api(method, path, { body: method === 'POST' ? {} : undefined });
    expect(res.status).toBe(401);
  });
});
