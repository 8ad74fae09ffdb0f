import type { Kysely } from 'kysely';

// A paid order keeps the provider's notification as it was received, for the operator to show
// when a buyer disputes a payment.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('orders').addColumn('paid_notice', 'text').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('orders').dropColumn('paid_notice').execute();
}
