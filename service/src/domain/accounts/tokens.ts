/*
 * Issues, checks and ends sign-ins kept as rows of `tokens`. `issue` returns the raw token, and
 * later steps work from its digest: `lookup` hashes what the client presents and, for a valid
 * token, answers that hash, which is the form `revoke` takes. Expiry is read from the injected
 * clock in unix seconds, and a row is expired from the very second `expires_at` names.
 */
import { createHash, randomBytes } from 'node:crypto';
import { unixSeconds, type Clock } from '../../clock.js';
import type { Db, DbOrTrx } from '../../db/types.js';

/**
 * Unsalted, so a token can be found by equality on its hash. Upload tokens use it too; changing
 * the digest or encoding would orphan stored rows of both kinds.
 */
export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export type TokenLookup = { status: 'valid'; userId: number; tokenHash: string } | { status: 'unknown' } | { status: 'expired' };

/** Sign-in tokens: 256 random bits handed out once, only their SHA-256 kept. */
export class TokensRepository {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly ttlDays: number,
    /** Live sign-ins an account keeps; a new one beyond that ends the oldest. */
    private readonly maxPerUser = 20,
  ) {}

  async issue(userId: number, trx: DbOrTrx = this.db): Promise<string> {
    const token = randomBytes(32).toString('base64url');
    const now = unixSeconds(this.clock);
    // A fractional `ttlDays` works: 0.5 gives 43200 seconds. With the default limit of 20, the
    // trim below spares this row by id plus the 19 newest others.
    const { id } = await trx
      .insertInto('tokens')
      .values({ token_hash: hashToken(token), user_id: userId, created_at: now, expires_at: now + Math.round(this.ttlDays * 86400) })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The newest `maxPerUser` stay, by the order they were made in (ids increase).
    await trx
      .deleteFrom('tokens')
      .where('user_id', '=', userId)
      .where('id', '<>', id)
      .where('id', 'not in', (eb) =>
        eb
          .selectFrom('tokens')
          .select('id')
          .where('user_id', '=', userId)
          .where('id', '<>', id)
          .orderBy('id', 'desc')
          .limit(this.maxPerUser - 1),
      )
      .execute();
    return token;
  }

  async lookup(token: string): Promise<TokenLookup> {
    const tokenHash = hashToken(token);
    const row = await this.db.selectFrom('tokens').select(['user_id', 'expires_at']).where('token_hash', '=', tokenHash).executeTakeFirst();
    if (!row) return { status: 'unknown' };
    if (row.expires_at <= unixSeconds(this.clock)) {
      // Once the row is gone, presenting the same token again answers 'unknown', not 'expired'.
      await this.db.deleteFrom('tokens').where('token_hash', '=', tokenHash).execute();
      return { status: 'expired' };
    }
    return { status: 'valid', userId: row.user_id, tokenHash };
  }

  async revoke(tokenHash: string): Promise<void> {
    await this.db.deleteFrom('tokens').where('token_hash', '=', tokenHash).execute();
  }

  /** Removes every expired sign-in (they are refused anyway; this keeps the table small). */
  async prune(): Promise<number> {
    const res = await this.db.deleteFrom('tokens').where('expires_at', '<=', unixSeconds(this.clock)).executeTakeFirst();
    return Number(res.numDeletedRows);
  }

  async revokeAllOf(userId: number, trx: DbOrTrx = this.db): Promise<void> {
    await trx.deleteFrom('tokens').where('user_id', '=', userId).execute();
  }
}
