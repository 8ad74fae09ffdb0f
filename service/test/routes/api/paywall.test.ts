import { describe, expect, it } from 'vitest';
import { build, register, type Built } from '../../helper.js';
import { photo, upload } from '../../support/uploads.js';
import { maskPhone, phoneKinds } from '../../../src/domain/leads/phone-mask.js';

const A = '13800000001';

async function run(t: Built, token: string, phones: string[]): Promise<number> {
  const id = (await t.api('POST', 'record/add', { token, body: { name: '关键词采集', keyword: '奶茶' } })).body.data.id as number;
  const rows = phones.map((phone, i) => ({ record_history_id: id, name: `店${i}`, phone }));
  expect((await t.api('POST', 'record/batchAddRow', { token, body: rows })).body.code).toBe(1);
  return id;
}

const result = async (t: Built, token: string, id: number) => (await t.api('POST', 'record/getResult', { token, body: { record_history_id: id } })).body.data as any[];

// Every eleven-digit run of digits in a text: a full mobile number anywhere in an answer.
const fullMobiles = (text: string) => text.match(/1[3-9]\d{9}/g) ?? [];

describe('the phone mask kept by the service', () => {
  it.each([
    ['13800138000', '138****8000', ['mobile']],
    ['0771-2796316', '077****6316', ['landline']],
    ['15773261301;15870190524', '157****1301;158****0524', ['mobile', 'mobile']],
    ['0771-5856788；+8613877112345', '077****6788;+86****2345', ['landline', 'mobile']],
    ['12345', '123****2345', ['landline']],
    ['', '', []],
  ])('masks %s as %s, each number on its own, with the kinds %j', (phone, masked, kinds) => {
    expect(maskPhone(phone)).toBe(masked);
    expect(phoneKinds(phone)).toEqual(kinds);
  });
});

describe('record/getResult for an ordinary account', () => {
  it('answers no full number, with the kind of each number beside the masked text; an upgrade shows the full numbers and their end masks them again', async () => {
    const t = await build();
    const token = await register(t, A);
    const phones = ['15773261301', '0771-2796316', '15773261301;15870190524'];
    const id = await run(t, token, phones);

    const raw = await t.app.inject({ method: 'POST', url: '/api/record/getResult', headers: { [t.config.tokenHeader]: token }, payload: { record_history_id: id } });
    expect(fullMobiles(raw.body)).toEqual([]);
    const masked = raw.json().data;
    expect(masked.map((r: any) => [r.pool.phone, r.pool.phone_kinds])).toEqual([
      ['157****1301', ['mobile']],
      ['077****6316', ['landline']],
      ['157****1301;158****0524', ['mobile', 'mobile']],
    ]);
    // The rest of the row is as a member gets it.
    expect(masked[0]).toMatchObject({ id: expect.any(Number), pool: { name: '店0' }, is_address_book: 0, call_phone: 0, sms: 0, seen: 0, is_customer: 0 });

    await t.app.users.setTier(A, 2, 1);
    const full = await result(t, token, id);
    expect(full.map((r) => r.pool.phone)).toEqual(phones);
    expect(full.every((r) => !('phone_kinds' in r.pool))).toBe(true);

    t.clock.advance(2 * 86400_000);
    expect((await result(t, token, id)).map((r) => r.pool.phone)).toEqual(['157****1301', '077****6316', '157****1301;158****0524']);
  });

  it('masks every part of a large record', async () => {
    const t = await build();
    const token = await register(t, A);
    const phones = Array.from({ length: 2_345 }, (_, i) => `1380013${String(i).padStart(4, '0')}`);
    const id = await run(t, token, phones);
    const rows = await result(t, token, id);
    expect(rows).toHaveLength(phones.length);
    expect(rows.map((r) => r.pool.phone)).toEqual(phones.map((p) => `138****${p.slice(-4)}`));
  });

  it('two different numbers with the same masked form are two leads', async () => {
    const t = await build();
    const token = await register(t, A);
    // 157 7326 1301 and 157 0000 1301 share "157****1301".
    await run(t, token, ['15773261301']);
    const second = await run(t, token, ['15700001301', '15773261301']);
    expect((await result(t, token, second)).map((r) => [r.pool.phone, r.seen])).toEqual([
      ['157****1301', 0],
      ['157****1301', 1],
    ]);
  });

  it('leaves rows saved masked out of the identity of leads', async () => {
    const t = await build();
    const token = await register(t, A);
    await run(t, token, ['157****1301']);
    const later = await run(t, token, ['157****1301', '15773261301']);
    expect((await result(t, token, later)).map((r) => r.seen)).toEqual([0, 0]);
    expect(await t.app.db.selectFrom('lead_phone').select('phone_key').execute()).toEqual([{ phone_key: '15773261301' }]);
  });
});

