/*
 * Checks that record/getResult can answer from a kept copy without the reader getting old rows: a
 * repeat read works, a held tag gives 304, and a change to what the rows show gives a new tag.
 * Records are filled through the API by newRecord and addRows, then fetched compressed by read and
 * compared with plain, which puts the same question through the helper. The last suite needs
 * PostgreSQL: two instances share one database, and a change made through one has to show in what
 * the other answers.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { describe, expect, it, onTestFinished } from 'vitest';
import { build, onPostgres, register, start, type Built } from '../../helper.js';

const A = '13800000001';

async function newRecord(t: Built, token: string, phones: string[], name = '奶茶'): Promise<number> {
  const id = (await t.api('POST', 'record/add', { token, body: { name: '关键词采集', keyword: name } })).body.data.id as number;
  await addRows(t, token, id, phones);
  return id;
}

async function addRows(t: Built, token: string, id: number, phones: string[]): Promise<void> {
  // The index keeps names apart even when a phone is repeated in the list: the first row for
  // 13800138000 is called 店13800138000-0.
  const rows = phones.map((phone, i) => ({ record_history_id: id, name: `店${phone}-${i}`, phone }));
  // Checked here so that a failed set-up stops at once instead of showing up later as a wrong row
  // count.
  expect((await t.api('POST', 'record/batchAddRow', { token, body: rows })).body.code).toBe(1);
}

/**
 * Injected responses come back as raw bytes, so the body is unpacked by the encoding its header
 * names; without one the bytes are taken as they are.
 */
const decoded = (res: { headers: Record<string, unknown>; rawPayload: Buffer }) =>
  res.headers['content-encoding'] === 'br' ? brotliDecompressSync(res.rawPayload) : res.headers['content-encoding'] === 'gzip' ? gunzipSync(res.rawPayload) : res.rawPayload;

/** record/getResult as a browser asks it: compressed, with the tag it holds if any. */
async function read(t: Built, token: string, id: number, opts: { encoding?: 'br' | 'gzip'; etag?: string } = {}) {
  const encoding = opts.encoding ?? 'br';
  // Offering gzip, deflate and br together while expecting br below also checks which encoding the
  // service prefers; the gzip case offers nothing else.
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/record/getResult',
    headers: { [t.config.tokenHeader]: token, 'accept-encoding': encoding === 'br' ? 'gzip, deflate, br' : 'gzip', ...(opts.etag ? { 'if-none-match': opts.etag } : {}) },
    payload: { record_history_id: id },
  });
  // A 304 has no body to parse, so rows stay undefined; a test that expects rows fails if it gets
  // one.
  if (res.statusCode === 304) return { status: 304, etag: String(res.headers.etag), rows: undefined };
  const body = JSON.parse(decoded(res).toString('utf8'));
  expect(body.msg).toBe('操作成功');
  expect(res.headers['content-encoding']).toBe(encoding);
  return { status: res.statusCode, etag: String(res.headers.etag), rows: body.data as any[] };
}

/** The same answer as written while read, for comparison. */
const plain = async (t: Built, token: string, id: number) => (await t.api('POST', 'record/getResult', { token, body: { record_history_id: id } })).body.data as any[];

