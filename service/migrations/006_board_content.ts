import { sql, type Kysely } from 'kysely';
import { int64, withId } from '../src/db/columns.js';
import type { DialectName } from '../src/db/dialect.js';

// Uploads, the board's comments, views and counters, and the content the operator publishes
// (articles, messages, videos).

export async function up(db: Kysely<any>, dialect: DialectName): Promise<void> {
  const big = int64(dialect);

  // Every stored picture and its owner: a post may only carry its author's own uploads.
  await withId(db.schema.createTable('upload'), dialect)
    .addColumn('user_id', big, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('key', 'text', (c) => c.notNull().unique())
    .addColumn('size', big, (c) => c.notNull())
    .addColumn('created_at', big, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('upload_user_id').on('upload').columns(['user_id', 'id']).execute();

  // Short-lived upload tokens handed out by common/upload; only their hash is kept.
  await db.schema
    .createTable('upload_token')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('user_id', big, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('expires_at', big, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('upload_token_user_id').on('upload_token').column('user_id').execute();

  // Posts the operator took off the board stay in the table (their author still has them) but leave every list.
  await db.schema.alterTable('popularize').addColumn('hidden', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  await db.schema.createIndex('popularize_visible').on('popularize').columns(['hidden', 'id']).execute();
  await db.schema.createIndex('popularize_visible_category').on('popularize').columns(['category_id', 'hidden', 'id']).execute();

  // Visible posts per category (0: all), kept with every write so a page never counts the table.
  await db.schema
    .createTable('popularize_count')
    .addColumn('category_id', big, (c) => c.primaryKey())
    .addColumn('n', big, (c) => c.notNull())
    .execute();
  await sql`insert into popularize_count (category_id, n) select 0, count(*) from popularize`.execute(db);
  await sql`insert into popularize_count (category_id, n) select category_id, count(*) from popularize group by category_id`.execute(db);

  // One view per post, viewer (user or device) and China day.
  await db.schema
    .createTable('popularize_view')
    .addColumn('popularize_id', big, (c) => c.notNull().references('popularize.id').onDelete('cascade'))
    .addColumn('viewer', 'text', (c) => c.notNull())
    .addColumn('day', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('popularize_view_pk', ['popularize_id', 'viewer', 'day'])
    .execute();
  await db.schema.createIndex('popularize_view_day').on('popularize_view').column('day').execute();

  // Comments: roots have no root; a reply goes with its root, and with its post and author.
  await withId(db.schema.createTable('popularize_comment'), dialect)
    .addColumn('popularize_id', big, (c) => c.notNull().references('popularize.id').onDelete('cascade'))
    .addColumn('user_id', big, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('root_id', big, (c) => c.references('popularize_comment.id').onDelete('cascade'))
    .addColumn('parent_id', big, (c) => c.references('popularize_comment.id').onDelete('set null'))
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('created_at', big, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('popularize_comment_post_root').on('popularize_comment').columns(['popularize_id', 'root_id', 'id']).execute();
  await db.schema.createIndex('popularize_comment_root').on('popularize_comment').columns(['root_id', 'id']).execute();
  await db.schema.createIndex('popularize_comment_parent').on('popularize_comment').column('parent_id').execute();
  await db.schema.createIndex('popularize_comment_user').on('popularize_comment').column('user_id').execute();

  // The operator picks article ids (fixed texts are opened by id), so no identity column here.
  await db.schema
    .createTable('article')
    .addColumn('id', big, (c) => c.primaryKey())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    // 0 for the fixed texts (agreements, about), which the tutorial list leaves out.
    .addColumn('listed', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', big, (c) => c.notNull())
    .addColumn('updated_at', big, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('article_listed').on('article').columns(['listed', 'id']).execute();

  // A message to one user, or to everybody when user_id is null.
  await withId(db.schema.createTable('message'), dialect)
    .addColumn('user_id', big, (c) => c.references('users.id').onDelete('cascade'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('created_at', big, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('message_user_id').on('message').columns(['user_id', 'id']).execute();

  await withId(db.schema.createTable('video'), dialect)
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('url', 'text', (c) => c.notNull())
    .addColumn('poster', 'text', (c) => c.notNull())
    .addColumn('created_at', big, (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const t of ['video', 'message', 'article', 'popularize_comment', 'popularize_view', 'popularize_count', 'upload_token', 'upload']) {
    await db.schema.dropTable(t).execute();
  }
  for (const i of ['popularize_visible', 'popularize_visible_category']) await db.schema.dropIndex(i).execute();
  await db.schema.alterTable('popularize').dropColumn('hidden').execute();
}
