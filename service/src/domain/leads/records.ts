import type { CollectionRecord, CompanyFields, CompanyRowSent, LeadRowRead, LeadRowSent, Paged, Sent, VisitFlag } from '@smt/contract';
import { LEAD_MOBILE } from '@smt/contract/rules';
import type { FastifyBaseLogger } from 'fastify';
import { CompiledQuery, sql, type Insertable, type Selectable, type Transaction } from 'kysely';
import { unixSeconds, type Clock } from '../../clock.js';
import type { SqlDialect } from '../../db/dialect.js';
import type { Database, Db, DbOrTrx, RecordRowTable } from '../../db/types.js';
import { AppError } from '../../errors.js';
import type { JobQueue } from '../jobs/jobs.js';
import { Bounded } from '../shared/bounded.js';
import { leadsChanged } from './lead-version.js';
import { pageOf, pageWindow } from '../shared/paging.js';
import { regionName } from './regions.js';
import { ResultCache, type AnswerEncoding, type KeptAnswer } from './result-cache.js';
import { PhoneIdentity } from './phone-identity.js';
import { maskPhone, phoneKinds } from './phone-mask.js';
import { chinaDayStart, timeText } from '../../time-text.js';

export type NewRecord = Sent<'record', 'add'>;

type RowValues = Insertable<RecordRowTable>;

// Rows per INSERT: larger statements are no quicker, and 500 company rows stay well below SQLite's
// bound on bound values (32,766).
const INSERT_CHUNK = 500;
const ID_CHUNK = 5000;
// Rows per part of a streamed result: a part is read in a few milliseconds.
const RESULT_PART_ROWS = 1000;
// Rows with the hint whose marks are looked up at once while a result is read.
const MARK_WINDOW = 10_000;
// The directory's own fill text for a company value it has not got.
const NO_VALUE = '-';

function leadValues(userId: number, now: number, r: LeadRowSent): RowValues {
  return {
    user_id: userId,
    record_history_id: r.record_history_id,
    index: r.index ?? null,
    name: r.name,
    phone: r.phone,
    address: r.address ?? null,
    longitude: r.longitude ?? null,
    latitude: r.latitude ?? null,
    // The company columns are left to their null default: fewer values to bind on large batches.
    created_at: now,
  };
}

function companyValues(userId: number, now: number, r: CompanyRowSent): RowValues {
  return {
    ...leadValues(userId, now, r),
    address: r.address ?? NO_VALUE,
    is_company: 1,
    city: r.city ?? '',
    legal_person: r.legal_person ?? NO_VALUE,
    registered_capital: r.registered_capital ?? NO_VALUE,
    date_of_establishment: r.date_of_establishment ?? NO_VALUE,
    USCI: r.USCI ?? NO_VALUE,
    industry: r.industry ?? NO_VALUE,
    type: r.type ?? '无',
    is_open: r.is_open ?? 1,
    business_scope: r.business_scope ?? NO_VALUE,
  };
}

/** The columns a lead row is read back from; company rows carry their fields as one JSON text. */
export type LeadRowColumns = Pick<
  Selectable<RecordRowTable>,
  'id' | 'index' | 'name' | 'phone' | 'address' | 'longitude' | 'latitude' | 'is_address_book' | 'call_phone' | 'sms'
> & { company: string | null };

/**
 * The SELECT list of LeadRowColumns. Reading every column of a large record costs more than the
 * rest of the request (each cell becomes a property), so the company fields, null on plain rows,
 * come folded into one.
 */
export function leadRowSelect(dialect: SqlDialect): string {
  const company = dialect.jsonObjectText([
    ['city', "coalesce(city, '')"],
    ...COMPANY_COLUMNS.map((c): [string, string] => [c, `"${c}"`]),
  ]);
  return `id, "index", name, phone, address, longitude, latitude, is_address_book, call_phone, sms, case when is_company = 1 then ${company} end as company`;
}

const COMPANY_COLUMNS = ['legal_person', 'registered_capital', 'date_of_establishment', 'USCI', 'industry', 'address', 'type', 'is_open', 'business_scope'];

