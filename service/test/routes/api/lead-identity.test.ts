import { describe, expect, it } from 'vitest';
import { build, register, type Built } from '../../helper.js';

const A = '13800000001';
const B = '13900000002';

async function member(t: Built, mobile: string): Promise<string> {
  const token = await register(t, mobile);
  await t.app.users.setTier(mobile, 2, undefined);
  return token;
}

async function run(t: Built, token: string, phones: string[]): Promise<number> {
  const id = (await t.api('POST', 'record/add', { token, body: { name: '关键词采集', keyword: '奶茶' } })).body.data.id as number;
  const rows = phones.map((phone, i) => ({ record_history_id: id, name: `店${i}`, phone }));
  expect((await t.api('POST', 'record/batchAddRow', { token, body: rows })).body.code).toBe(1);
  return id;
}

/** Each row of a record as [phone, seen, is_customer]. */
async function marks(t: Built, token: string, recordId: number): Promise<Array<[string, number, number]>> {
  const res = await t.api('POST', 'record/getResult', { token, body: { record_history_id: recordId } });
  expect(res.body.code).toBe(1);
  return res.body.data.map((r: any) => [r.pool.phone, r.seen, r.is_customer]);
}

const customer = (mobile: string) => ({ mobile, wechat_name: '店', status: 0, is_add_wechat: 0, industry: '未知', content: '店', source: '导入' });

describe('one identity per lead', () => {
  it("counts the user's other records that hold one of a row's numbers, in any written form, and never another user's", async () => {
    const t = await build();
    const a = await member(t, A);
    const b = await member(t, B);
    const first = await run(t, a, ['138-0013-8000', '0771-5856788;13877112345', '13911112222', '13911112222']);
    // Another user's leads never count, in either direction.
    const others = await run(t, b, ['13800138000', '13911112222']);
    const second = await run(t, a, ['+86 138 0013 8000', '8613877112345', '13600000000']);

    expect(await marks(t, a, second)).toEqual([
      ['+86 138 0013 8000', 1, 0],
      // One number of a lead listed with several is enough.
      ['8613877112345', 1, 0],
      ['13600000000', 0, 0],
    ]);
    // The earlier record learns of the later one; a number twice in one record is not another record.
    expect(await marks(t, a, first)).toEqual([
      ['138-0013-8000', 1, 0],
      ['0771-5856788;13877112345', 1, 0],
      ['13911112222', 0, 0],
      ['13911112222', 0, 0],
    ]);
    expect(await marks(t, b, others)).toEqual([
      ['13800138000', 0, 0],
      ['13911112222', 0, 0],
    ]);

    // A third record, saved row by row as the marketplace pages do, counts both earlier ones once.
    const third = (await t.api('POST', 'record/add', { token: a, body: { name: '百度爱采购' } })).body.data.id as number;
    await t.api('POST', 'record/addRow', { token: a, body: { record_history_id: third, name: '甲', phone: '13877112345;13800138000' } });
    expect(await marks(t, a, third)).toEqual([['13877112345;13800138000', 2, 0]]);
    // Rows read before learn of the record saved since.
    expect((await marks(t, a, first)).slice(0, 2)).toEqual([
      ['138-0013-8000', 2, 0],
      ['0771-5856788;13877112345', 2, 0],
    ]);

    // A deleted record no longer counts.
    expect((await t.api('POST', 'record/del', { token: a, body: { id: second } })).body.code).toBe(1);
    expect(await marks(t, a, first)).toEqual([
      ['138-0013-8000', 1, 0],
      ['0771-5856788;13877112345', 1, 0],
      ['13911112222', 0, 0],
      ['13911112222', 0, 0],
    ]);
    expect(await marks(t, a, third)).toEqual([['13877112345;13800138000', 1, 0]]);
  });

  it("marks the rows whose number is one of the user's customers, and not another user's", async () => {
    const t = await build();
    const a = await member(t, A);
    const b = await member(t, B);
    const mine = await run(t, a, ['138-0013-8000', '0771-5856788', '13911112222']);
    const theirs = await run(t, b, ['13800138000']);
    expect(await marks(t, a, mine)).toEqual([
      ['138-0013-8000', 0, 0],
      ['0771-5856788', 0, 0],
      ['13911112222', 0, 0],
    ]);
    expect((await t.api('POST', 'customer/add', { token: a, body: customer('13800138000') })).body.code).toBe(1);
    // An imported customer with several numbers: each counts on its own.
    expect((await t.api('POST', 'customer/batchAdd', { token: a, body: [customer('+86 771 5856788;13877112345')] })).body.data.count).toBe(1);

    expect(await marks(t, a, mine)).toEqual([
      ['138-0013-8000', 0, 1],
      ['0771-5856788', 0, 1],
      ['13911112222', 0, 0],
    ]);
    expect(await marks(t, b, theirs)).toEqual([['13800138000', 0, 0]]);
    // A lead collected after the customer was made knows it too.
    const later = await run(t, a, ['13877112345']);
    expect(await marks(t, a, later)).toEqual([['13877112345', 0, 1]]);

    const id = (await t.api('POST', 'customer/getPages', { token: a, body: { keyword: '13800138000' } })).body.data.data[0].id;
    expect((await t.api('POST', 'customer/del', { token: a, body: { id } })).body.code).toBe(1);
    expect((await marks(t, a, mine))[0]).toEqual(['138-0013-8000', 0, 0]);
  });

  it('marks rows of one batch that name two records with the same number', async () => {
    const t = await build();
    const a = await member(t, A);
    const ids: number[] = [];
    for (let i = 0; i < 2; i++) ids.push((await t.api('POST', 'record/add', { token: a, body: { name: '关键词采集' } })).body.data.id);
    const body = ids.map((id) => ({ record_history_id: id, name: '店', phone: '13800138000' }));
    expect((await t.api('POST', 'record/batchAddRow', { token: a, body })).body.code).toBe(1);
    expect(await marks(t, a, ids[0])).toEqual([['13800138000', 1, 0]]);
    expect(await marks(t, a, ids[1])).toEqual([['13800138000', 1, 0]]);
  });

  it('enters a batch’s numbers in the background soon after it is saved, and the read after finds them', async () => {
    const t = await build();
    const a = await member(t, A);
    const first = await run(t, a, ['13800000011']);
    const second = await run(t, a, ['13800000011', '13800000012']);
    const entered = () => t.app.db.selectFrom('lead_phone').select('phone_key').orderBy('phone_key').execute();
    expect(await entered()).toEqual([]);
    await t.app.jobRunner.runDue();
    expect(await t.app.db.selectFrom('lead_pending').selectAll().execute()).toEqual([]);
    expect((await entered()).map((e) => e.phone_key)).toEqual(['13800000011', '13800000011', '13800000012']);
    expect(await marks(t, a, second)).toEqual([
      ['13800000011', 1, 0],
      ['13800000012', 0, 0],
    ]);
    expect(await marks(t, a, first)).toEqual([['13800000011', 1, 0]]);
  });

  it('catches up on a batch whose numbers were entered when it was saved, as an earlier version did', async () => {
    const t = await build();
    const a = await member(t, A);
    const first = await run(t, a, ['13800000011']);
    await marks(t, a, first);
    const second = await run(t, a, ['13800000011', '13800000012']);
    const rows = await t.app.db.selectFrom('record_row').select(['id', 'user_id', 'phone']).where('record_history_id', '=', second).execute();
    await t.app.db
      .insertInto('lead_phone')
      .values(rows.map((r) => ({ user_id: r.user_id, phone_key: r.phone, record_history_id: second, row_id: r.id })))
      .execute();
    expect(await marks(t, a, second)).toEqual([
      ['13800000011', 1, 0],
      ['13800000012', 0, 0],
    ]);
    expect(await marks(t, a, first)).toEqual([['13800000011', 1, 0]]);
    expect(await t.app.db.selectFrom('lead_phone').select('row_id').where('record_history_id', '=', second).execute()).toHaveLength(2);
  });
});

