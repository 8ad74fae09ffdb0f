import { isTierOne } from '@smt/contract/rules';
import type { HeldUser } from '@/store';

/**
 * "我要推广": exactly `group_id` 1 gets the rule sheet; anybody else (a signed-out user too) the
 * form, where the service's answer to publishing decides.
 */
export function publishTarget(user: HeldUser): 'rules' | 'form' {
  return isTierOne(user) ? 'rules' : 'form';
}