/**
 * A lead row as the JSON text of its LeadRowRead (without `marks`: the fields of before the marks,
 * the benchmark's baseline), written by the database: a large record is then
 * passed on as texts, without a JavaScript object (and a string per field) for every row, which
 * is quicker than encoding here and leaves far less garbage.
 */
export function leadRowJson(dialect: SqlDialect, marks = true, withPhone = true): string {
  if (dialect.name === 'postgres') return leadRowJsonByConcatenation(marks, withPhone);
  const company = dialect.jsonObject([['city', "coalesce(city, '')"], ...COMPANY_COLUMNS.map((c): [string, string] => [c, `"${c}"`])]);
  const pool = dialect.jsonObject(
    [
      ['name', 'name'],
      ...(withPhone ? ([['phone', 'phone']] as [string, string][]) : []),
      ['address', 'address'],
      ['index', '"index"'],
      ['longitude', 'longitude'],
      ['latitude', 'latitude'],
      ['company', `case when is_company = 1 then ${company} end`],
    ],
    { dropNulls: true },
  );
  return dialect.jsonText(
    dialect.jsonObject([
      ['id', 'id'],
      ['pool', pool],
      ['is_address_book', 'is_address_book'],
      ['call_phone', 'call_phone'],
      ['sms', 'sms'],
      ...(marks
        ? ([
            ['seen', 'seen'],
            ['is_customer', 'is_customer'],
          ] as [string, string][])
        : []),
    ]),
  );
}

/**
 * PostgreSQL's JSON builders cost it more than reading the columns; joining the row's JSON text
 * from its values (to_json writes each text value with its quotes and escapes) costs it less.
 */
function leadRowJsonByConcatenation(marks: boolean, withPhone: boolean): string {
  const text = (e: string) => `to_json(${e})::text`;
  const optional = (key: string, e: string, json: string) => `coalesce(',"${key}":' || ${json.replace('$', e)}, '')`;
  const company = `json_build_object('city', coalesce(city, ''), ${COMPANY_COLUMNS.map((c) => `'${c}', "${c}"`).join(', ')})::text`;
  return [
    `'{"id":' || id`,
    `',"pool":{"name":' || ${text('name')}`,
    ...(withPhone ? [`',"phone":' || ${text('phone')}`] : []),
    optional('address', 'address', 'to_json($)::text'),
    optional('index', '"index"', '($)::text'),
    optional('longitude', 'longitude', 'to_json($)::text'),
    optional('latitude', 'latitude', 'to_json($)::text'),
    `case when is_company = 1 then ',"company":' || ${company} else '' end`,
    `'},"is_address_book":' || is_address_book`,
    `',"call_phone":' || call_phone`,
    marks ? `',"sms":' || sms || ',"seen":' || seen || ',"is_customer":' || is_customer || '}'` : `',"sms":' || sms || '}'`,
  ].join(' || ');
}

/** A lead row's fields without its marks (the benchmark's plain handler builds these). */
export function toLeadRowRead(r: LeadRowColumns): Omit<LeadRowRead, 'seen' | 'is_customer'> {
  const pool: LeadRowRead['pool'] = { name: r.name, phone: r.phone };
  if (r.address !== null) pool.address = r.address;
  if (r.index !== null) pool.index = r.index;
  if (r.longitude !== null) pool.longitude = r.longitude;
  if (r.latitude !== null) pool.latitude = r.latitude;
  if (r.company !== null) pool.company = JSON.parse(r.company) as CompanyFields;
  return { id: r.id, pool, is_address_book: r.is_address_book, call_phone: r.call_phone, sms: r.sms };
}

/** The text that opens a row's pool in its JSON: the id, a number, comes before it. */
const POOL_OPENING = '"pool":{';
const POOL_AT = POOL_OPENING.length;
// The few kind lists that occur, written once.
const KINDS_JSON = new Map<string, string>();
/** One number, the common case: no separator of several. */
const SEVERAL = /[;；,，、]/;
const PLAIN_TEXT = /^[0-9+\- ]*$/;

