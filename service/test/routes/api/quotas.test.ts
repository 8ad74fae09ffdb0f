import { describe, expect, it } from 'vitest';
import { build, register } from '../../helper.js';

const rows = (recordId: number, n: number) => Array.from({ length: n }, (_, i) => ({ record_history_id: recordId, name: `店${i}`, phone: `1380000${String(i).padStart(4, '0')}` }));

describe('per-user quotas', () => {
  it('refuse a batch that would pass the rows kept, write none of it, and count again once a record is deleted', async () => {
    const t = await build({ QUOTA_ROWS_PER_USER: '100' });
    const token = await register(t, '13800000001');
    const other = await register(t, '13800000002');
    const add = async (tk: string) => (await t.api('POST', 'record/add', { token: tk, body: { name: '关键词采集', city: '440305' } })).body.data.id as number;
    const first = await add(token);
    expect((await t.api('POST', 'record/batchAddRow', { token, body: rows(first, 60) })).body.code).toBe(1);
    const second = await add(token);
    const over = await t.api('POST', 'record/batchAddRow', { token, body: rows(second, 41) });
    expect(over.body).toEqual({ code: 0, msg: '保存的线索已达上限（100条），请删除不需要的采集记录后再保存', data: null });
    expect((await t.api('POST', 'record/getResult', { token, body: { record_history_id: second } })).body.data).toEqual([]);
    expect((await t.api('POST', 'record/addRow', { token, body: rows(second, 40)[0] })).body.code).toBe(1);
    // Another account has its own.
    expect((await t.api('POST', 'record/batchAddRow', { token: other, body: rows(await add(other), 100) })).body.code).toBe(1);

    expect((await t.api('POST', 'record/del', { token, body: { id: first } })).body.code).toBe(1);
    expect((await t.api('POST', 'record/batchAddRow', { token, body: rows(second, 99) })).body.code).toBe(1);
    expect((await t.api('POST', 'record/batchAddCompany', { token, body: rows(second, 1) })).body.msg).toContain('已达上限');
  });

  it('refuse records over the daily number until the next day in China', async () => {
    const t = await build({ QUOTA_RECORDS_PER_DAY: '2' });
    const token = await register(t, '13800000001');
    const add = () => t.api('POST', 'record/add', { token, body: { name: '关键词采集' } }).then((r) => r.body);
    expect((await add()).code).toBe(1);
    expect((await add()).code).toBe(1);
    expect(await add()).toEqual({ code: 0, msg: '今天新建的采集记录已达上限（2条），请明天再试', data: null });
    const toChinaMidnight = 86_400_000 - ((t.clock.now() + 8 * 3600_000) % 86_400_000);
    t.clock.advance(toChinaMidnight - 1000);
    expect((await add()).code).toBe(0);
    t.clock.advance(1000);
    expect((await add()).code).toBe(1);
  });

  it('hold when one account sends several batches at once', async () => {
    const t = await build({ QUOTA_ROWS_PER_USER: '100' });
    const token = await register(t, '13800000001');
    const id = (await t.api('POST', 'record/add', { token, body: { name: '关键词采集' } })).body.data.id as number;
    const answers = await Promise.all(Array.from({ length: 5 }, () => t.api('POST', 'record/batchAddRow', { token, body: rows(id, 30) })));
    expect(answers.filter((a) => a.body.code === 1)).toHaveLength(3);
    const { total } = await t.app.db.selectFrom('record_history').select('total').where('id', '=', id).executeTakeFirstOrThrow();
    expect(total).toBe(90);
  });
});
