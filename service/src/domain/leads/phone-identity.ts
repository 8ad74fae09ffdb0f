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
// A batch of new rows only leaves itself pending (`lead_pending`): a background job soon after, or
// the next read of any of the user's records if it comes first, enters its numbers and flags what
// it changed (`catchUp`), so that saving stays about as cheap as inserting the rows, however many
// earlier records hold the numbers.
/** Entries per INSERT: four values each (SQLite). */
const ENTRY_CHUNK = 500;
/** Entries per INSERT as one array per column (PostgreSQL). */
const ARRAY_CHUNK = 20_000;
/** Rows of pending batches caught up together (a batch holds at most 20,000). */
const CATCH_UP_ROWS = 20_000;

interface PendingBatch {
  first_id: number;
  last_id: number;
}

/** The marks of a lead row: in how many of the user's other records one of its numbers is, and whether one is a customer's. */
export interface LeadMarks {
  seen: number;
  isCustomer: boolean;
}

function unique(lists: string[][]): string[] {
  const all = new Set<string>();
  for (const l of lists) for (const k of l) all.add(k);
  return [...all];
}

export class PhoneIdentity {
  constructor(private readonly dialect: SqlDialect) {}

  /** Taken by every write that flags a user's rows and by working marks out, so that no flag set meanwhile is lost. */
  lock(trx: DbOrTrx, userId: number): Promise<void> {
    return this.dialect.lock(trx, `phones-of:${userId}`);
  }

  /**
   * After new lead rows are saved (ids in the order given): the batch as pending. Its numbers, and
   * which rows' marks it changes (its own rows that share a number, the earlier rows with its
   * numbers), are entered and worked out by `catchUp` before any of the user's marks are next
   * read: saving costs about as much as inserting the rows, and the next read pays once for the
   * batch's numbers, look-ups and flags. No lock is needed: only catching up enters numbers and
   * sets flags for a batch, and a batch that commits while marks are worked out is still pending
   * after.
   */
  async addLeads(trx: DbOrTrx, userId: number, ids: number[]): Promise<void> {
    if (ids.length === 0) return;
    let first = Infinity;
    let last = -Infinity;
    for (const id of ids) {
      if (id < first) first = id;
      if (id > last) last = id;
    }
    await sql`insert into lead_pending (user_id, first_id, last_id) values (${userId}, ${first}, ${last})`.execute(trx);
    // The answers of the user's records may change with it: those built from now on catch up first.
    await leadsChanged(trx, userId);
  }

  /** Whether batches of the user wait to be caught up (one seek). */
  async hasPending(db: DbOrTrx, userId: number): Promise<boolean> {
    const { rows } = await sql`select 1 from lead_pending where user_id = ${userId} limit 1`.execute(db);
    return rows.length > 0;
  }

  /**
   * Under the user's lock: flags the rows whose marks the pending batches changed, as saving them
   * did before. Every number of theirs held by more than one record flags all its rows (the
   * batches' own and the earlier ones); a number of a customer flags the batches' rows (the
   * earlier rows count the customer already). All pending batches at once give the same flags as
   * one after another. The version was raised by the batches themselves: no answer is built
   * from their rows without this first.
   */
  async catchUp(trx: DbOrTrx, userId: number): Promise<void> {
    const { rows: pending } = await sql<PendingBatch>`select first_id, last_id from lead_pending where user_id = ${userId} order by first_id`.execute(trx);
    // A long backlog goes in groups of about CATCH_UP_ROWS rows, oldest first, so that its rows,
    // numbers and entries never sit in memory all at once; a group sees the numbers the groups
    // before it entered, so the flags are the same as in one go.
    let group: PendingBatch[] = [];
    let rows = 0;
    for (const p of pending) {
      group.push(p);
      rows += Number(p.last_id) - Number(p.first_id) + 1;
      if (rows >= CATCH_UP_ROWS) {
        await this.catchUpGroup(trx, userId, group);
        group = [];
        rows = 0;
      }
    }
    if (group.length > 0) await this.catchUpGroup(trx, userId, group);
  }

