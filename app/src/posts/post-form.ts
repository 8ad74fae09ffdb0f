import { POST_PHONE } from '@smt/contract/rules';

export interface PostForm {
  category_id: number | undefined;
  name: string;
  mobile: string;
  content: string;
}

export type PostField = 'category' | 'name' | 'mobile' | 'content';

/** The form's rules in field order; every failed rule with its message, at its field. */
export function checkPostForm(f: PostForm): Partial<Record<PostField, string>> {
  const errors: Partial<Record<PostField, string>> = {};
  if (f.category_id === undefined) errors.category = '请选择行业';
  if (f.name === '') errors.name = '请填写联系人';
  if (f.mobile === '') errors.mobile = '请填写联系电话';
  else if (!POST_PHONE.test(f.mobile)) errors.mobile = '电话格式不正确';
  if (f.content === '') errors.content = '请填写内容描述';
  return errors;
}
