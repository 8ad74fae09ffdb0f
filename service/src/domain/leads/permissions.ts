import { ORDINARY_GROUP_ID, type LeadAction } from '@smt/contract/rules';
import type { Db, DbOrTrx } from '../../db/types.js';
import { AppError } from '../../errors.js';
import type { UsersRepository } from '../accounts/users.js';

/** The names of the bulk actions on collected leads, each at its number (`LEAD_ACTION`). */
export const LEAD_ACTIONS = ['导出通讯录', '群发短信', '转为客户', '导出表格'] as const satisfies { readonly [A in LeadAction]: string };
export const ALL_ACTIONS = LEAD_ACTIONS.map((_, i) => i);

function parseActions(text: string): number[] {
  return text === '' ? [] : text.split(',').map(Number);
}

/** Which tier may run which bulk action: an operator setting per tier, with a default by tier. */
export class ActionPermissions {
  constructor(
    private readonly db: Db,
    private readonly users: UsersRepository,
  ) {}

  /** Actions of a tier: its operator setting, else all for members and none for ordinary accounts. */
  async allowedFor(groupId: number, trx: DbOrTrx = this.db): Promise<number[]> {
    const row = await trx.selectFrom('group_permission').select('actions').where('group_id', '=', groupId).executeTakeFirst();
    if (row) return parseActions(row.actions);
    return groupId === ORDINARY_GROUP_ID ? [] : [...ALL_ACTIONS];
  }

  /** Resolves when the user may run the action; otherwise refuses with what would allow it. */
  async check(userId: number, action: number, trx: DbOrTrx = this.db): Promise<void> {
    const label = LEAD_ACTIONS[action];
    if (label === undefined) throw new AppError('未知的操作');
    const user = await this.users.findById(userId, trx);
    if (!user) throw new AppError('账号不存在');
    const member = this.users.isMember(user);
    const groupId = member ? user.group_id : ORDINARY_GROUP_ID;
    if ((await this.allowedFor(groupId, trx)).includes(action)) return;
    throw new AppError(member ? `当前会员等级不能${label}，请升级会员` : `开通会员后才能${label}，请先开通会员`);
  }

  /** Operator: every tier with its actions, the default ones included. */
  async list(): Promise<{ id: number; name: string; actions: number[]; custom: boolean }[]> {
    const groups = await this.db.selectFrom('user_group').select(['id', 'name']).orderBy('id').execute();
    const set = new Map((await this.db.selectFrom('group_permission').selectAll().execute()).map((r) => [r.group_id, r.actions]));
    const out = [];
    for (const g of groups) {
      out.push({ ...g, actions: await this.allowedFor(g.id), custom: set.has(g.id) });
    }
    return out;
  }

  /** Operator: sets a tier's actions (a subset of 0 to 3). */
  async set(groupId: number, actions: number[], trx: DbOrTrx = this.db): Promise<void> {
    const group = await trx.selectFrom('user_group').select('id').where('id', '=', groupId).executeTakeFirst();
    if (!group) throw new AppError(`会员等级 ${groupId} 不存在`);
    const bad = actions.find((a) => !ALL_ACTIONS.includes(a));
    if (bad !== undefined) throw new AppError(`操作编号 ${bad} 不存在，可用: 0 导出通讯录, 1 群发短信, 2 转为客户, 3 导出表格`);
    const text = [...new Set(actions)].sort().join(',');
    await trx
      .insertInto('group_permission')
      .values({ group_id: groupId, actions: text })
      .onConflict((oc) => oc.column('group_id').doUpdateSet({ actions: text }))
      .execute();
  }
}
