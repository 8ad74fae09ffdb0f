import { AREA_CELLS_MAX, type AreaCell, type AreaPlan, type AreaPlanSummary, type AreaStatus, type LeadRowSent, type Sent } from '@smt/contract';
import type { Selectable } from 'kysely';
import { unixSeconds, type Clock } from '../../clock.js';
import type { SqlDialect } from '../../db/dialect.js';
import type { AreaPlanTable, Db, DbOrTrx } from '../../db/types.js';
import { AppError } from '../../errors.js';
import type { RecordsRepository } from './records.js';
import { timeText } from '../../time-text.js';
import type { UsersRepository } from '../accounts/users.js';

export const NO_SUCH_PLAN = '采集计划不存在';
export const AREA_RECORD_NAME = '全域采集';
/** Plans listed at once: the unfinished ones come first. */
const LIST_MAX = 20;
/** Place ids looked up per statement. */
const ID_CHUNK = 500;

type PlanRow = Selectable<AreaPlanTable>;

function chunks<T>(list: T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < list.length; i += size) out.push(list.slice(i, i + size));
  return out;
}

/** The cell a child id belongs to ("3.1" belongs to "3"); none for a cell of the first grid. */
function parentId(id: string): string | undefined {
  const at = id.lastIndexOf('.');
  return at < 0 ? undefined : id.slice(0, at);
}

function checkBounds(c: AreaCell): void {
  if (!(c.w < c.e && c.s < c.n)) throw new AppError('参数错误: 格子的范围不正确');
}

/** A searched cell keeps its outcome: a later save (another phone, a retry) cannot undo it. */
function merged(old: AreaCell, given: AreaCell): AreaCell {
  if (old.state !== 'waiting') return old;
  return { ...old, state: given.state, ...(given.count === undefined ? {} : { count: given.count }) };
}

function cellFigures(cells: AreaCell[]) {
  let total = 0;
  let done = 0;
  let capped = 0;
  let waiting = 0;
  for (const c of cells) {
    if (c.state === 'split') continue;
    total++;
    if (c.state === 'done') done++;
    else if (c.state === 'capped') capped++;
    else waiting++;
  }
  return { total, done, capped, waiting };
}

/**
 * Plans of the whole-area map collection. The app searches the cells; the service keeps the plan,
 * its progress and the places already kept, and saves each searched batch of cells together with
 * its lead rows, so that neither a closed app nor two phones on one plan can save a place twice.
 */
