import { describe, expect, it } from 'vitest';
import { buildTree, hasMoreReplies, mergeReplies, nextReplyPage, removeComment, toggleLike } from './comment-tree';
import type { CommentNode } from './types';

const c = (id: number, minute: number, rootid = 0, over: Partial<CommentNode> = {}): CommentNode => ({
  id,
  rootid,
  parentid: rootid,
  content: `评论${id}`,
  createtime_text: `2026-01-05 17:${String(minute).padStart(2, '0')}:00`,
  nickName: 'n',
  avatarUrl: '',
  owner: false,
  haslike: false,
  likenum: 0,
  replynum: 0,
  ...over,
});

describe('comment tree', () => {
  it('sorts newest first and files replies under their loaded root; an orphan reply stands as a root', () => {
    const roots = buildTree([c(1, 1), c(2, 5), c(3, 3, 1), c(4, 4, 1), c(5, 6, 99)]);
    expect(roots.map((r) => r.id)).toEqual([5, 2, 1]);
    expect(roots[2]!.children!.map((r) => r.id)).toEqual([4, 3]);
  });

  it('keeps replies merged later, and likes, when the next root page rebuilds the tree', () => {
    const first = buildTree([c(1, 1, 0, { replynum: 4 })]);
    mergeReplies(first, 1, 1, 2, [c(10, 2, 1), c(11, 3, 1)]);
    toggleLike(first, 1);
    const again = buildTree([c(1, 1, 0, { replynum: 4 }), c(2, 0)], first);
    expect(again[0]).toMatchObject({ id: 1, haslike: true, likenum: 1, childrenOp: { current_page: 1, last_page: 2 } });
    expect(again[0]!.children!.map((r) => r.id)).toEqual([10, 11]);
  });

  it('merging the same reply page twice adds no duplicates', () => {
    const roots = buildTree([c(1, 1, 0, { replynum: 3 }), c(10, 2, 1)]);
    mergeReplies(roots, 1, 1, 1, [c(10, 2, 1), c(11, 3, 1), c(12, 4, 1)]);
    mergeReplies(roots, 1, 1, 1, [c(10, 2, 1), c(11, 3, 1), c(12, 4, 1)]);
    expect(roots[0]!.children!.map((r) => r.id)).toEqual([10, 11, 12]);
    expect(hasMoreReplies(roots[0]!)).toBe(false);
  });

  it('asks for reply page 1 first, then the next one; the control shows while replies are missing', () => {
    const [root] = buildTree([c(1, 1, 0, { replynum: 15 }), c(10, 2, 1)]);
    expect(hasMoreReplies(root!)).toBe(true);
    expect(nextReplyPage(root!)).toBe(1);
    mergeReplies([root!], 1, 1, 2, Array.from({ length: 10 }, (_, i) => c(20 + i, 3, 1)));
    expect(nextReplyPage(root!)).toBe(2);
  });

  it('liking twice restores the first count', () => {
    const roots = buildTree([c(1, 1, 0, { likenum: 3 })]);
    toggleLike(roots, 1);
    expect(roots[0]).toMatchObject({ haslike: true, likenum: 4 });
    toggleLike(roots, 1);
    expect(roots[0]).toMatchObject({ haslike: false, likenum: 3 });
  });

  it('removes a reply before a root of the same id, and only the first match', () => {
    const roots: CommentNode[] = [{ ...c(1, 1), children: [c(7, 2, 1)] }, { ...c(7, 3), children: [] }];
    expect(removeComment(roots, 7)).toBe(true);
    expect(roots.map((r) => [r.id, r.children!.length])).toEqual([
      [1, 0],
      [7, 0],
    ]);
    expect(removeComment(roots, 99)).toBe(false);
  });
});
