import { unixSeconds, type Clock } from '../clock.js';
import { type CommentSource, type CommentTask, type SourceComment } from '../ports/comment-source.js';

export * from '../ports/comment-source.js';

export const COMMENT_SOURCES = ['none', 'sandbox'] as const;
export type CommentSourceName = (typeof COMMENT_SOURCES)[number];

/** The default: nothing is collected, tasks wait for the operator's import. */
export const noCommentSource: CommentSource = {
  name: 'none',
  async comments() {
    return null;
  },
};

// ---- sandbox -----------------------------------------------------------------------------------

/** FNV-1a: the same keyword gives the same videos, as a real search would. */
function seedOf(text: string): number {
  let h = 0x811c9dc5;
  for (const ch of text) {
    h ^= ch.codePointAt(0)!;
    h = Math.imul(h, 0x01000193);
  }
  return h >>> 0;
}

/** mulberry32: small, seeded, good enough for made-up data. */
function randomFrom(seed: number): () => number {
  let a = seed;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// Enquiries, each holding at least one of the trigger words the add page offers.
const ENQUIRIES = [
  '请问一下多少钱？',
  '店在哪里？周末想过去看看',
  '价格能优惠点吗',
  '地址发我一下，谢谢',
  '留个电话吧，想详细咨询',
  '怎么联系你们？',
  '我们也是做这行的，可以合作吗',
  '太喜欢了，收藏了',
  '咋买啊，有链接吗',
  '这个咋卖的？',
  '会员卡在哪办理',
  '公司想批量采购，有渠道吗',
  '一共多少钱包安装吗',
  '离我很近，具体地址在哪里',
];
const CHATTER = ['拍得真好', '哈哈哈哈', '支持一下', '路过', '第一次刷到', '好看', '666', '已关注', '这个视频火了', '学到了'];
const DESCRIPTIONS = ['探店实拍，环境超赞', '老板亲自讲解，干货满满', '同城推荐，性价比很高', '开业活动进行中', '真实顾客反馈', '带你看看后厨'];
const NICK_HEADS = ['爱吃火锅的', '早起的', '在路上的', '会做饭的', '不加班的', '喜欢旅行的', '认真生活的'];
const NICK_TAILS = ['小王', '猫', '阿杰', '大橘', '老李', '晴天', '小鱼'];

function pick<T>(rnd: () => number, list: readonly T[]): T {
  return list[Math.floor(rnd() * list.length)]!;
}

function digits(rnd: () => number, n: number): string {
  let s = String(1 + Math.floor(rnd() * 9));
  while (s.length < n) s += String(Math.floor(rnd() * 10));
  return s;
}

/**
 * Made-up videos and comments for the demo and the tests: a few videos per keyword with a dozen
 * comments each, about half of them enquiries holding trigger words, a quarter of the commenters
 * without an account name. A collection "takes" `delaySeconds` from filing, so the queue can be
 * seen at work.
 */
export class SandboxCommentSource implements CommentSource {
  readonly name = 'sandbox';

  constructor(
    private readonly clock: Clock,
    private readonly delaySeconds: number,
  ) {}

  async comments(task: CommentTask): Promise<SourceComment[] | null> {
    if (unixSeconds(this.clock) < task.filedAt + this.delaySeconds) return null;
    const rnd = randomFrom(seedOf(task.keyword));
    const out: SourceComment[] = [];
    const videos = 4 + Math.floor(rnd() * 3);
    for (let v = 0; v < videos; v++) {
      const aweme_id = digits(rnd, 19);
      const desc = `${task.keyword}｜${pick(rnd, DESCRIPTIONS)} #同城好店`;
      const count = 8 + Math.floor(rnd() * 7);
      for (let c = 0; c < count; c++) {
        const named = rnd() >= 0.25;
        out.push({
          aweme_id,
          desc,
          nickname: `${pick(rnd, NICK_HEADS)}${pick(rnd, NICK_TAILS)}${Math.floor(rnd() * 100)}`,
          unique_id: named ? `dy${digits(rnd, 8)}` : '',
          uid: digits(rnd, 16),
          text: rnd() < 0.55 ? pick(rnd, ENQUIRIES) : pick(rnd, CHATTER),
          // Within the month before the task was filed.
          create_time: task.filedAt - Math.floor(rnd() * 30 * 86400),
        });
      }
    }
    return out;
  }
}

export function commentSourceNamed(name: CommentSourceName, clock: Clock, sandboxDelaySeconds: number): CommentSource {
  return name === 'sandbox' ? new SandboxCommentSource(clock, sandboxDelaySeconds) : noCommentSource;
}
