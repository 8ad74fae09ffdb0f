import { reactive, ref, type Ref } from 'vue';
import type { Envelope, StoredComment } from '@/api/types';
import { buildTree, mergeReplies, toggleLike, removeComment, type CommentData, type CommentNode, type Draft, type HbCommentExposed } from '@/components/hb-comment';
import type { HeldUser } from '@/store';

export interface CommentSheetDeps {
  postId: () => number;
  user: () => HeldUser;
  addComment(body: { popularizeid: number; rootid: number; parentid: number; content: string }): Promise<Envelope<StoredComment>>;
  delComment(body: { id: number; popularizeid: number }): Promise<Envelope<{ total: number }>>;
  toast(text: string, duration: number): void;
}

/**
 * The post detail's side of the comment sheet: it owns the loaded comments, the paging state and
 * the scroll position for as long as the detail lives, and one busy flag guards add, delete and like.
 */
export function useCommentSheet(deps: CommentSheetDeps, component: Ref<HbCommentExposed | null | undefined>) {
  const flat: CommentNode[] = [];
  const state = reactive({
    shown: false,
    cmData: { commentSize: 0, comment: [] } as CommentData,
    page: 1,
    totalpage: 0,
    curPageLen: 0,
    scrollTop: 0,
    clickNum: 0,
  });
  const busy = ref(false);

  function claim(): boolean {
    if (busy.value) {
      deps.toast('操作频繁', 1000);
      return false;
    }
    busy.value = true;
    return true;
  }

  return {
    state,
    busy,
    open() {
      state.clickNum += 1;
      state.shown = true;
    },
    /** The sheet is closing: its scroll position is kept for the next opening. */
    closing() {
      component.value?.recordScroll();
    },
    onSerachAfter(next: number, last: number, total: number, length: number, list: CommentNode[]) {
      state.page = next;
      state.totalpage = last;
      state.curPageLen = length;
      flat.push(...list);
      state.cmData = { commentSize: total, comment: buildTree(flat, state.cmData.comment) };
    },
    onResetComment() {
      flat.length = 0;
      state.page = 1;
      state.totalpage = 0;
      state.cmData = { commentSize: 0, comment: [] };
    },
    onSetChildren(rootId: number, current: number, last: number, replies: CommentNode[]) {
      mergeReplies(state.cmData.comment, rootId, current, last, replies);
    },
    onSetTop(top: number) {
      state.scrollTop = top;
    },
    async onAdd(d: Draft) {
      if (!claim()) return;
      let answer: Envelope<StoredComment> | undefined;
      try {
        answer = await deps.addComment({ popularizeid: deps.postId(), rootid: d.rootId || 0, parentid: d.parentId || 0, content: d.content });
      } catch (err) {
        console.error('sending a comment failed', err);
      } finally {
        busy.value = false;
      }
      if (answer?.code !== 1 || !answer.data) return;
      deps.toast('评论成功！', 3000);
      const user = deps.user();
      const made: CommentNode = {
        id: answer.data.id,
        createtime_text: answer.data.time,
        content: answer.data.content,
        owner: true,
        haslike: false,
        likenum: 0,
        replynum: 0,
        avatarUrl: String(user.avatar ?? ''),
        nickName: String(user.nickname ?? ''),
        parentid: d.parentId || 0,
        rootid: d.rootId || 0,
      };
      const roots = state.cmData.comment;
      if (made.rootid !== 0) {
        const root = roots.find((r) => r.id === made.rootid);
        if (root) {
          root.children = [...(root.children ?? []), made];
          root.replynum = (root.replynum ?? 0) + 1;
        }
      } else {
        roots.unshift(made);
        flat.push(made);
      }
      state.cmData.commentSize += 1;
      component.value?.finishAdd(made.rootid === 0);
    },
    async onDel(id: number) {
      if (!claim()) return;
      let answer: Envelope<{ total: number }> | undefined;
      try {
        answer = await deps.delComment({ id, popularizeid: deps.postId() });
      } catch (err) {
        console.error('deleting a comment failed', err);
      } finally {
        busy.value = false;
      }
      if (answer?.code !== 1 || !answer.data) return;
      state.cmData.commentSize = answer.data.total;
      const at = flat.findIndex((c) => c.id === id);
      if (at >= 0) flat.splice(at, 1);
      removeComment(state.cmData.comment, id);
      component.value?.finishDelete(id, answer.data.total);
    },
    onLike(id: number) {
      if (!claim()) return;
      busy.value = false;
      toggleLike(state.cmData.comment, id);
      component.value?.finishLike(id);
    },
  };
}