describe('record/getResult answers kept between reads', () => {
  it('answers a repeat read from the kept answer, 304 for the tag it holds, and the same rows in either encoding', async () => {
    const t = await build();
    const token = await register(t, A);
    await t.app.users.setTier(A, 2, 30);
    const id = await newRecord(t, token, ['13800138000', '0771-2796316']);
    const first = await read(t, token, id);
    expect(first.rows).toEqual(await plain(t, token, id));
    // Sending the tag back with nothing changed in between has to give 304, without the rows.
    expect((await read(t, token, id, { etag: first.etag })).status).toBe(304);
    expect((await read(t, token, id, { encoding: 'gzip' })).rows).toEqual(first.rows);
    // Another account's tag gets nothing of this record.
    const other = await register(t, '13800000002');
    expect((await t.api('POST', 'record/getResult', { token: other, body: { record_history_id: id } })).body.code).toBe(0);
    // Ownership has to be settled before the tag counts: a 304 here would confirm to a stranger
    // that the tag is current. The request is built by hand because read insists on a successful
    // answer.
    const refused = await t.app.inject({ method: 'POST', url: '/api/record/getResult', headers: { [t.config.tokenHeader]: other, 'accept-encoding': 'br', 'if-none-match': first.etag }, payload: { record_history_id: id } });
    expect(refused.statusCode).toBe(200);
    expect(JSON.parse(decoded(refused).toString()).code).toBe(0);
  });

  it('never answers from a stale copy: rows added, a visit flag, a customer or another record sharing a number, the tier', async () => {
    const t = await build();
    const token = await register(t, A);
    // Three days of membership, so that the four-day step at the end of the list outlasts it.
    await t.app.users.setTier(A, 2, 3);
    const id = await newRecord(t, token, ['13800138000', '13800138001']);
    let last = await read(t, token, id);

    // Name, change and check for one step. The steps build on each other in this order, and the
    // closures look at last when they run, so the visit flag goes to a row of the newest answer.
    const changes: Array<[string, () => Promise<unknown>, (rows: any[]) => void]> = [
      ['rows added', () => addRows(t, token, id, ['13800138002']), (rows) => expect(rows).toHaveLength(3)],
      ['a visit flag', () => t.api('POST', 'record/setOption', { token, body: { id: String(last.rows![0].id), type: 'call_phone' } }), (rows) => expect(rows[0].call_phone).toBe(1)],
      [
        'a customer with one of its numbers',
        () => t.api('POST', 'customer/add', { token, body: { name: '王', mobile: '13800138001', status: 0, source: '导入' } }),
        (rows) => expect(rows[1].is_customer).toBe(1),
      ],
      ['another record with one of its numbers', () => newRecord(t, token, ['13800138000'], '咖啡'), (rows) => expect(rows[0].seen).toBe(1)],
      ['the membership ending', async () => t.clock.advance(4 * 86400_000), (rows) => expect(rows[0].pool.phone).toBe('138****8000')],
    ];
    for (const [what, change, check] of changes) {
      await change();
      // The tag from before the change is sent along, so an answer from the old copy would show up
      // as a 304.
      const now = await read(t, token, id, { etag: last.etag });
      expect(now.status, what).toBe(200);
      expect(now.etag, what).not.toBe(last.etag);
      check(now.rows!);
      // The check looks at one field; this compares the whole answer, so nothing else in it may be
      // out of date.
      expect(now.rows, what).toEqual(await plain(t, token, id));
      // The next step has to be measured against this answer. Kept at the first tag, the later
      // comparisons would pass without proving anything about their own change.
      last = now;
    }
  });

  it('answers only the first rows when asked for them, in saving order, masked as the whole', async () => {
    const t = await build();
    const token = await register(t, A);
    // Numbers run from 13800130000 to 13800131499 in saving order, so a plain slice gives the
    // expected rows; the 40th comes back as 138****0039.
    const phones = Array.from({ length: 1_500 }, (_, i) => `1380013${String(i).padStart(4, '0')}`);
    const id = await newRecord(t, token, phones);
    const firstRows = async (first: number) =>
      (await t.api('POST', 'record/getResult', { token, body: { record_history_id: id, first } })).body.data.map((r: any) => r.pool.phone);
    expect(await firstRows(40)).toEqual(phones.slice(0, 40).map((p) => `138****${p.slice(-4)}`));
    expect(await firstRows(1000)).toHaveLength(1000);
    // 1000 is the largest accepted value. One more is refused, not cut down to 1000, though the
    // record has 1500 rows.
    expect((await t.api('POST', 'record/getResult', { token, body: { record_history_id: id, first: 1001 } })).body.code).toBe(0);
  });

  it('removes the kept answers with their record', async () => {
    const t = await build();
    const token = await register(t, A);
    const id = await newRecord(t, token, ['13800138000']);
    await read(t, token, id);
    await read(t, token, id, { encoding: 'gzip' });
    const kept = () => t.app.db.selectFrom('result_cache').select('variant').where('record_history_id', '=', id).execute();
    // One kept answer per encoding read. The variants say masked because this account was given no
    // tier; they are sorted since the query sets no order.
    expect((await kept()).map((k) => k.variant).sort()).toEqual(['masked.br', 'masked.gzip']);
    expect((await t.api('POST', 'record/del', { token, body: { id } })).body.code).toBe(1);
    expect(await kept()).toEqual([]);
  });
});

describe.skipIf(!onPostgres())('kept answers across two instances on one PostgreSQL', () => {
  it('a change made through one instance is never answered from the copy the other holds', async () => {
    const a = await start();
    onTestFinished(a.close);
    // The second instance gets the first one's database and clock, so both see the same data at
    // the same time.
    const b = await start({ DATABASE_URL: a.env.DATABASE_URL }, { clock: a.clock });
    onTestFinished(b.close);
    const token = await register(a, A);
    await a.app.users.setTier(A, 2, 30);
    const id = await newRecord(a, token, ['13800138000']);
    // Both instances hold the answer in memory now.
    const fromA = await read(a, token, id);
    const fromB = await read(b, token, id);
    expect(fromB.rows).toEqual(fromA.rows);
    // Equal tags let a browser go from one instance to the other and still have its copy
    // recognised.
    expect(fromB.etag).toBe(fromA.etag);

    await addRows(a, token, id, ['13800138009']);
    // The old tag is sent to the instance that did not make the change; a 304 would leave rows
    // undefined and fail here.
    expect((await read(b, token, id, { etag: fromB.etag })).rows).toHaveLength(2);
    await b.api('POST', 'record/setOption', { token, body: { id: String(fromA.rows![0].id), type: 'sms' } });
    expect((await read(a, token, id)).rows![0].sms).toBe(1);
    await b.api('POST', 'customer/add', { token, body: { name: '王', mobile: '13800138009', status: 0, source: '导入' } });
    expect((await read(a, token, id)).rows![1].is_customer).toBe(1);
    // This changes the account and not the record, yet the other instance has to stop showing the
    // full number.
    await a.app.users.setTier(A, 1, 0);
    expect((await read(b, token, id)).rows![0].pool.phone).toBe('138****8000');
  });
});
