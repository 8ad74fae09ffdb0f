import { sql, type Kysely } from 'kysely';

// Older apps saved an ordinary account's leads with their phones masked ("157****1301"). Different
// numbers share a masked form, so such numbers are no identity: their entries leave `lead_phone`
// and `customer_phone`, and every row that shared one of them has its marks worked out again at
// its record's next read. The rows themselves keep what was saved.

export async function up(db: Kysely<any>): Promise<void> {
  await sql`
    update record_row set marks_stale = 1 where marks_stale = 0 and id in (
      select l.row_id from lead_phone l where l.phone_key like '%*%'
      union
      select l.row_id from lead_phone l join customer_phone c on c.user_id = l.user_id and c.phone_key = l.phone_key where c.phone_key like '%*%')`.execute(db);
  await sql`delete from lead_phone where phone_key like '%*%'`.execute(db);
  await sql`delete from customer_phone where phone_key like '%*%'`.execute(db);
}
