import type { CustomerInput, CustomerRecord } from '@/api/types';
import { isMainlandMobile } from '@smt/contract/rules';

/** The customer form's fields; `id` is empty when a customer is added. */
export interface CustomerForm {
  id: number | '';
  mobile: string;
  wechat_name: string;
  status: number;
  is_add_wechat: number;
  industry: string;
  content: string;
  source: '录入';
}

export function emptyForm(): CustomerForm {
  return { id: '', mobile: '', wechat_name: '', status: 0, is_add_wechat: 0, industry: '', content: '', source: '录入' };
}

/** The form filled from a customer the service answered. */
export function formOf(c: CustomerRecord, id: number): CustomerForm {
  return {
    id,
    mobile: c.mobile ?? '',
    wechat_name: c.wechat_name ?? '',
    status: Number(c.status) || 0,
    is_add_wechat: Number(c.is_add_wechat) === 1 ? 1 : 0,
    industry: c.industry ?? '',
    content: c.content ?? '',
    source: '录入',
  };
}

/** One rule of a field: a test and the message shown at the field when it fails. */
export interface FieldRule {
  validator: (value: string) => boolean;
  message: string;
}

/** Tested in order when a field loses focus and for every field on "确定"; the first failure is shown. */
export const FORM_RULES: Record<'mobile' | 'wechat_name', FieldRule[]> = {
  mobile: [
    { validator: (v) => v.length === 11, message: '请输入手机号码' },
    { validator: (v) => isMainlandMobile(v), message: '手机号码格式不正确' },
  ],
  // A name of spaces is no name: the service refuses it too.
  wechat_name: [{ validator: (v) => v.trim() !== '', message: '姓名昵称不能为空' }],
};

/** The first message of a field's rules that its value fails, or undefined. */
export function fieldMessage(field: keyof typeof FORM_RULES, value: string): string | undefined {
  return FORM_RULES[field].find((r) => !r.validator(value))?.message;
}

/** What `customer/add` is sent. */
export function addBody(f: CustomerForm): CustomerInput {
  return { id: '', mobile: f.mobile, wechat_name: f.wechat_name, status: f.status, is_add_wechat: f.is_add_wechat, industry: f.industry, content: f.content, source: f.source };
}
