/** The seven follow-up statuses, by value; the service sends the label as `status_text` too. */
export const CUSTOMER_STATUSES = [
  { value: 0, text: '未跟进' },
  { value: 1, text: '跟进中' },
  { value: 2, text: '无意向' },
  { value: 3, text: '从资源库删除' },
  { value: 4, text: '有意向' },
  { value: 5, text: '很大意向' },
  { value: 6, text: '已成交' },
] as const;

/** The list's filter: "全部" (-1, no filter) in front of the seven statuses. */
export const STATUS_FILTER = [{ value: -1, text: '全部' }, ...CUSTOMER_STATUSES] as const;

/** What the list sends as `status` for a filter entry: the empty text for "全部", never -1. */
export function statusParam(value: number): '' | number {
  return value === -1 ? '' : value;
}

export const WECHAT_OPTIONS = [
  { value: 0, text: '否' },
  { value: 1, text: '是' },
] as const;

export function statusLabel(value: number): string {
  return CUSTOMER_STATUSES.find((s) => s.value === value)?.text ?? '';
}

export function wechatLabel(value: number): string {
  return WECHAT_OPTIONS.find((o) => o.value === value)?.text ?? '';
}
