import { createHash } from 'node:crypto';
import type { SocialProvider, SocialVerifier, VerifiedIdentity } from '../../ports/social-sign-in.js';
import { unixSeconds, type Clock } from '../../clock.js';
import type { Db, DbOrTrx } from '../../db/types.js';
import { AppError } from '../../errors.js';

/**
 * How long a verified proof waits for the registration that follows a "not bound yet" (which
 * includes getting an SMS code): the provider vouched for it when it was presented first.
 */
export const PROOF_SECONDS = 30 * 60;

const proofHash = (provider: SocialProvider, proof: string) => createHash('sha256').update(`${provider}:${proof}`).digest('hex');

/**
 * Verified third-party sign-ins. A WeChat code can be exchanged only once, yet the app presents it
 * twice when no account is bound (sign-in, then registration): the first verification is kept for
 * a few minutes under the proof's hash and taken from there, and a registration uses it up.
 */
export class SocialIdentities {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly verifier: SocialVerifier,
  ) {}

  async verify(provider: SocialProvider, proof: string): Promise<VerifiedIdentity> {
    const hash = proofHash(provider, proof);
    const now = unixSeconds(this.clock);
    const kept = await this.db
      .selectFrom('social_proofs')
      .select(['openid', 'unionid'])
      .where('proof_hash', '=', hash)
      .where('provider', '=', provider)
      .where('expires_at', '>', now)
      .executeTakeFirst();
    if (kept) return kept;
    const found = await this.verifier.verify(provider, proof);
    await this.db
      .insertInto('social_proofs')
      .values({ proof_hash: hash, provider, openid: found.openid, unionid: found.unionid, expires_at: now + PROOF_SECONDS })
      .onConflict((oc) => oc.column('proof_hash').doNothing())
      .execute();
    return found;
  }

  /** The proof is spent (an account was signed in or created with it). */
  async spend(provider: SocialProvider, proof: string, trx: DbOrTrx = this.db): Promise<void> {
    await trx.deleteFrom('social_proofs').where('proof_hash', '=', proofHash(provider, proof)).execute();
  }

  async prune(): Promise<number> {
    const res = await this.db.deleteFrom('social_proofs').where('expires_at', '<=', unixSeconds(this.clock)).executeTakeFirst();
    return Number(res.numDeletedRows);
  }
}

/** The ids a client sent must be the verified ones; an empty or absent one says nothing. */
export function checkSentIds(sent: Array<string | undefined>, verified: Array<string | null>, mismatch: string): void {
  sent.forEach((s, i) => {
    const v = s?.trim();
    if (v && v !== verified[i]) throw new AppError(mismatch);
  });
}