describe('marks of a large record', () => {
  it('land on their own rows across the parts and the look-up windows it is read in', async () => {
    const t = await build();
    const a = await member(t, A);
    const phones = Array.from({ length: 23 }, (_, i) => `138000000${String(i).padStart(2, '0')}`);
    const big = await run(t, a, phones);
    // Every third number collected again, every fifth one a customer.
    await run(t, a, phones.filter((_, i) => i % 3 === 0));
    await t.api('POST', 'customer/batchAdd', { token: a, body: phones.filter((_, i) => i % 5 === 0).map(customer) });
    const userId = (await t.app.db.selectFrom('users').select('id').where('mobile', '=', A).executeTakeFirstOrThrow()).id;

    const expected = phones.map((p, i) => [p, i % 3 === 0 ? 1 : 0, i % 5 === 0 ? 1 : 0]);
    for (const [partRows, window] of [[2, 3], [5, 1], [1000, 2], [7, 10_000]]) {
      const parts: string[] = [];
      for await (const part of await t.app.records.resultParts(userId, big, { partRows, markWindow: window })) parts.push(part);
      const rows = JSON.parse(`[${parts.join(',')}]`) as Array<{ pool: { phone: string }; seen: number; is_customer: number }>;
      expect(rows.map((r) => [r.pool.phone, r.seen, r.is_customer]), `parts of ${partRows}, windows of ${window}`).toEqual(expected);
    }
  });

  it('gives the same marks whether the records are read after every change or only at the end', async () => {
    const t = await build();
    // One account reads its records after every step, the other saves everything first.
    const users = [await member(t, A), await member(t, B)];
    const records: number[][] = [[], []];
    // The second record is deleted on the way.
    const kept = (ids: number[]) => ids.filter((_, i) => i !== 1);
    const readAll = async (token: string, ids: number[]) => {
      const out: Array<Array<[string, number, number]>> = [];
      for (const id of ids) out.push(await marks(t, token, id));
      return out;
    };
    const steps: Array<(token: string, ids: number[]) => Promise<void>> = [
      async (token, ids) => void ids.push(await run(t, token, ['13800000011', '13800000012', '13800000012'])),
      async (token, ids) => void ids.push(await run(t, token, ['13800000011;13800000013', '13800000014'])),
      async (token) => void expect((await t.api('POST', 'customer/add', { token, body: customer('13800000013') })).body.code).toBe(1),
      // More rows into the first record, one of whose numbers the second record holds.
      async (token, ids) =>
        void expect((await t.api('POST', 'record/batchAddRow', { token, body: ['13800000012', '13800000014', '13800000015'].map((phone) => ({ record_history_id: ids[0], name: '店', phone })) })).body.code).toBe(1),
      async (token, ids) => void ids.push(await run(t, token, ['13800000015', '13800000011'])),
      async (token, ids) => void expect((await t.api('POST', 'record/del', { token, body: { id: ids[1] } })).body.code).toBe(1),
      async (token, ids) => void ids.push(await run(t, token, ['13800000014', '13800000013'])),
    ];
    for (const [i, step] of steps.entries()) {
      await step(users[0], records[0]);
      await readAll(users[0], i >= 5 ? kept(records[0]) : records[0]);
      await step(users[1], records[1]);
    }
    const atEnd = await readAll(users[1], kept(records[1]));
    expect(await readAll(users[0], kept(records[0]))).toEqual(atEnd);
    expect(atEnd).toEqual([
      [
        ['13800000011', 1, 0],
        ['13800000012', 0, 0],
        ['13800000012', 0, 0],
        ['13800000012', 0, 0],
        ['13800000014', 1, 0],
        ['13800000015', 1, 0],
      ],
      [
        ['13800000015', 1, 0],
        ['13800000011', 1, 0],
      ],
      [
        ['13800000014', 1, 0],
        ['13800000013', 0, 1],
      ],
    ]);
  });

  it('catches a long backlog up in groups with the same marks as in one go', async () => {
    const t = await build();
    const a = await member(t, A);
    // A full batch is a group of its own; the next batch's numbers meet it across the groups.
    const phones = Array.from({ length: 20_000 }, (_, i) => `1370${String(i).padStart(7, '0')}`);
    const big = await run(t, a, phones);
    expect((await t.api('POST', 'customer/add', { token: a, body: customer(phones[5]) })).body.code).toBe(1);
    const small = await run(t, a, [phones[7], phones[19_999], '13800000011']);
    expect(await marks(t, a, small)).toEqual([
      [phones[7], 1, 0],
      [phones[19_999], 1, 0],
      ['13800000011', 0, 0],
    ]);
    const bigMarks = await marks(t, a, big);
    expect(bigMarks.filter(([, seen, c]) => seen > 0 || c > 0)).toEqual([
      [phones[5], 0, 1],
      [phones[7], 1, 0],
      [phones[19_999], 1, 0],
    ]);
  });

  it('keeps each number of a batch written in several inserts with its own row', async () => {
    const t = await build();
    const a = await member(t, A);
    const phones = Array.from({ length: 1201 }, (_, i) => `1380${String(i).padStart(7, '0')}`);
    const before = await run(t, a, [phones[0], phones[600], phones[1200]]);
    const big = await run(t, a, phones);
    // The batch's numbers are entered by the first read after it.
    const seen = (await marks(t, a, big)).filter(([, n]) => n > 0).map(([p]) => p);
    expect(seen.sort()).toEqual([phones[0], phones[600], phones[1200]]);
    const saved = await t.app.db.selectFrom('record_row').select(['id', 'phone']).where('record_history_id', '=', big).execute();
    const indexed = await t.app.db.selectFrom('lead_phone').select(['row_id', 'phone_key']).where('record_history_id', '=', big).execute();
    const phoneOf = new Map(saved.map((r) => [Number(r.id), r.phone]));
    expect(indexed).toHaveLength(phones.length);
    for (const e of indexed) expect(phoneOf.get(Number(e.row_id))).toBe(e.phone_key);
    expect(await marks(t, a, before)).toEqual([phones[0], phones[600], phones[1200]].map((p) => [p, 1, 0]));
  });
});
