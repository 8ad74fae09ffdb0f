/*
 * Exercises the area plan routes end to end against an app that each test builds for itself. A
 * member creates a plan over a list of cells, then reports progress with area/saveCells, which
 * merges cell states, place ids and rows into the stored plan and answers the new totals. The
 * steps inside a test depend on each other: the totals expected after one save include what
 * earlier saves added. A plan also hangs on a collection record, through which its rows are read
 * and with which it is deleted.
 */
import { describe, expect, it } from 'vitest';
import { build, register, type Built } from '../../helper.js';

const A = '13800000001';
const B = '13900000002';

/**
 * Registration alone gives an ordinary account, which area/create refuses. The token is issued
 * before the tier is raised and still works as a member's afterwards, so the tier counts as it
 * stands when a request arrives.
 */
async function member(t: Built, mobile: string): Promise<string> {
  const token = await register(t, mobile);
  await t.app.users.setTier(mobile, 2, undefined);
  return token;
}

/**
 * Gives a square of 0.1 degree from its west and south edges. The count key is left out entirely
 * when no count is passed, as for a cell that has not been searched.
 */
const cell = (id: string, w: number, s: number, state = 'waiting', count?: number) => ({ id, w, s, e: w + 0.1, n: s + 0.1, state, ...(count === undefined ? {} : { count }) });
/**
 * The phone is derived from the place id, so different places get different numbers: 'B01' is
 * padded to '0B01' and becomes '13800000B01'.
 */
const row = (place_id: string, phone = `1380000${place_id.slice(-4).padStart(4, '0')}`) => ({ place_id, name: `店${place_id}`, phone, address: '民族大道', longitude: '106.36', latitude: '21.44' });

/**
 * Checks the answer code here, so a refused creation fails at this point and not later on a
 * missing plan. Each call makes a separate plan, even with the same content and owner.
 */
async function newPlan(t: Built, token: string) {
  const res = await t.api('POST', 'area/create', {
    token,
    body: { adcode: '450600', area_name: '防城港市', keyword: '奶茶', types: '', cells: [cell('0', 106.0, 21.0), cell('1', 106.1, 21.0)] },
  });
  expect(res.body).toMatchObject({ code: 1 });
  return res.body.data;
}

