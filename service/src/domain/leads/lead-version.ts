import type { DbOrTrx } from '../../db/types.js';

/**
 * Raises the version of a user's lead data: called in the transaction of every write that can
 * change what a record's answer says (rows, visit flags, the numbers of other records and of
 * customers, which the marks count). Kept answers of an older version are never served again.
 */
export async function leadsChanged(trx: DbOrTrx, userId: number): Promise<void> {
  await trx
    .insertInto('lead_version')
    .values({ user_id: userId, version: 1 })
    .onConflict((oc) => oc.column('user_id').doUpdateSet((eb) => ({ version: eb('lead_version.version', '+', 1) })))
    .execute();
}
