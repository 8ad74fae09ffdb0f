import type { Kysely } from 'kysely';

// The mass SMS page asks which of its numbers the user messaged in the last days: recipients found
// by user and number, not by reading every recipient of every recent task.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('sms_recipient_user_mobile').on('sms_recipient').columns(['user_id', 'mobile']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('sms_recipient_user_mobile').execute();
}
