import type { OperationKey } from '@smt/contract';

/**
 * Operations of the contract that the service does not offer yet: they have no route and answer
 * `code` 0 "接口不存在" like any unknown path. The change that builds one adds its route and takes
 * it off this list (a test keeps the list and the routes apart).
 */
export const PENDING: readonly OperationKey[] = [];
