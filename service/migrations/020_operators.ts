import { sql, type Kysely } from 'kysely';
import { int64, withId } from '../src/db/columns.js';
import type { DialectName } from '../src/db/dialect.js';

// The operators of the web console: their accounts (not app users), their sign-ins, and the
// record of what each of them did.

export async function up(db: Kysely<any>, dialect: DialectName): Promise<void> {
  const big = int64(dialect);

  // One operator. `password_hash` is empty until the set-up link is used; `totp_secret` (sealed
  // with the service's key) is empty until the first sign-in has set up the second factor.
  // `totp_last_step` is the newest time step a code was accepted for, so no code counts twice.
  await withId(db.schema.createTable('operators'), dialect)
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .addColumn('role', 'text', (c) => c.notNull())
    .addColumn('password_hash', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('totp_secret', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('totp_pending', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('totp_last_step', big, (c) => c.notNull().defaultTo(0))
    .addColumn('setup_hash', 'text')
    .addColumn('setup_expires_at', big)
    .addColumn('enroll_hash', 'text')
    .addColumn('enroll_expires_at', big)
    .addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', big, (c) => c.notNull())
    .addColumn('last_login_at', big)
    .execute();

  // Recovery codes, kept as hashes; each one works once.
  await withId(db.schema.createTable('operator_recovery_codes'), dialect)
    .addColumn('operator_id', big, (c) => c.notNull().references('operators.id').onDelete('cascade'))
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('used_at', big)
    .execute();
  await db.schema.createIndex('operator_recovery_codes_operator').on('operator_recovery_codes').column('operator_id').execute();

  // A signed-in browser: the cookie's token as a hash (the CSRF token is derived from it).
  await db.schema
    .createTable('operator_sessions')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('operator_id', big, (c) => c.notNull().references('operators.id').onDelete('cascade'))
    .addColumn('ip', 'text', (c) => c.notNull())
    .addColumn('created_at', big, (c) => c.notNull())
    .addColumn('last_seen_at', big, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('operator_sessions_operator').on('operator_sessions').column('operator_id').execute();

  // What operators did, written with the change itself. Rows are only ever added.
  await withId(db.schema.createTable('operator_audit'), dialect)
    .addColumn('operator_id', big)
    .addColumn('operator_name', 'text', (c) => c.notNull())
    .addColumn('at', big, (c) => c.notNull())
    .addColumn('ip', 'text', (c) => c.notNull())
    .addColumn('operation', 'text', (c) => c.notNull())
    .addColumn('target', 'text', (c) => c.notNull())
    .addColumn('before', 'text')
    .addColumn('after', 'text')
    .execute();
  await db.schema.createIndex('operator_audit_at').on('operator_audit').column('at').execute();
  // The database itself refuses to change or remove an entry, whatever code asks.
  if (dialect === 'postgres') {
    await sql`create function operator_audit_kept() returns trigger language plpgsql as $$ begin raise exception 'audit entries are never edited'; end $$`.execute(db);
    await sql`create trigger operator_audit_kept before update or delete on operator_audit for each row execute function operator_audit_kept()`.execute(db);
  } else {
    for (const event of ['update', 'delete']) {
      await sql`create trigger ${sql.raw(`operator_audit_no_${event}`)} before ${sql.raw(event)} on operator_audit begin select raise(abort, 'audit entries are never edited'); end`.execute(db);
    }
  }

  // App accounts an operator has locked: no sign-in of any kind until unlocked.
  await db.schema
    .createTable('account_locks')
    .addColumn('user_id', big, (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('locked_at', big, (c) => c.notNull())
    .addColumn('operator_name', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('operator_audit_operation').on('operator_audit').columns(['operation', 'at']).execute();
}

export async function down(db: Kysely<any>, dialect: DialectName): Promise<void> {
  if (dialect === 'postgres') await sql`drop function operator_audit_kept cascade`.execute(db);
  for (const t of ['account_locks', 'operator_audit', 'operator_sessions', 'operator_recovery_codes', 'operators']) await db.schema.dropTable(t).execute();
}