/**
 * A row's JSON text written without its phone (pool opens with its name) with the phone put in
 * masked and its numbers' kinds beside it: a few string operations per row, for ordinary accounts only.
 */
export function withMaskedPhone(json: string, phone: string): string {
  const at = json.indexOf(POOL_OPENING) + POOL_AT;
  let masked: string;
  let kindsJson: string;
  if (!SEVERAL.test(phone) && PLAIN_TEXT.test(phone)) {
    // One number of digits: masked by slicing, written without escapes.
    const p = phone.trim();
    masked = p === '' ? '""' : `"${p.slice(0, 3)}****${p.slice(-4)}"`;
    kindsJson = p === '' ? '[]' : LEAD_MOBILE.test(p.replace(/ /g, '')) ? '["mobile"]' : '["landline"]';
  } else {
    const kinds = phoneKinds(phone);
    const key = kinds.join(',');
    const known = KINDS_JSON.get(key);
    kindsJson = known ?? JSON.stringify(kinds);
    if (known === undefined && KINDS_JSON.size < 64) KINDS_JSON.set(key, kindsJson);
    masked = JSON.stringify(maskPhone(phone));
  }
  return `${json.slice(0, at)}"phone":${masked},"phone_kinds":${kindsJson},${json.slice(at)}`;
}

function chunks<T>(list: T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < list.length; i += size) out.push(list.slice(i, i + size));
  return out;
}

const NOT_FOUND = '采集记录不存在';

/** Enters the numbers of a user's pending batches soon after they are saved, so that the next read finds little to do. */
export const LEAD_PHONES_JOB = 'leads.catch-up';

/** What saving needs to know of a new lead row beyond its values. */
interface NewLead {
  record_history_id: number;
}

/** Per-user bounds: lead rows kept over all records, and records created per (China) day. */
export interface RecordQuotas {
  rowsPerUser: number;
  recordsPerDay: number;
}


