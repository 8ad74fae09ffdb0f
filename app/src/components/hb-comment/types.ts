import type { PostComment } from '@/api/types';

/** A comment as the sheet holds it: replies under their root, with their paging and display state. */
export interface CommentNode extends PostComment {
  children?: CommentNode[];
  /** The last reply page loaded under this root. */
  childrenOp?: { current_page: number; last_page: number };
  /** A long text shown in full. */
  hasShowMore?: boolean;
}

/** What the component shows: the size the service reported (adjusted on the phone) and the tree. */
export interface CommentData {
  commentSize: number;
  comment: CommentNode[];
}

/** The comment being written. */
export interface Draft {
  parentId: number;
  rootId: number;
  content: string;
}

/** What the owner reaches through a template ref. */
export interface HbCommentExposed {
  /** Raises `setTop` with the list's scroll position (the sheet is closing). */
  recordScroll(): void;
  finishAdd(root: boolean): void;
  finishLike(id: number): void;
  finishDelete(id: number, total: number): void;
}

export const DEFAULT_DELETE_TIP = '操作不可逆，如果评论下有子评论，也将被一并删除，确认？';
