import { unixSeconds, type Clock } from '../../clock.js';
import type { SqlDialect } from '../../db/dialect.js';
import type { Db } from '../../db/types.js';

/**
 * Relayed requests in flight, per client, as rows of the database so that the bound holds across
 * instances. A row is leased until the relay's time bound; one left behind by a crash stops
 * counting then.
 */
export class RelaySlots {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly dialect: SqlDialect,
  ) {}

  /** A slot for `client`, or null when it holds `max` already. */
  async acquire(client: string, max: number, leaseSeconds: number): Promise<number | null> {
    const now = unixSeconds(this.clock);
    return this.db.transaction().execute(async (trx) => {
      await this.dialect.lock(trx, `relay:${client}`);
      const { n } = await trx
        .selectFrom('relay_slots')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('client', '=', client)
        .where('expires_at', '>', now)
        .executeTakeFirstOrThrow();
      if (Number(n) >= max) return null;
      const row = await trx.insertInto('relay_slots').values({ client, expires_at: now + leaseSeconds }).returning('id').executeTakeFirstOrThrow();
      return row.id;
    });
  }

  async release(id: number): Promise<void> {
    await this.db.deleteFrom('relay_slots').where('id', '=', id).execute();
  }

  async prune(): Promise<number> {
    const res = await this.db.deleteFrom('relay_slots').where('expires_at', '<=', unixSeconds(this.clock)).executeTakeFirst();
    return Number(res.numDeletedRows);
  }
}
