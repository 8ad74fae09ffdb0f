import type { Operation } from '@smt/contract';
import type { TObject } from '@sinclair/typebox';

type Where<O extends Operation> = O['in'] extends 'query' ? 'querystring' : O['in'] extends 'suffix' ? 'params' : 'body';

/** A route's schema as the contract gives it: what is sent where it travels, and the answer. */
export type ContractSchema<O extends Operation> = { [K in Where<O>]: O['sent'] } & { response: { 200: O['answer'] } };

/**
 * Method, address and schemas of an operation's route, all from the contract, so that a route
 * cannot drift from what the app sends and reads. Routes mount under /api without a group prefix:
 * the address is the contract's path.
 */
export function route<O extends Operation>(op: O): { method: O['method']; url: string; schema: ContractSchema<O> } {
  const where = op.in === 'query' ? 'querystring' : op.in === 'suffix' ? 'params' : 'body';
  return { method: op.method, url: urlOf(op), schema: { [where]: op.sent, response: { 200: op.answer } } as ContractSchema<O> };
}

/** `/user/login`; an appended value becomes a path parameter: `/record/permission:action`. */
export function urlOf(op: Operation): string {
  if (op.in !== 'suffix') return `/${op.path}`;
  const [name] = Object.keys((op.sent as TObject).properties);
  return `/${op.path}:${name}`;
}