  private async catchUpGroup(trx: DbOrTrx, userId: number, pending: PendingBatch[]): Promise<void> {
    const rows: Array<{ id: number; phone: string; record_history_id: number }> = [];
    for (const p of pending) {
      // A deleted record's rows are gone from here.
      const { rows: part } = await sql<{ id: number; phone: string; record_history_id: number }>`select id, phone, record_history_id from record_row
        where id >= ${p.first_id} and id <= ${p.last_id} and user_id = ${userId}`.execute(trx);
      for (const r of part) rows.push(r);
    }
    const keys = rows.map((r) => phoneKeys(r.phone));
    const entries: unknown[][] = [];
    rows.forEach((r, i) => {
      for (const k of keys[i]) entries.push([userId, k, r.record_history_id, r.id]);
    });
    // A batch saved by an earlier version entered its numbers itself: those entries stay as they are.
    await this.insertEntries(trx, 'lead_phone', ['user_id', 'phone_key', 'record_history_id', 'row_id'], entries, true);
    const all = unique(keys);
    const shared: string[] = [];
    const customers = new Set<string>();
    for (const part of chunksOf(all, 10_000)) {
      const list = this.dialect.textTable(part);
      const { rows: held } = await sql<{ phone_key: string }>`
        select l.phone_key from ${list} cross join lead_phone l where l.user_id = ${userId} and l.phone_key = k.value
          group by l.phone_key having min(l.record_history_id) <> max(l.record_history_id)`.execute(trx);
      for (const r of held) shared.push(r.phone_key);
      const { rows: theirs } = await sql<{ phone_key: string }>`
        select distinct c.phone_key from ${list} cross join customer_phone c where c.user_id = ${userId} and c.phone_key = k.value`.execute(trx);
      for (const r of theirs) customers.add(r.phone_key);
    }
    await this.markStale(trx, userId, shared);
    const theirs = rows.filter((_, i) => keys[i].some((k) => customers.has(k))).map((r) => String(r.id));
    for (const part of chunksOf(theirs, 10_000)) {
      await sql`update record_row set marks_stale = 1 where marks_stale = 0 and id in (
        select cast(k.value as bigint) from ${this.dialect.textTable(part)})`.execute(trx);
    }
    for (const p of pending) await sql`delete from lead_pending where user_id = ${userId} and first_id = ${p.first_id}`.execute(trx);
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
  private async insertEntries(trx: DbOrTrx, table: string, columns: string[], entries: unknown[][], keepHeld = false): Promise<void> {
    const end = keepHeld ? ' on conflict do nothing' : '';
    if (this.dialect.name === 'postgres') {
      // One array per column: one statement of four parameters, not a list of thousands to plan.
      for (const part of chunksOf(entries, ARRAY_CHUNK)) {
        const arrays = columns.map((_, c) => part.map((e) => e[c]));
        const types = columns.map((c, i) => `$${i + 1}::${c === 'phone_key' ? 'text' : 'bigint'}[]`);
        await trx.executeQuery(CompiledQuery.raw(`insert into ${table} (${columns.join(', ')}) select * from unnest(${types.join(', ')})${end}`, arrays));
      }
      return;
    }
    for (const part of chunksOf(entries, ENTRY_CHUNK)) {
      const params: unknown[] = [];
      const tuples = part.map((e) => {
        const marks = e.map((v) => {
          params.push(v);
          return this.dialect.param(params.length);
        });
        return `(${marks.join(', ')})`;
      });
      await trx.executeQuery(CompiledQuery.raw(`insert into ${table} (${columns.join(', ')}) values ${tuples.join(', ')}${end}`, params));
    }
  }
}

function chunksOf<T>(list: T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < list.length; i += size) out.push(list.slice(i, i + size));
  return out;
}
