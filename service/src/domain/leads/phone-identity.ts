import { CompiledQuery, sql } from 'kysely';
import type { SqlDialect } from '../../db/dialect.js';
import type { DbOrTrx } from '../../db/types.js';
import { leadsChanged } from './lead-version.js';
import { phoneKeys } from './phone-key.js';

// One identity per lead: every number of a saved lead and of a customer is kept in its compared
// form (phone-key.ts), so that a lead can tell in how many of the user's other records it was
// collected and whether it is a customer already.
//
// Reading a large record must stay as cheap as before, so a row keeps its marks as last worked
// out (`seen`, `is_customer`) and the database writes them into its JSON text like any other
// column. Whatever may change them (a number saved in another record, a record deleted, a customer
// added or deleted) sets `marks_stale` on the rows concerned, under the user's lock; the next read
// of their record works them out again for those rows only, a window at a time, and keeps them.
/** Entries per INSERT: four values each. */
const ENTRY_CHUNK = 500;

/** The marks of a lead row: in how many of the user's other records one of its numbers is, and whether one is a customer's. */
export interface LeadMarks {
  seen: number;
  isCustomer: boolean;
}

/** New lead rows as `planLeads` sees them. */
export interface NewLead {
  record_history_id: number;
  phone: string;
}

export interface LeadPlan {
  /** Each row's numbers in compared form, in the order given. */
  keys: string[][];
  /** Rows whose marks are not all zero: worked out at the next read. */
  stale: boolean[];
  /** Numbers whose earlier rows may have other marks now. */
  touched: string[];
}

function unique(lists: string[][]): string[] {
  const all = new Set<string>();
  for (const l of lists) for (const k of l) all.add(k);
  return [...all];
}

export class PhoneIdentity {
  constructor(private readonly dialect: SqlDialect) {}

  /** Taken by every write of a user's numbers and by working marks out, so that no flag set meanwhile is lost. */
  lock(trx: DbOrTrx, userId: number): Promise<void> {
    return this.dialect.lock(trx, `phones-of:${userId}`);
  }

  /** Before new lead rows are saved: their numbers, whose marks are to be worked out, and which earlier rows' marks may change. */
  async planLeads(trx: DbOrTrx, userId: number, rows: NewLead[]): Promise<LeadPlan> {
    const keys = rows.map((r) => phoneKeys(r.phone));
    const all = unique(keys);
    if (all.length === 0) return { keys, stale: rows.map(() => false), touched: [] };
    // Records holding each number so far: one (lo = hi) or several; and the customers' numbers.
    const before = new Map<string, { lo: number; hi: number }>();
    const customers = new Set<string>();
    for (const part of chunksOf(all, 10_000)) {
      const list = this.dialect.textTable(part);
      // The lowest and the highest record holding each number, and the numbers that are a customer's:
      // numbers never seen before, the common case, cost one seek each.
      const { rows: held } = await sql<{ phone_key: string; lo: number; hi: number }>`
        select l.phone_key, min(l.record_history_id) as lo, max(l.record_history_id) as hi
          from ${list} cross join lead_phone l where l.user_id = ${userId} and l.phone_key = k.value group by l.phone_key`.execute(trx);
      for (const r of held) before.set(r.phone_key, { lo: Number(r.lo), hi: Number(r.hi) });
      const { rows: theirs } = await sql<{ phone_key: string }>`
        select distinct c.phone_key from ${list} cross join customer_phone c where c.user_id = ${userId} and c.phone_key = k.value`.execute(trx);
      for (const r of theirs) customers.add(r.phone_key);
    }
    // Records of this batch holding each number.
    const batch = new Map<string, Set<number>>();
    rows.forEach((r, i) => {
      for (const k of keys[i]) {
        let s = batch.get(k);
        if (!s) batch.set(k, (s = new Set()));
        s.add(r.record_history_id);
      }
    });
    const sharedAfter = new Set<string>();
    const touched: string[] = [];
    for (const k of all) {
      const b = before.get(k);
      const records = new Set(batch.get(k));
      if (b) records.add(b.lo).add(b.hi);
      if (customers.has(k) || records.size > 1) sharedAfter.add(k);
      // Earlier rows count the batch's records from now on, unless they are all in the one record the batch adds to.
      const onlyThere = b !== undefined && b.lo === b.hi && [...(batch.get(k) ?? [])].every((r) => r === b.lo);
      if (b && !onlyThere) touched.push(k);
    }
    return { keys, stale: keys.map((ks) => ks.some((k) => sharedAfter.has(k))), touched };
  }

  /** After the rows are saved (ids in the order of the plan): their numbers, and the flag on earlier rows. */
  async addLeads(trx: DbOrTrx, userId: number, rows: NewLead[], ids: number[], plan: LeadPlan): Promise<void> {
    const entries: unknown[][] = [];
    rows.forEach((r, i) => {
      for (const k of plan.keys[i]) entries.push([userId, k, r.record_history_id, ids[i]]);
    });
    // The earlier rows first: the new ones have their own flag already.
    await this.markStale(trx, userId, plan.touched);
    await leadsChanged(trx, userId);
    await this.insertEntries(trx, 'lead_phone', ['user_id', 'phone_key', 'record_history_id', 'row_id'], entries);
  }

