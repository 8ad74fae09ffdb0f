import type { Kysely } from 'kysely';
import { int64, withId } from '../src/db/columns.js';
import type { DialectName } from '../src/db/dialect.js';

// Mass SMS: the packages the operator sells, the balance's ledger, tasks with their recipients,
// the numbers that opted out, the words no message may carry, and the messages each user sent to
// a number per China day (the daily cap).

/** What a fresh install refuses: the notice's categories and the common words for them. */
export const SEEDED_FORBIDDEN_WORDS = [
  // 黄
  '色情', '黄色网站', '成人视频', '裸聊', '约炮', '援交', '一夜情', '小姐上门',
  // 赌
  '赌博', '赌场', '赌球', '百家乐', '六合彩', '时时彩', '老虎机', '网上赌',
  // 毒
  '毒品', '冰毒', '大麻', '海洛因', '摇头丸', 'K粉',
  // 政党
  '政党', '共产党', '国民党', '民进党', '法轮功', '台独', '藏独', '疆独',
  // 金融
  '金融', '贷款', '网贷', '套现', '炒股', '荐股', '配资', '理财产品', '外汇', '期货', '高息', '借款', '放款',
  // 游戏
  '游戏', '网游', '手游', '游戏币',
  // 棋牌
  '棋牌', '斗地主', '麻将', '炸金花', '扎金花', '牛牛',
  // 博彩
  '博彩', '彩票', '菠菜', '下注',
  // 区块链
  '区块链', '比特币', '虚拟币', '数字货币', '以太坊', '挖矿', 'USDT', '币圈',
];

export async function up(db: Kysely<any>, dialect: DialectName): Promise<void> {
  const big = int64(dialect);

  await withId(db.schema.createTable('sms_package'), dialect)
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('quantity', 'integer', (c) => c.notNull())
    .addColumn('price_fen', big, (c) => c.notNull())
    // Removed packages stay for the orders that name them; they are no longer offered.
    .addColumn('removed_at', big)
    .addColumn('created_at', big, (c) => c.notNull())
    .execute();

  await withId(db.schema.createTable('sms_task'), dialect)
    .addColumn('user_id', big, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('sign', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    // What every recipient receives: signature, text and, where the text has none, the opt-out.
    .addColumn('text', 'text', (c) => c.notNull())
    // The length the page showed, and the messages each recipient is charged for it.
    .addColumn('shown_length', 'integer', (c) => c.notNull())
    .addColumn('parts', 'integer', (c) => c.notNull())
    .addColumn('recipients', 'integer', (c) => c.notNull())
    .addColumn('cost', 'integer', (c) => c.notNull())
    // review, rejected, approved (being sent), sent
    .addColumn('state', 'text', (c) => c.notNull().defaultTo('review'))
    .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', big, (c) => c.notNull())
    .addColumn('reviewed_at', big)
    .addColumn('finished_at', big)
    .addColumn('refunded_at', big)
    .execute();
  await db.schema.createIndex('sms_task_user').on('sms_task').columns(['user_id', 'id']).execute();
  await db.schema.createIndex('sms_task_state').on('sms_task').columns(['state', 'id']).execute();

  await withId(db.schema.createTable('sms_recipient'), dialect)
    .addColumn('task_id', big, (c) => c.notNull().references('sms_task.id').onDelete('cascade'))
    .addColumn('user_id', big, (c) => c.notNull())
    .addColumn('mobile', 'text', (c) => c.notNull())
    // What the user sees: 0 waiting, 1 sent, 2 failed.
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    // queued, sending (handed to the gateway by a worker), sent, failed, skipped, rejected
    .addColumn('state', 'text', (c) => c.notNull().defaultTo('queued'))
    .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('message_id', 'text')
    .addColumn('claimed_at', big)
    .addColumn('sent_at', big)
    .addColumn('reported_at', big)
    .addUniqueConstraint('sms_recipient_task_mobile', ['task_id', 'mobile'])
    .execute();
  await db.schema.createIndex('sms_recipient_task_state').on('sms_recipient').columns(['task_id', 'state', 'id']).execute();
  await db.schema.createIndex('sms_recipient_message').on('sms_recipient').column('message_id').execute();

  await withId(db.schema.createTable('sms_ledger'), dialect)
    .addColumn('user_id', big, (c) => c.notNull().references('users.id').onDelete('cascade'))
    // 1 recharge, 2 a task's charge, 3 a refund
    .addColumn('type', 'integer', (c) => c.notNull())
    // Messages in (positive) or out (negative), and the balance after the change.
    .addColumn('quantity', 'integer', (c) => c.notNull())
    .addColumn('balance', 'integer', (c) => c.notNull())
    .addColumn('memo', 'text', (c) => c.notNull())
    .addColumn('task_id', big, (c) => c.references('sms_task.id').onDelete('cascade'))
    .addColumn('order_id', big)
    .addColumn('created_at', big, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('sms_ledger_user').on('sms_ledger').columns(['user_id', 'id']).execute();

  // Numbers that replied to opt out (or that the operator suppressed): no user's message reaches them.
  await db.schema
    .createTable('sms_suppression')
    .addColumn('mobile', 'text', (c) => c.primaryKey())
    // reply, operator
    .addColumn('source', 'text', (c) => c.notNull())
    .addColumn('created_at', big, (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('sms_forbidden_word')
    .addColumn('word', 'text', (c) => c.primaryKey())
    .addColumn('created_at', big, (c) => c.notNull())
    .execute();
  await db
    .insertInto('sms_forbidden_word')
    .values(SEEDED_FORBIDDEN_WORDS.map((word) => ({ word, created_at: 0 })))
    .execute();

  // Messages a user's tasks sent to one number on one China day, for the per-day cap.
  await db.schema
    .createTable('sms_daily_count')
    .addColumn('user_id', big, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('mobile', 'text', (c) => c.notNull())
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('n', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('sms_daily_count_pk', ['user_id', 'mobile', 'day'])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const t of ['sms_daily_count', 'sms_forbidden_word', 'sms_suppression', 'sms_ledger', 'sms_recipient', 'sms_task', 'sms_package']) {
    await db.schema.dropTable(t).execute();
  }
}
