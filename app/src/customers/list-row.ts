import type { CustomerRecord } from '@/api/types';

/** The lines of a customer list entry under its name. */
export interface CustomerRowLines {
  status: string;
  wechat: string;
  lastContent: string;
  lastTime: string;
  /** "下次跟进：" and the time, when one is set. */
  next?: string;
}

/** The latest follow-up is the last of the service's list; without one the creation time stands in. */
export function customerRowLines(
  c: Pick<CustomerRecord, 'status_text' | 'is_add_wechat' | 'customer_follow' | 'createtime_text'> & Partial<Pick<CustomerRecord, 'next_follow_time_text'>>,
): CustomerRowLines {
  const follows = Array.isArray(c.customer_follow) ? c.customer_follow : [];
  const latest = follows[follows.length - 1];
  const lines: CustomerRowLines = {
    status: '最新状态：' + (c.status_text ?? ''),
    wechat: '添加微信：' + (Number(c.is_add_wechat) === 1 ? '是' : '否'),
    lastContent: '上次跟进内容：' + (latest ? latest.content : '未跟进'),
    lastTime: '上次跟进时间：' + (latest ? latest.follow_time_text : (c.createtime_text ?? '')),
  };
  if (c.next_follow_time_text) lines.next = '下次跟进：' + c.next_follow_time_text;
  return lines;
}

/** One item of the follow-up time line. */
export function followLine(f: { status_text: string; content: string }): string {
  return '【' + f.status_text + '】' + f.content;
}