describe('whole-area plans', () => {
  it('creates a plan with its record, saves cells with their rows once per place, and is done when no cell waits', async () => {
    const t = await build();
    const token = await member(t, A);
    const plan = await newPlan(t, token);
    expect(plan).toMatchObject({ status: 'running', cells_total: 2, cells_done: 0, found: 0, place_ids: [] });
    expect(plan.cells.map((c: any) => c.state)).toEqual(['waiting', 'waiting']);
    const records = (await t.api('POST', 'record/getPages', { token, body: {} })).body.data.data;
    expect(records[0]).toMatchObject({ id: plan.record_history_id, name: '全域采集', keyword: '奶茶' });

    // The first cell reached the cap and was split: its four quarters join the plan.
    const quarters = [0, 1, 2, 3].map((k) => cell(`0.${k}`, 106.0 + (k % 2) * 0.05, 21.0 + Math.floor(k / 2) * 0.05));
    let s = await t.api('POST', 'area/saveCells', { token, body: { id: plan.id, cells: [cell('0', 106.0, 21.0, 'split', 200), ...quarters], place_ids: [], rows: [], requests: 1, dropped: 0 } });
    // Total is 2 + 4 - 1 = 5: a split cell no longer counts itself, its quarters stand in for it.
    // It is not counted as done either.
    expect(s.body.data).toMatchObject({ cells_total: 5, cells_done: 0, requests: 1 });

    // A quarter with three places, two with a phone; then the second cell finds one of them again.
    s = await t.api('POST', 'area/saveCells', {
      token,
      body: { id: plan.id, cells: [cell('0.0', 106.0, 21.0, 'done', 3)], place_ids: ['B01', 'B02', 'B03'], rows: [row('B01'), row('B02')], requests: 1, dropped: 2 },
    });
    // All three place ids count as found, but only the two sent with a row are stored as rows; the
    // third shows up in dropped.
    expect(s.body.data).toMatchObject({ found: 3, repeats: 0, rows: 2, dropped: 2, cells_done: 1 });
    s = await t.api('POST', 'area/saveCells', {
      token,
      body: { id: plan.id, cells: [cell('1', 106.1, 21.0, 'done', 2)], place_ids: ['B02', 'B04'], rows: [row('B02'), row('B04')], requests: 1, dropped: 0 },
    });
    // B02 is already known, so it raises repeats and adds neither a found place nor a row: 3 + 1
    // found, 2 + 1 rows. The plan keeps running because quarters 0.1 to 0.3 still wait.
    expect(s.body.data).toMatchObject({ found: 4, repeats: 1, rows: 3, status: 'running' });
    // The same save again (a retry after a lost answer) adds nothing and undoes nothing.
    s = await t.api('POST', 'area/saveCells', {
      token,
      body: { id: plan.id, cells: [cell('1', 106.1, 21.0, 'waiting')], place_ids: ['B02', 'B04'], rows: [row('B02'), row('B04')], requests: 0, dropped: 0 },
    });
    // Cell 1 was sent as waiting this time, yet stays done: a late or repeated save must not move
    // a finished cell back.
    expect(s.body.data).toMatchObject({ found: 4, rows: 3, cells_done: 2 });

    s = await t.api('POST', 'area/saveCells', {
      token,
      body: { id: plan.id, cells: [cell('0.1', 106.05, 21.0, 'done', 0), cell('0.2', 106.0, 21.05, 'capped', 200), cell('0.3', 106.05, 21.05, 'done', 0)], place_ids: [], rows: [], requests: 3, dropped: 0 },
    });
    // Done are 0.0, 0.1, 0.3 and 1. The capped cell is counted apart but no longer waits, so it
    // does not hold the plan open. Requests add up over the saves: 1 + 1 + 1 + 0 + 3 = 6.
    expect(s.body.data).toMatchObject({ status: 'done', cells_total: 5, cells_done: 4, cells_capped: 1, requests: 6 });

    const rows = (await t.api('POST', 'record/getResult', { token, body: { record_history_id: plan.record_history_id } })).body.data;
    // The index follows the order in which rows were first stored, without a gap for B03, which
    // never had a row.
    expect(rows.map((r: any) => [r.pool.name, r.pool.index])).toEqual([['店B01', 0], ['店B02', 1], ['店B04', 2]]);
    const back = (await t.api('POST', 'area/get', { token, body: { record_history_id: plan.record_history_id } })).body.data;
    expect(back).toMatchObject({ id: plan.id, status: 'done' });
    // Sorted on a copy, since the order of the stored ids is not part of what is checked.
    expect([...back.place_ids].sort()).toEqual(['B01', 'B02', 'B03', 'B04']);
  });

  it('pauses with the reason, lists unfinished plans first, and keeps plans to their owner', async () => {
    const t = await build();
    const token = await member(t, A);
    const first = await newPlan(t, token);
    const second = await newPlan(t, token);
    await t.api('POST', 'area/saveCells', { token, body: { id: second.id, cells: [cell('0', 106.0, 21.0, 'done', 0), cell('1', 106.1, 21.0, 'done', 0)], place_ids: [], rows: [], requests: 2, dropped: 0 } });
    const paused = await t.api('POST', 'area/setStatus', { token, body: { id: first.id, status: 'paused', message: '访问已超出日访问量' } });
    expect(paused.body.data).toMatchObject({ status: 'paused', message: '访问已超出日访问量' });
    const list = (await t.api('POST', 'area/getList', { token, body: {} })).body.data;
    expect(list.map((p: any) => [p.id, p.status])).toEqual([[first.id, 'paused'], [second.id, 'done']]);
    // Both cells of the first plan still wait, so a client cannot declare it done by itself.
    expect((await t.api('POST', 'area/setStatus', { token, body: { id: first.id, status: 'done' } })).body).toMatchObject({ code: 0, msg: '还有未采集的格子' });
    // Resuming clears the reason left by the pause.
    expect((await t.api('POST', 'area/setStatus', { token, body: { id: first.id, status: 'running' } })).body.data).toMatchObject({ status: 'running', message: '' });

    const other = await member(t, B);
    for (const [path, body] of [
      ['area/get', { id: first.id }],
      ['area/setStatus', { id: first.id, status: 'paused' }],
      ['area/saveCells', { id: first.id, cells: [cell('0', 106.0, 21.0, 'done', 0)], place_ids: ['X'], rows: [row('X')], requests: 1, dropped: 0 }],
    ] as const) {
      // Another member gets the same answer as for a plan that does not exist, for reading as well
      // as for both kinds of writing.
      expect((await t.api('POST', path, { token: other, body })).body).toMatchObject({ code: 0, msg: '采集计划不存在' });
    }
    expect((await t.api('POST', 'area/getList', { token: other, body: {} })).body.data).toEqual([]);
    // Asked by record, another's record or a record of another kind has no plan.
    expect((await t.api('POST', 'area/get', { token: other, body: { record_history_id: first.record_history_id } })).body).toMatchObject({ code: 1, data: null });
    // Deleting the record takes its plan with it.
    await t.api('POST', 'record/del', { token, body: { id: first.record_history_id } });
    expect((await t.api('POST', 'area/get', { token, body: { id: first.id } })).body).toMatchObject({ code: 0, msg: '采集计划不存在' });
  });

  // Each case brings a function for its account, because the app it registers with exists only
  // once the test runs. The blank keyword is a single space, so it has to be trimmed before the
  // check. The cell without size has its east edge on its west edge, and the repeated ids sit on
  // different squares, so the id alone causes the refusal.
  it.each([
    ['an ordinary account', async (t: Built) => register(t, A), { adcode: '450600', area_name: '防城港市', keyword: '奶茶', cells: [cell('0', 106, 21)] }, '权限不足，请开通会员解锁所有功能'],
    ['no keyword and no type', async (t: Built) => member(t, A), { adcode: '450600', area_name: '防城港市', keyword: ' ', cells: [cell('0', 106, 21)] }, '请输入关键词'],
    ['a cell without size', async (t: Built) => member(t, A), { adcode: '450600', area_name: '防城港市', keyword: '奶茶', cells: [{ ...cell('0', 106, 21), e: 106 }] }, '参数错误: 格子的范围不正确'],
    ['repeated cell ids', async (t: Built) => member(t, A), { adcode: '450600', area_name: '防城港市', keyword: '奶茶', cells: [cell('0', 106, 21), cell('0', 106.1, 21)] }, '参数错误: 格子编号重复'],
  ])('refuses a plan for %s', async (_what, who, body, msg) => {
    const t = await build();
    const token = await who(t);
    expect((await t.api('POST', 'area/create', { token, body })).body).toMatchObject({ code: 0, msg });
  });

  it('refuses a new cell that is not the quarter of a split one', async () => {
    const t = await build();
    const token = await member(t, A);
    const plan = await newPlan(t, token);
    // By its id, 1.0 would be a quarter of cell 1, but that cell is still waiting. Quarters are
    // accepted only once their parent is split, which may happen in the same save, as with cell 0
    // in the first test.
    const res = await t.api('POST', 'area/saveCells', { token, body: { id: plan.id, cells: [cell('1.0', 106.1, 21.0)], place_ids: [], rows: [], requests: 1, dropped: 0 } });
    expect(res.body).toMatchObject({ code: 0, msg: '参数错误: 格子不属于这个计划' });
  });
});
