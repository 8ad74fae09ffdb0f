import { describe, expect, it } from 'vitest';
import { build, register } from './helper.js';

// Behaviour that SQLite and PostgreSQL could easily disagree on; the suite runs on both.

describe('storage', () => {
  it('lists rows filed in the same second newest first, by filing order', async () => {
    const t = await build();
    const token = await register(t, '13800000001');
    const ids: number[] = [];
    for (const keyword of ['甲', '乙', '丙']) {
      ids.push((await t.api('POST', 'record/add', { token, body: { name: '关键词采集', city: '全国', keyword } })).body.data.id);
    }
    const page = (await t.api('POST', 'record/getPages', { token, body: { page_no: 1 } })).body.data;
    expect(page.data.map((r: { id: number; keyword: string }) => [r.id, r.keyword])).toEqual([
      [ids[2], '丙'],
      [ids[1], '乙'],
      [ids[0], '甲'],
    ]);
    expect(new Set(page.data.map((r: { createtime_text: string }) => r.createtime_text)).size).toBe(1);
  });

  it('keeps one account per mobile when two registrations race', async () => {
    const t = await build();
    const mobile = '13800000002';
    expect((await t.api('POST', 'sms/send', { body: { mobile, event: 'register' } })).body.code).toBe(1);
    const code = t.outboxCode(mobile, 'register');
    const both = await Promise.all(
      ['a', 'b'].map((n) => t.api('POST', 'user/register', { body: { mobile, password: 'secret123', code, realname: n } })),
    );
    expect(both.map((r) => r.body.code).sort()).toEqual([0, 1]);
    const { n } = await t.app.db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).where('mobile', '=', mobile).executeTakeFirstOrThrow();
    expect(Number(n)).toBe(1);
  });

  it('takes every row of an account with it when the account is deleted', async () => {
    const t = await build();
    const token = await register(t, '13800000003');
    const keep = await register(t, '13800000004');
    await t.app.users.setTier('13800000003', 2, undefined);
    const rec = (await t.api('POST', 'record/add', { token, body: { name: '运营商', city: '全国', keyword: '' } })).body.data.id;
    await t.api('POST', 'record/batchAddRow', { token, body: [{ record_history_id: rec, name: '甲', phone: '13800138000' }] });
    await t.api('POST', 'customer/add', { token, body: { mobile: '13912345678', wechat_name: '老王', status: 0, is_add_wechat: 0, industry: '', content: '', source: '录入' } });
    await t.api('POST', 'record/add', { token: keep, body: { name: '运营商', city: '全国', keyword: '' } });

    expect((await t.api('POST', 'user/logoff', { token })).body.code).toBe(1);
    const left = async (table: 'tokens' | 'record_history' | 'record_row' | 'customer') =>
      Number((await t.app.db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
    expect({ tokens: await left('tokens'), records: await left('record_history'), rows: await left('record_row'), customers: await left('customer') }).toEqual({
      tokens: 1,
      records: 1,
      rows: 0,
      customers: 0,
    });
  });

  it('stores a 20,000-row batch in one transaction, and none of it when its last row fails', async () => {
    const t = await build();
    const token = await register(t, '13800000005');
    const rec = (await t.api('POST', 'record/add', { token, body: { name: '运营商', city: '全国', keyword: '' } })).body.data.id;
    const rows = Array.from({ length: 20_000 }, (_, i) => ({ record_history_id: rec, name: `店${i}`, phone: `138${String(i).padStart(8, '0')}` }));
    const saved = await t.api('POST', 'record/batchAddRow', { token, body: rows });
    expect(saved.body).toMatchObject({ code: 1, data: { count: 20_000 } });
    const read = (await t.api('POST', 'record/getResult', { token, body: { record_history_id: rec } })).body.data;
    expect(read).toHaveLength(20_000);
    expect([read[0].pool.name, read[19_999].pool.name]).toEqual(['店0', '店19999']);

    const userId = (await t.app.tokens.lookup(token)) as { userId: number };
    const bad = rows.map((r) => ({ ...r, name: `新${r.name}` }));
    (bad[19_999] as { name: string | null }).name = null;
    await expect(t.app.records.addRows(userId.userId, bad)).rejects.toThrow(/not.null/i);
    expect((await t.api('POST', 'record/getPages', { token, body: {} })).body.data.data[0].total).toBe(20_000);
    expect((await t.api('POST', 'record/getResult', { token, body: { record_history_id: rec } })).body.data).toHaveLength(20_000);
  });

  it('matches a keyword as plain text, letter case included', async () => {
    const t = await build();
    const token = await register(t, '13800000006');
    for (const [i, name] of ['ABC建材', 'abc建材', '100%纯净水', '1000纯净水'].entries()) {
      await t.api('POST', 'customer/add', { token, body: { mobile: `1391234567${i}`, wechat_name: name, status: 0, is_add_wechat: 0, industry: '', content: '', source: '录入' } });
    }
    const names = async (keyword: string) =>
      (await t.api('POST', 'customer/getPages', { token, body: { page_no: 1, keyword, status: '' } })).body.data.data.map((c: { wechat_name: string }) => c.wechat_name);
    expect(await names('abc')).toEqual(['abc建材']);
    expect(await names('0%')).toEqual(['100%纯净水']);
    expect(await names('_')).toEqual([]);
  });
});
