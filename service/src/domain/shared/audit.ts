import type { Paged } from '@smt/contract';
import type { AuditEntry } from '@smt/contract/console';
import { unixSeconds, type Clock } from '../../clock.js';
import type { Db, DbOrTrx } from '../../db/types.js';
import { pageOf, pageWindow } from './paging.js';

/** Who did it, from where: the signed-in operator, or the command line. */
export interface Actor {
  operatorId: number | null;
  name: string;
  ip: string;
}

/** The command line's changes are recorded under this name. */
export const COMMAND_LINE: Actor = { operatorId: null, name: '命令行', ip: 'local' };

export interface AuditFilter {
  operator?: string;
  operation?: string;
  from?: number;
  to?: number;
}

/** Runs inside a change's own transaction, so that its audit entry stands or falls with it. */
export type WithinChange = (trx: DbOrTrx) => Promise<void>;

/**
 * The operators' audit log: who, when, from which address, which operation on which target, and
 * the values before and after. Entries are only ever added (nothing here edits or removes one),
 * and each is written in the transaction of the change it records.
 */
export class AuditLog {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
  ) {}

  async write(trx: DbOrTrx, actor: Actor, operation: string, target: string, before?: unknown, after?: unknown): Promise<void> {
    await trx
      .insertInto('operator_audit')
      .values({
        operator_id: actor.operatorId,
        operator_name: actor.name,
        at: unixSeconds(this.clock),
        ip: actor.ip,
        operation,
        target,
        before: before === undefined ? null : JSON.stringify(before),
        after: after === undefined ? null : JSON.stringify(after),
      })
      .execute();
  }

  private filtered(f: AuditFilter) {
    let q = this.db.selectFrom('operator_audit');
    if (f.operator) q = q.where('operator_name', '=', f.operator);
    if (f.operation) q = q.where('operation', '=', f.operation);
    if (f.from !== undefined) q = q.where('at', '>=', f.from);
    if (f.to !== undefined) q = q.where('at', '<', f.to);
    return q;
  }

  /** Newest first. */
  async list(f: AuditFilter, pageNo: number): Promise<Paged<AuditEntry>> {
    const { offset, limit } = pageWindow(pageNo, 50);
    const total = await this.filtered(f).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    const rows = await this.filtered(f).selectAll().orderBy('id', 'desc').offset(offset).limit(limit).execute();
    return pageOf(rows.map(entryOf), Number(total.n), pageNo, 50);
  }

  async rows(f: AuditFilter, max: number): Promise<AuditEntry[]> {
    return (await this.filtered(f).selectAll().orderBy('id', 'desc').limit(max).execute()).map(entryOf);
  }
}

function entryOf(r: { id: number; operator_name: string; at: number; ip: string; operation: string; target: string; before: string | null; after: string | null }): AuditEntry {
  return { id: r.id, operator: r.operator_name, at: r.at, ip: r.ip, operation: r.operation, target: r.target, before: r.before, after: r.after };
}