export class AreaPlans {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly dialect: SqlDialect,
    private readonly records: RecordsRepository,
    private readonly users: UsersRepository,
  ) {}

  private summary(row: PlanRow, cells: AreaCell[]): AreaPlanSummary {
    const f = cellFigures(cells);
    return {
      id: row.id,
      record_history_id: row.record_history_id,
      parent_id: row.parent_id,
      adcode: row.adcode,
      area_name: row.area_name,
      keyword: row.keyword,
      types: row.types,
      status: row.status as AreaStatus,
      message: row.message,
      cells_total: f.total,
      cells_done: f.done,
      cells_capped: f.capped,
      found: Number(row.found),
      repeats: Number(row.repeats),
      dropped: Number(row.dropped),
      rows: Number(row.rows),
      requests: Number(row.requests),
      created_time: Number(row.created_at),
      updated_time: Number(row.updated_at),
      updatetime_text: timeText(Number(row.updated_at)),
    };
  }

  private async row(userId: number, find: { id?: number; record_history_id?: number }, trx: DbOrTrx = this.db): Promise<PlanRow> {
    if (find.id === undefined && find.record_history_id === undefined) throw new AppError('参数错误: 缺少 id');
    let q = trx.selectFrom('area_plan').selectAll().where('user_id', '=', userId);
    if (find.id !== undefined) q = q.where('id', '=', find.id);
    if (find.record_history_id !== undefined) q = q.where('record_history_id', '=', find.record_history_id);
    const row = await q.orderBy('id', 'desc').executeTakeFirst();
    if (!row) throw new AppError(NO_SUCH_PLAN);
    return row;
  }

  private async member(userId: number): Promise<void> {
    const user = await this.users.findById(userId);
    // The page offers it to members only; the service holds to that for any caller.
    if (!user || !this.users.isMember(user)) throw new AppError('权限不足，请开通会员解锁所有功能');
  }

  /** A new plan with its first cells, and its collection record. */
  async create(userId: number, p: Sent<'area', 'create'>): Promise<AreaPlan> {
    const keyword = p.keyword.trim();
    const types = (p.types ?? '').trim();
    if (!keyword && !types) throw new AppError('请输入关键词');
    await this.member(userId);
    const ids = new Set<string>();
    for (const c of p.cells) {
      checkBounds(c);
      if (ids.has(c.id)) throw new AppError('参数错误: 格子编号重复');
      ids.add(c.id);
    }
    // The first cells are all to be searched, whatever was sent.
    const cells: AreaCell[] = p.cells.map((c) => ({ id: c.id, w: c.w, s: c.s, e: c.e, n: c.n, state: 'waiting' }));
    const now = unixSeconds(this.clock);
    const id = await this.db.transaction().execute(async (trx) => {
      if (p.parent_id !== undefined) await this.row(userId, { id: p.parent_id }, trx);
      const recordId = await this.records.create(userId, { name: AREA_RECORD_NAME, city: p.adcode, keyword: keyword || types }, trx);
      const created = await trx
        .insertInto('area_plan')
        .values({
          user_id: userId,
          record_history_id: recordId,
          parent_id: p.parent_id ?? null,
          adcode: p.adcode,
          area_name: p.area_name.trim(),
          keyword,
          types,
          status: 'running',
          cells: JSON.stringify(cells),
          created_at: now,
          updated_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return created.id;
    });
    return this.get(userId, { id });
  }

  async get(userId: number, find: { id?: number; record_history_id?: number }): Promise<AreaPlan> {
    return this.planOf(await this.row(userId, find));
  }

  /** The plan of a collection record; none when the record is not a whole-area collection's. */
  async ofRecord(userId: number, recordId: number): Promise<AreaPlan | null> {
    const row = await this.db.selectFrom('area_plan').selectAll().where('user_id', '=', userId).where('record_history_id', '=', recordId).orderBy('id', 'desc').executeTakeFirst();
    return row ? this.planOf(row) : null;
  }

  private async planOf(row: PlanRow): Promise<AreaPlan> {
    const cells = JSON.parse(row.cells) as AreaCell[];
    const places = await this.db.selectFrom('area_place').select('place_id').where('plan_id', '=', row.id).execute();
    return { ...this.summary(row, cells), cells, place_ids: places.map((p) => p.place_id) };
  }

  /** The user's plans: the unfinished ones first, then by newest change. */
  async list(userId: number): Promise<AreaPlanSummary[]> {
    const rows = await this.db
      .selectFrom('area_plan')
      .selectAll()
      .where('user_id', '=', userId)
      .orderBy((eb) => eb.case().when('status', '=', 'done').then(1).else(0).end())
      .orderBy('updated_at', 'desc')
      .orderBy('id', 'desc')
      .limit(LIST_MAX)
      .execute();
    return rows.map((r) => this.summary(r, JSON.parse(r.cells) as AreaCell[]));
  }

  /**
   * Saves searched cells with their places in one transaction: new cells (the quarters of a split
   * one) join the plan, searched ones keep their outcome, places already kept count as repeats and
   * bring no second lead. The plan is done when no cell is left waiting.
   */
  async save(userId: number, p: Sent<'area', 'saveCells'>): Promise<AreaPlanSummary> {
    return this.db.transaction().execute(async (trx) => {
      await this.dialect.lock(trx, `area-plan:${p.id}`);
      const row = await this.row(userId, { id: p.id }, trx);
      const cells = JSON.parse(row.cells) as AreaCell[];
      const byId = new Map(cells.map((c, i) => [c.id, i]));
      for (const given of p.cells) {
        checkBounds(given);
        const at = byId.get(given.id);
        if (at !== undefined) {
          cells[at] = merged(cells[at], given);
          continue;
        }
        const parent = parentId(given.id);
        const parentAt = parent === undefined ? undefined : byId.get(parent);
        if (parentAt === undefined || cells[parentAt].state !== 'split') throw new AppError('参数错误: 格子不属于这个计划');
        byId.set(given.id, cells.length);
        cells.push({ id: given.id, w: given.w, s: given.s, e: given.e, n: given.n, state: given.state, ...(given.count === undefined ? {} : { count: given.count }) });
      }
      if (cells.length > AREA_CELLS_MAX) throw new AppError(`格子太多（最多${AREA_CELLS_MAX}格），请缩小区域或增大最小格子`);

      const given = [...new Set(p.place_ids)];
      const kept = new Set<string>();
      for (const part of chunks(given, ID_CHUNK)) {
        const found = await trx.selectFrom('area_place').select('place_id').where('plan_id', '=', row.id).where('place_id', 'in', part).execute();
        for (const f of found) kept.add(f.place_id);
      }
      const fresh = given.filter((id) => !kept.has(id));
      for (const part of chunks(fresh, ID_CHUNK)) {
        await trx.insertInto('area_place').values(part.map((place_id) => ({ plan_id: row.id, place_id }))).execute();
      }
      const freshSet = new Set(fresh);
      const leads: LeadRowSent[] = [];
      let index = Number(row.rows);
      for (const r of p.rows) {
        // A row only for a place new to the plan, and once.
        if (!freshSet.delete(r.place_id)) continue;
        leads.push({
          record_history_id: row.record_history_id,
          index: index++,
          name: r.name,
          phone: r.phone,
          ...(r.address === undefined ? {} : { address: r.address }),
          ...(r.longitude === undefined ? {} : { longitude: r.longitude }),
          ...(r.latitude === undefined ? {} : { latitude: r.latitude }),
        });
      }
      if (leads.length > 0) await this.records.addRows(userId, leads, trx);

      const figures = cellFigures(cells);
      const status: AreaStatus = figures.waiting === 0 ? 'done' : (row.status as AreaStatus);
      const now = unixSeconds(this.clock);
      const values = {
        cells: JSON.stringify(cells),
        found: Number(row.found) + fresh.length,
        repeats: Number(row.repeats) + (p.place_ids.length - fresh.length),
        dropped: Number(row.dropped) + p.dropped,
        rows: Number(row.rows) + leads.length,
        requests: Number(row.requests) + p.requests,
        status,
        message: status === 'done' ? '' : row.message,
        updated_at: now,
      };
      await trx.updateTable('area_plan').set(values).where('id', '=', row.id).execute();
      return this.summary({ ...row, ...values }, cells);
    });
  }

  /** Pauses (with the reason), resumes, or ends a plan whose every cell has been searched. */
  async setStatus(userId: number, id: number, status: AreaStatus, message = ''): Promise<AreaPlanSummary> {
    if (status === 'running') await this.member(userId);
    return this.db.transaction().execute(async (trx) => {
      await this.dialect.lock(trx, `area-plan:${id}`);
      const row = await this.row(userId, { id }, trx);
      const cells = JSON.parse(row.cells) as AreaCell[];
      const waiting = cellFigures(cells).waiting;
      if (row.status === 'done') return this.summary(row, cells);
      if (status === 'done' && waiting > 0) throw new AppError('还有未采集的格子');
      const values = { status, message: status === 'paused' ? message.trim() : '', updated_at: unixSeconds(this.clock) };
      await trx.updateTable('area_plan').set(values).where('id', '=', row.id).execute();
      return this.summary({ ...row, ...values }, cells);
    });
  }
}
