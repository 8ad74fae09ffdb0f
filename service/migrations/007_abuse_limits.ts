import type { Kysely } from 'kysely';
import { int64, withId } from '../src/db/columns.js';
import type { DialectName } from '../src/db/dialect.js';

// Counters of the abuse limits, verified third-party sign-ins waiting for their registration, and
// the relay's requests in flight. They live here rather than in a process so that every instance on
// one database sees the same counts.

export async function up(db: Kysely<any>, dialect: DialectName): Promise<void> {
  const big = int64(dialect);

  // Hits of one key (a client address) in one fixed window of one limit.
  await db.schema
    .createTable('rate_counters')
    .addColumn('scope', 'text', (c) => c.notNull())
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('window_start', big, (c) => c.notNull())
    .addColumn('hits', 'integer', (c) => c.notNull())
    .addColumn('expires_at', big, (c) => c.notNull())
    .addPrimaryKeyConstraint('rate_counters_pk', ['scope', 'key', 'window_start'])
    .execute();
  await db.schema.createIndex('rate_counters_expires').on('rate_counters').column('expires_at').execute();

  // Wrong passwords of an account as typed (also numbers without an account, so that a lock says
  // nothing about which numbers exist).
  await db.schema
    .createTable('password_failures')
    .addColumn('account', 'text', (c) => c.primaryKey())
    .addColumn('failures', 'integer', (c) => c.notNull())
    .addColumn('window_start', big, (c) => c.notNull())
    .addColumn('locked_until', big)
    .execute();

  // A WeChat code or Apple identity token the service has verified, kept briefly so that the
  // registration after "not bound yet" can present it again (a WeChat code works only once).
  await db.schema
    .createTable('social_proofs')
    .addColumn('proof_hash', 'text', (c) => c.primaryKey())
    .addColumn('provider', 'text', (c) => c.notNull())
    .addColumn('openid', 'text', (c) => c.notNull())
    .addColumn('unionid', 'text')
    .addColumn('expires_at', big, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('social_proofs_expires').on('social_proofs').column('expires_at').execute();

  // One row per relayed request in flight, leased until its time bound, so a crashed instance's
  // requests stop counting by themselves.
  await withId(db.schema.createTable('relay_slots'), dialect)
    .addColumn('client', 'text', (c) => c.notNull())
    .addColumn('expires_at', big, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('relay_slots_client').on('relay_slots').columns(['client', 'expires_at']).execute();

  // Pruning expired sign-ins, and keeping a user's newest ones.
  await db.schema.createIndex('tokens_expires').on('tokens').column('expires_at').execute();
  await db.schema.createIndex('tokens_user_created').on('tokens').columns(['user_id', 'created_at']).execute();
  // Records created today, per user.
  await db.schema.createIndex('record_history_user_created').on('record_history').columns(['user_id', 'created_at']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const i of ['record_history_user_created', 'tokens_user_created', 'tokens_expires']) await db.schema.dropIndex(i).execute();
  for (const t of ['relay_slots', 'social_proofs', 'password_failures', 'rate_counters']) await db.schema.dropTable(t).execute();
}