  /** New customers (with their ids): their numbers, and the flag on the lead rows that carry one of them. */
  async addCustomers(trx: DbOrTrx, userId: number, customers: Array<{ id: number; mobile: string }>): Promise<void> {
    const entries: unknown[][] = [];
    const keys = new Set<string>();
    for (const c of customers) {
      for (const k of phoneKeys(c.mobile)) {
        entries.push([userId, k, c.id]);
        keys.add(k);
      }
    }
    await this.insertEntries(trx, 'customer_phone', ['user_id', 'phone_key', 'customer_id'], entries);
    await this.markStale(trx, userId, [...keys]);
    await leadsChanged(trx, userId);
  }

  /** A customer with this phone text was deleted (its numbers went with it): the rows with one of them count it no more. */
  async customerGone(trx: DbOrTrx, userId: number, mobile: string): Promise<void> {
    await this.markStale(trx, userId, phoneKeys(mobile));
    await leadsChanged(trx, userId);
  }

  /** A record is being deleted: its numbers go with it, and the other records' rows with one of them count it no more. */
  async forgetRecord(trx: DbOrTrx, userId: number, recordId: number): Promise<void> {
    const gone = await trx.deleteFrom('lead_phone').where('user_id', '=', userId).where('record_history_id', '=', recordId).returning('phone_key').execute();
    await this.markStale(trx, userId, [...new Set(gone.map((g) => g.phone_key))]);
    await leadsChanged(trx, userId);
  }

  /** Keeps worked-out marks on their rows, which are up to date from now on. */
  async storeMarks(trx: DbOrTrx, rowIds: number[], marks: LeadMarks[]): Promise<void> {
    const groups = new Map<string, string[]>();
    rowIds.forEach((id, i) => {
      const key = `${marks[i].seen}:${marks[i].isCustomer ? 1 : 0}`;
      const list = groups.get(key);
      if (list) list.push(String(id));
      else groups.set(key, [String(id)]);
    });
    for (const [key, ids] of groups) {
      const [seen, isCustomer] = key.split(':').map(Number);
      for (const part of chunksOf(ids, 10_000)) {
        await sql`update record_row set seen = ${seen}, is_customer = ${isCustomer}, marks_stale = 0 where id in (
          select cast(k.value as bigint) from ${this.dialect.textTable(part)})`.execute(trx);
      }
    }
  }

  /** The marks of rows of record `recordId` with these phone texts, in the same order. */
  async marks(db: DbOrTrx, userId: number, recordId: number, phones: string[]): Promise<LeadMarks[]> {
    const keys = phones.map(phoneKeys);
    const all = unique(keys);
    const seenOf = new Map<string, number>();
    const customers = new Set<string>();
    if (all.length > 0) {
      const { rows } = await sql<{ phone_key: string; n: number; c: number }>`
        select k.value as phone_key,
          (select count(distinct l.record_history_id) from lead_phone l where l.user_id = ${userId} and l.phone_key = k.value and l.record_history_id <> ${recordId}) as n,
          (select count(*) from customer_phone c where c.user_id = ${userId} and c.phone_key = k.value) as c
        from ${this.dialect.textTable(all)}`.execute(db);
      for (const r of rows) {
        if (Number(r.c) > 0) customers.add(r.phone_key);
        if (Number(r.n) > 0) seenOf.set(r.phone_key, Number(r.n));
      }
    }
    // A lead with several numbers counts each other record once, whichever of its numbers it holds.
    const several = unique(keys.filter((ks) => ks.length > 1).map((ks) => ks.filter((k) => seenOf.has(k))));
    const recordsOf = new Map<string, number[]>();
    if (several.length > 0) {
      const { rows } = await sql<{ phone_key: string; record_history_id: number }>`
        select distinct l.phone_key, l.record_history_id
          from ${this.dialect.textTable(several)} cross join lead_phone l where l.user_id = ${userId} and l.phone_key = k.value and l.record_history_id <> ${recordId}`.execute(db);
      for (const r of rows) {
        const list = recordsOf.get(r.phone_key);
        if (list) list.push(Number(r.record_history_id));
        else recordsOf.set(r.phone_key, [Number(r.record_history_id)]);
      }
    }
    return keys.map((ks) => {
      let seen = 0;
      if (ks.length === 1) seen = seenOf.get(ks[0]) ?? 0;
      else if (ks.length > 1) {
        const union = new Set<number>();
        for (const k of ks) for (const r of recordsOf.get(k) ?? []) union.add(r);
        seen = union.size;
      }
      return { seen, isCustomer: ks.some((k) => customers.has(k)) };
    });
  }

  /** The flag on the user's lead rows that carry one of these numbers. */
  private async markStale(trx: DbOrTrx, userId: number, keys: string[]): Promise<void> {
    for (const part of chunksOf(keys, 10_000)) {
      await sql`update record_row set marks_stale = 1 where marks_stale = 0 and id in (
        select l.row_id from ${this.dialect.textTable(part)} cross join lead_phone l where l.user_id = ${userId} and l.phone_key = k.value)`.execute(trx);
    }
  }

  /** Written out rather than built, as the lead rows are: a batch has thousands of entries. */
  private async insertEntries(trx: DbOrTrx, table: string, columns: string[], entries: unknown[][]): Promise<void> {
    for (const part of chunksOf(entries, ENTRY_CHUNK)) {
      const params: unknown[] = [];
      const tuples = part.map((e) => {
        const marks = e.map((v) => {
          params.push(v);
          return this.dialect.param(params.length);
        });
        return `(${marks.join(', ')})`;
      });
      await trx.executeQuery(CompiledQuery.raw(`insert into ${table} (${columns.join(', ')}) values ${tuples.join(', ')}`, params));
    }
  }
}

function chunksOf<T>(list: T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < list.length; i += size) out.push(list.slice(i, i + size));
  return out;
}