describe('customers of an ordinary account', () => {
  async function withCustomers() {
    const t = await build();
    const token = await register(t, A);
    // An operator may let ordinary accounts import leads.
    await t.app.permissions.set(1, [2]);
    const id = await run(t, token, ['15773261301', '0771-2796316']);
    const rows = await result(t, token, id);
    return { t, token, rows, id };
  }

  it('an imported lead keeps its full number on the service, is shown masked and full after an upgrade; a typed-in customer stays as typed', async () => {
    const { t, token, rows, id } = await withCustomers();
    const imported = { mobile: rows[0].pool.phone, wechat_name: '店0', status: 0, is_add_wechat: 0, industry: '未知', content: '店0', source: '导入', row_id: rows[0].id };
    expect((await t.api('POST', 'customer/add', { token, body: imported })).body.code).toBe(1);
    expect((await t.api('POST', 'customer/batchAdd', { token, body: [{ ...imported, mobile: rows[1].pool.phone, row_id: rows[1].id }] })).body.data).toEqual({ count: 1, existing: 0 });
    expect((await t.api('POST', 'customer/add', { token, body: { mobile: '13912345678', wechat_name: '老王', source: '录入' } })).body.code).toBe(1);

    const page = await t.api('POST', 'customer/getPages', { token, body: {} });
    expect(page.body.data.data.map((c: any) => c.mobile)).toEqual(['13912345678', '077****6316', '157****1301']);
    const detail = await t.api('POST', 'customer/detail', { token, body: { id: page.body.data.data[2].id } });
    expect(detail.body.data.mobile).toBe('157****1301');
    // The customer is the lead: its row is marked, by the full number.
    expect((await result(t, token, id)).map((r) => r.is_customer)).toEqual([1, 1]);

    await t.app.users.setTier(A, 2, undefined);
    const after = await t.api('POST', 'customer/getPages', { token, body: {} });
    expect(after.body.data.data.map((c: any) => c.mobile)).toEqual(['13912345678', '0771-2796316', '15773261301']);
  });

  it('a search by number does not look into imported numbers, and a row that is not the user\'s is refused', async () => {
    const { t, token, rows } = await withCustomers();
    const imported = { mobile: rows[0].pool.phone, wechat_name: '店0', source: '导入', row_id: rows[0].id };
    await t.api('POST', 'customer/add', { token, body: imported });
    const search = async (keyword: string) => (await t.api('POST', 'customer/getPages', { token, body: { keyword } })).body.data.total;
    expect(await search('7326')).toBe(0);
    expect(await search('店0')).toBe(1);
    const other = await register(t, '13900000009');
    await t.app.users.setTier('13900000009', 2, undefined);
    expect((await t.api('POST', 'customer/add', { token: other, body: imported })).body).toMatchObject({ code: 0, msg: '线索不存在' });
  });
});

describe('post phones', () => {
  it('are masked for guests and ordinary accounts in the lists and the detail, full for members', async () => {
    const t = await build();
    const category = await t.app.categories.add({ name: '招聘' });
    const author = await register(t, '13900000002');
    await t.app.users.setTier('13900000002', 2, undefined);
    const pic = (await upload(t, author, await photo())).data!.url;
    const body = { category_id: category, name: '王经理', mobile: '13812345678', content: '承接广告印刷', image: [pic] };
    const id = (await t.api('POST', 'popularize/add', { token: author, body })).body.data.id;
    const ordinary = await register(t, A);

    for (const token of [undefined, ordinary]) {
      expect((await t.api('POST', 'popularize/getPages', { token, body: { page_no: 1 } })).body.data.data[0].mobile).toBe('138****5678');
      expect((await t.api('POST', 'popularize/detail', { token, body: { id } })).body.data.mobile).toBe('138****5678');
    }
    expect((await t.api('POST', 'popularize/getPages', { token: author, body: { page_no: 1 } })).body.data.data[0].mobile).toBe('13812345678');
    expect((await t.api('POST', 'popularize/detail', { token: author, body: { id } })).body.data.mobile).toBe('13812345678');
  });
});

describe('SMS task recipients', () => {
  it('are shown masked to an account whose membership has ended', async () => {
    const t = await build();
    const token = await register(t, A);
    await t.app.users.setTier(A, 2, 1);
    const userId = (await t.app.users.findByMobile(A))!.id;
    await t.app.db.transaction().execute((trx) => t.app.smsAccount.change(trx, userId, 10, { type: 1, memo: '充值：测试' }));
    const filed = await t.api('POST', 'sms/createTask', { token, body: { sign: '丽人', content: '新店开业', business_license: '', mobiles: ['13900000001'] } });
    expect(filed.body.code).toBe(1);
    const entry = await t.app.db.selectFrom('sms_ledger').select('id').where('type', '=', 2).executeTakeFirstOrThrow();
    const detail = async () => (await t.api('POST', 'sms/incomeExpenditureDetail', { token, body: { id: entry.id } })).body.data.task.record;
    expect(await detail()).toEqual([{ mobile: '13900000001', status: 0 }]);
    t.clock.advance(2 * 86400_000);
    expect(await detail()).toEqual([{ mobile: '139****0001', status: 0 }]);
  });
});
