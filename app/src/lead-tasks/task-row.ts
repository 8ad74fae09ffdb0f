import type { ShortVideoTask } from '@/api/types';

/** "正在采集" while collecting, "已完成" once finished, nothing for any other state. */
export function taskStateText(status: unknown): string {
  if (status === 0) return '正在采集';
  if (status === 1) return '已完成';
  return '';
}

/** The four lines of a task in the list. */
export function taskLines(t: Pick<ShortVideoTask, 'keyword' | 'status' | 'dcc' | 'create_time'>): string[] {
  return ['关键词：' + t.keyword, '采集状态：' + taskStateText(t.status), '线索数量：' + t.dcc, '创建时间：' + t.create_time];
}

/** A tap on a task: its results once it has any state but collecting, else the queue toast. */
export function taskTap(t: Pick<ShortVideoTask, 'id' | 'keyword' | 'status' | 'queue'>): { open: { id: number; keyword: string } } | { toast: string } {
  if (t.status !== 0) return { open: { id: t.id, keyword: t.keyword } };
  return { toast: '正在采集,前面还有' + t.queue + '人在排队' };
}