/** Collection records and their lead rows; every method works only on the given user's rows. */
export class RecordsRepository {
  private readonly rowJson: string;
  /** The same without the phone, which is put in masked. */
  private readonly rowJsonNoPhone: string;
  /** Parts of large results read at once by this instance; more wait between their parts. */
  private readonly partSlots = new Bounded(4);
  private readonly identity: PhoneIdentity;
  private readonly results: ResultCache;

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly dialect: SqlDialect,
    private readonly quotas: RecordQuotas = { rowsPerUser: 500_000, recordsPerDay: 300 },
    /** Without it, the next read catches up alone. */
    private readonly jobs?: Pick<JobQueue, 'enqueue'>,
  ) {
    this.rowJson = leadRowJson(dialect);
    this.rowJsonNoPhone = leadRowJson(dialect, true, false);
    this.identity = new PhoneIdentity(dialect);
    this.results = new ResultCache(db);
  }

  /** A new, empty record. A region given as an adcode is named for the records list. */
  async create(userId: number, rec: NewRecord, within?: Transaction<Database>): Promise<number> {
    const city = rec.city ?? '';
    const now = unixSeconds(this.clock);
    // Inside the caller's transaction when given (a record made together with what it belongs to).
    const work = async (trx: Transaction<Database>) => {
      await this.dialect.lock(trx, `records-of:${userId}`);
      const { n } = await trx
        .selectFrom('record_history')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', userId)
        .where('created_at', '>=', chinaDayStart(now))
        .executeTakeFirstOrThrow();
      if (Number(n) >= this.quotas.recordsPerDay) throw new AppError(`今天新建的采集记录已达上限（${this.quotas.recordsPerDay}条），请明天再试`);
      const row = await trx
        .insertInto('record_history')
      .values({
        user_id: userId,
        name: rec.name,
        city,
        keyword: rec.keyword ?? '',
          address: regionName(city) ?? city,
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    };
    return within ? work(within) : this.db.transaction().execute(work);
  }

  /** Lead rows in the order given, all or none; refused when any row names a record that is not the user's. */
  async addRows(userId: number, rows: LeadRowSent[], within?: Transaction<Database>): Promise<number> {
    const now = unixSeconds(this.clock);
    return this.insertRows(userId, rows, rows.map((r) => leadValues(userId, now, r)), within);
  }

  /** Company rows of the enterprise directory, like addRows. */
  async addCompanyRows(userId: number, rows: CompanyRowSent[]): Promise<number> {
    const now = unixSeconds(this.clock);
    return this.insertRows(userId, rows, rows.map((r) => companyValues(userId, now, r)));
  }

  private async insertRows(userId: number, rows: NewLead[], values: RowValues[], within?: Transaction<Database>): Promise<number> {
    const recordIds = [...new Set(rows.map((r) => r.record_history_id))];
    const work = async (trx: Transaction<Database>) => {
      // One user's writes queue behind each other here, so two batches cannot both fit the quota.
      await this.dialect.lock(trx, `records-of:${userId}`);
      const owned = await trx.selectFrom('record_history').select('id').where('user_id', '=', userId).where('id', 'in', recordIds).execute();
      if (owned.length !== recordIds.length) throw new AppError(NOT_FOUND);
      const { kept } = await trx
        .selectFrom('record_history')
        .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('total'), eb.lit(0)).as('kept'))
        .where('user_id', '=', userId)
        .executeTakeFirstOrThrow();
      if (Number(kept) + values.length > this.quotas.rowsPerUser) {
        throw new AppError(`保存的线索已达上限（${this.quotas.rowsPerUser}条），请删除不需要的采集记录后再保存`);
      }
      const ids: number[] = [];
      for (const part of chunks(values, INSERT_CHUNK)) {
        if (this.dialect.name === 'sqlite') {
          // Reading the ids back costs a third of the insert. Within the write transaction nobody
          // else inserts, and SQLite numbers an AUTOINCREMENT table's new rows one up from the last,
          // in the order of the VALUES: the part's ids are the last one's and those before it.
          const done = await trx.executeQuery(this.insertStatement(part, false));
          const last = Number(done.insertId);
          if (Number(done.numAffectedRows) !== part.length || !Number.isSafeInteger(last)) throw new Error('lead rows: unexpected insert result');
          for (let i = part.length - 1; i >= 0; i--) ids.push(last - i);
        } else {
          const { rows: saved } = await trx.executeQuery<{ id: number }>(this.insertStatement(part, true));
          for (const r of saved) ids.push(Number(r.id));
        }
      }
      await this.identity.addLeads(trx, userId, ids);
      // One job per batch (its first row names it); a job that finds the user caught up already does nothing.
      if (ids.length > 0) await this.jobs?.enqueue(LEAD_PHONES_JOB, { userId }, { dedupeKey: `${LEAD_PHONES_JOB}:${userId}:${ids[0]}` }, trx);
      const added = new Map<number, number>();
      for (const r of rows) added.set(r.record_history_id, (added.get(r.record_history_id) ?? 0) + 1);
      // An increment, not a recount: two batches into one record at once (several instances on one
      // database) each see only their own rows until they commit.
      for (const [id, n] of added) {
        await trx.updateTable('record_history').set((eb) => ({ total: eb('total', '+', n) })).where('id', '=', id).execute();
      }
      return values.length;
    };
    return within ? work(within) : this.db.transaction().execute(work);
  }

  /**
   * One INSERT of rows that share their columns. Written out rather than built by the query builder,
   * whose building of thousands of values cost more than the database's work; every full part has
   * the same text, so SQLite prepares it once.
   */
  private insertStatement(part: RowValues[], returning: boolean): CompiledQuery {
    const columns = Object.keys(part[0]) as (keyof RowValues)[];
    const width = columns.length;
    const params: unknown[] = new Array(part.length * width);
    const tuples: string[] = new Array(part.length);
    for (let r = 0; r < part.length; r++) {
      const row = part[r];
      const marks: string[] = new Array(width);
      for (let c = 0; c < width; c++) {
        const n = r * width + c;
        params[n] = row[columns[c]] ?? null;
        marks[c] = this.dialect.param(n + 1);
      }
      tuples[r] = `(${marks.join(', ')})`;
    }
    return CompiledQuery.raw(`insert into record_row (${columns.map((c) => `"${String(c)}"`).join(', ')}) values ${tuples.join(', ')}${returning ? ' returning id' : ''}`, params);
  }

  /** The user's records, newest first. */
  async pages(userId: number, pageNo: number): Promise<Paged<CollectionRecord>> {
    const { offset, limit } = pageWindow(pageNo);
    const { n } = await this.db
      .selectFrom('record_history')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow();
    const rows = await this.db
      .selectFrom('record_history')
      .select(['id', 'name', 'city', 'keyword', 'total', 'address', 'created_at'])
      .where('user_id', '=', userId)
      .orderBy('id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute();
    const data = rows.map(({ created_at, ...r }) => ({ ...r, createtime_text: timeText(created_at) }));
    return pageOf(data, Number(n), pageNo);
  }

  /** Every row of one of the user's records, in saving order; phones masked with `masked`. */
  async result(userId: number, recordId: number, masked = false): Promise<LeadRowRead[]> {
    const parts: string[] = [];
    for await (const part of await this.resultParts(userId, recordId, { masked })) parts.push(part);
    return JSON.parse(`[${parts.join(',')}]`) as LeadRowRead[];
  }

  /**
   * The whole answer of `record/getResult` as kept (result-cache.ts), compressed with `encoding`;
   * `envelope` writes the answer around the rows' parts. Refuses when the record is not the user's.
   */
  async keptResult(
    userId: number,
    recordId: number,
    opts: { masked: boolean; encoding: AnswerEncoding; envelope: (parts: AsyncIterable<string>) => AsyncIterable<string>; ifNoneMatch?: string; log?: Pick<FastifyBaseLogger, 'warn'> },
  ): Promise<KeptAnswer> {
    const version = await this.results.versionOf(userId, recordId);
    if (version === null) throw new AppError(NOT_FOUND);
    const text = async () => opts.envelope(await this.resultParts(userId, recordId, { masked: opts.masked }));
    return this.results.answer(recordId, opts.masked ? 'masked' : 'full', opts.encoding, version, text, { ifNoneMatch: opts.ifNoneMatch, log: opts.log });
  }

  /**
   * The rows of one of the user's records in saving order, `partRows` at a time, as JSON texts of
   * LeadRowRead joined by commas (a part of the answer's list). A large record is read and sent
   * part by part, so that neither its rows nor its answer sit whole in memory and other requests
   * get their turn between the parts. Refuses at once when the record is not the user's. The rows
   * are those saved when it is called; later batches are not mixed in. With `masked` (an
   * ordinary account) every phone is masked and its numbers' kinds go beside it. With `first`,
   * only the record's first rows (the screen shows them while the rest comes).
   */
  async resultParts(
    userId: number,
    recordId: number,
    { masked = false, partRows = RESULT_PART_ROWS, markWindow = MARK_WINDOW, first = Infinity }: { masked?: boolean; partRows?: number; markWindow?: number; first?: number } = {},
  ): Promise<AsyncIterable<string>> {
    const record = await this.db
      .selectFrom('record_history as h')
      .select((eb) => eb.selectFrom('record_row').select((r) => r.fn.max<number | null>('id').as('m')).whereRef('record_history_id', '=', 'h.id').as('last'))
      .where('h.id', '=', recordId)
      .where('h.user_id', '=', userId)
      .executeTakeFirst();
    if (!record) throw new AppError(NOT_FOUND);
    const last = record.last;
    const readPart = this.jsonPart(userId, recordId, last, partRows, markWindow, masked);
    const slots = this.partSlots;
    return {
      async *[Symbol.asyncIterator]() {
        let after = 0;
        let left = first;
        while (last !== null && after < last && left > 0) {
          const part = await slots.run(() => readPart(after, Math.min(partRows, left)));
          if (part === null) return;
          after = part.last;
          left -= part.rows;
          yield part.text;
        }
      },
    };
  }

  /**
   * One part: the rows' JSON texts as the database writes them, marks included. Before a part is
   * read, the marks of the stale rows it may hold are worked out, MARK_WINDOW rows at a time
   * (found through their own index), and kept; a part does not reach past the rows worked out.
   */
  private jsonPart(userId: number, recordId: number, last: number | null, partRows: number, markWindow: number, masked: boolean) {
    const json = sql.raw(masked ? this.rowJsonNoPhone : this.rowJson);
    const phone = sql.raw(masked ? ', phone' : '');
    // The marks are up to date up to this id.
    let fresh = 0;
    return async (after: number, limit = partRows): Promise<{ last: number; rows: number; text: string } | null> => {
      if (last === null) return null;
      if (fresh <= after) fresh = await this.refreshMarks(userId, recordId, after, last, markWindow);
      const { rows } = await sql<{ id: number; j: string; phone?: string }>`select id, ${json} as j${phone} from record_row where record_history_id = ${recordId} and id > ${after} and id <= ${fresh} order by id limit ${limit}`.execute(this.db);
      if (rows.length === 0) return null;
      const row = masked ? (r: { j: string; phone?: string }) => withMaskedPhone(r.j, r.phone ?? '') : (r: { j: string }) => r.j;
      let text = row(rows[0]);
      for (let i = 1; i < rows.length; i++) text += `,${row(rows[i])}`;
      return { last: rows[rows.length - 1].id, rows: rows.length, text };
    };
  }

  /**
   * Catches up on the user's pending batches, then works out and keeps the marks of up to
   * `window` stale rows of the record after `after`; answers the id up to which the record's marks are up to date then. Most reads find none.
   */
  private async refreshMarks(userId: number, recordId: number, after: number, last: number, window: number): Promise<number> {
    const staleRows = (db: DbOrTrx) =>
      sql<{ id: number; phone: string }>`select id, phone from record_row where record_history_id = ${recordId} and marks_stale = 1 and id > ${after} and id <= ${last} order by id limit ${window}`.execute(db);
    // Batches saved since the user's last read first flag the rows whose marks they changed.
    if (!(await this.identity.hasPending(this.db, userId)) && (await staleRows(this.db)).rows.length === 0) return last;
    return this.db.transaction().execute(async (trx) => {
      // Under the lock no write of the user's numbers comes between working the marks out and keeping them.
      await this.identity.lock(trx, userId);
      await this.identity.catchUp(trx, userId);
      const { rows } = await staleRows(trx);
      if (rows.length === 0) return last;
      const marks = await this.identity.marks(trx, userId, recordId, rows.map((r) => r.phone));
      await this.identity.storeMarks(
        trx,
        rows.map((r) => r.id),
        marks,
      );
      return rows.length < window ? last : rows[rows.length - 1].id;
    });
  }

  /** Enters the numbers of the user's pending batches and flags the rows they concern, as the next read would first. */
  async catchUp(userId: number): Promise<void> {
    if (!(await this.identity.hasPending(this.db, userId))) return;
    await this.db.transaction().execute(async (trx) => {
      await this.identity.lock(trx, userId);
      await this.identity.catchUp(trx, userId);
    });
  }

  /** Sets a visit flag on those of the rows that are the user's; answers how many were. */
  async setFlag(userId: number, rowIds: number[], flag: VisitFlag): Promise<number> {
    const ids = [...new Set(rowIds)];
    return this.db.transaction().execute(async (trx) => {
      let changed = 0;
      for (const part of chunks(ids, ID_CHUNK)) {
        const res = await trx.updateTable('record_row').set({ [flag]: 1 }).where('user_id', '=', userId).where('id', 'in', part).executeTakeFirst();
        changed += Number(res.numUpdatedRows);
      }
      if (changed > 0) await leadsChanged(trx, userId);
      return changed;
    });
  }

  /** Removes one of the user's records with its rows. */
  async delete(userId: number, recordId: number): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      await this.identity.lock(trx, userId);
      const res = await trx.deleteFrom('record_history').where('id', '=', recordId).where('user_id', '=', userId).executeTakeFirst();
      if (Number(res.numDeletedRows) === 0) throw new AppError(NOT_FOUND);
      await this.identity.forgetRecord(trx, userId, recordId);
    });
  }
}
