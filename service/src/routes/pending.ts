import type { OperationKey } from '@smt/contract';

/**
 * Operations of the contract that the service does not offer yet: they have no route and answer
 * `code` 0 "接口不存在" like any unknown path. The change that builds one adds its route and takes
 * it off this list (a test keeps the list and the routes apart).
 */
export const PENDING: readonly OperationKey[] = [
  // Customer detail, follow-ups and deletion.
  'customer.detail',
  'customer.mark',
  'customer.del',

  // Supply-and-demand posts: own posts, detail and publishing.
  'popularize.getMyPages',
  'popularize.detail',
  'popularize.add',

  // Post comments.
  'popularize.getCommentPages',
  'popularize.addComment',
  'popularize.delComment',

  // Mass SMS and the SMS account.
  'sms.createTask',
  'sms.getIncomeExpenditurePages',
  'sms.incomeExpenditureDetail',
  'sms.getPayCombo',
  'sms.payCombo',

  // Short-video lead tasks.
  'douyin.getTaskList',
  'douyin.getTaskResult',
  'douyin.addTask',
  'douyin.delTask',

  // Messages, tutorials and videos.
  'article.getPages',
  'article.detail',
  'video.getPages',
  'message.getPages',
  'message.detail',

  // Uploads: the configuration and the upload itself.
  'common.uploadConfig',
  'common.uploadFile',
];
