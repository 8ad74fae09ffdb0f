import type { Kysely } from 'kysely';

// Words people write instead of a forbidden one (below), and the push ids of the accounts looked up
// by value: a phone's id moves to the account signed in on it last, and an id the push provider
// says is gone is taken off the account holding it.
//
// Words people write instead of a forbidden one: characters that look or sound alike, pinyin and
// initials. Traditional forms, look-alike letters and marks between characters need no entry: the
// text is normalised before it is compared. None of these is in the first seed list, so taking them
// back removes nothing the operator had before.

export const FORBIDDEN_WORD_VARIANTS = [
  // 赌 / 博彩
  '睹博', '堵博', '赌搏', '睹搏', '堵搏', '睹场', '堵场', '博菜', '波菜', 'dubo', 'duchang', 'bocai',
  // 毒
  '冰du', 'dupin',
  // 黄
  'seqing', '援jiao',
  // 区块链 / 币
  '区快链', '区块琏', 'qukuailian', 'qkl', 'bitebi', '比特b', '币quan',
  // 金融
  'daikuan', '代款',
];

export async function up(db: Kysely<any>): Promise<void> {
  await db
    .insertInto('sms_forbidden_word')
    .values(FORBIDDEN_WORD_VARIANTS.map((word) => ({ word, created_at: 0 })))
    .onConflict((oc) => oc.column('word').doNothing())
    .execute();
  for (const col of ['ioscid', 'andcid']) {
    await db.schema.createIndex(`users_${col}`).on('users').column(col).execute();
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const col of ['ioscid', 'andcid']) await db.schema.dropIndex(`users_${col}`).execute();
  await db.deleteFrom('sms_forbidden_word').where('word', 'in', FORBIDDEN_WORD_VARIANTS).where('created_at', '=', 0).execute();
}
