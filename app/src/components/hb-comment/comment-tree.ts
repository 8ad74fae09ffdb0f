import type { CommentNode } from './types';

/** "2026-01-05 17:00:00" as a time; texts that are no date sort last. */
function timeOf(text: string): number {
  const t = Date.parse(text.replace(' ', 'T'));
  return Number.isNaN(t) ? -Infinity : t;
}

/**
 * The tree of the loaded comments: newest first by their time, each under the comment its `rootid`
 * names when that one is loaded, else among the roots. What the phone added to a root before
 * (replies loaded later, their paging, likes, the show-more state) is kept across rebuilds.
 */
export function buildTree(flat: readonly CommentNode[], before: readonly CommentNode[] = []): CommentNode[] {
  const previous = new Map(before.map((r) => [r.id, r]));
  const sorted = [...flat].sort((a, b) => timeOf(b.createtime_text) - timeOf(a.createtime_text));
  const byId = new Map<number, CommentNode>();
  for (const c of sorted) {
    const old = previous.get(c.id);
    byId.set(c.id, { ...c, ...(old ? { haslike: old.haslike, likenum: old.likenum, hasShowMore: old.hasShowMore } : {}), children: [] });
  }
  const roots: CommentNode[] = [];
  for (const c of sorted) {
    const node = byId.get(c.id)!;
    const root = c.rootid ? byId.get(c.rootid) : undefined;
    if (root && root !== node) root.children!.push(node);
    else roots.push(node);
  }
  for (const root of roots) {
    const old = previous.get(root.id);
    if (!old) continue;
    if (old.childrenOp) root.childrenOp = old.childrenOp;
    const have = new Set(root.children!.map((c) => c.id));
    for (const child of old.children ?? []) if (!have.has(child.id)) root.children!.push(child);
  }
  return roots;
}

/** A reply page of one root: the first page as they come, later ones only with ids not yet there. */
export function mergeReplies(roots: CommentNode[], rootId: number, currentPage: number, lastPage: number, replies: readonly CommentNode[]): void {
  const root = roots.find((r) => r.id === rootId);
  if (!root) return;
  if (!root.children || root.children.length === 0) root.children = [...replies];
  else {
    const have = new Set(root.children.map((c) => c.id));
    for (const r of replies) {
      if (have.has(r.id)) continue;
      have.add(r.id);
      root.children.push(r);
    }
  }
  root.childrenOp = { current_page: currentPage, last_page: lastPage };
}

/** Removes the first comment with that id, looking through each root's replies before the root itself. */
export function removeComment(roots: CommentNode[], id: number): boolean {
  for (let i = 0; i < roots.length; i++) {
    const root = roots[i]!;
    const at = root.children?.findIndex((c) => c.id === id) ?? -1;
    if (at >= 0) {
      root.children!.splice(at, 1);
      return true;
    }
    if (root.id === id) {
      roots.splice(i, 1);
      return true;
    }
  }
  return false;
}

/** Flips the like of the first comment with that id, each root before its replies; likes stay on the phone. */
export function toggleLike(roots: CommentNode[], id: number): void {
  for (const root of roots) {
    for (const c of [root, ...(root.children ?? [])]) {
      if (c.id !== id) continue;
      c.likenum = Math.max(0, (c.likenum ?? 0) + (c.haslike ? -1 : 1));
      c.haslike = !c.haslike;
      return;
    }
  }
}

/** Whether a root's more-replies control shows: more replies exist than are loaded and pages are left. */
export function hasMoreReplies(root: CommentNode): boolean {
  if (root.childrenOp && root.childrenOp.current_page >= root.childrenOp.last_page) return false;
  return (root.replynum ?? 0) > (root.children?.length ?? 0);
}

/** The next reply page of a root. */
export function nextReplyPage(root: CommentNode): number {
  return root.childrenOp ? root.childrenOp.current_page + 1 : 1;
}
