import type { AgentFigures } from '@smt/contract';
import { unixSeconds, type Clock } from '../../clock.js';
import type { Db } from '../../db/types.js';
import { AppError } from '../../errors.js';
import { yuanFromFen } from '../../money.js';
import type { TokensRepository } from '../accounts/tokens.js';
import { ORDINARY_GROUP_ID } from '@smt/contract/rules';
import { maskMobile, type UsersRepository } from '../accounts/users.js';
import type { Wallet } from './wallet.js';

/**
 * The agent web terminal's figures. The app opens it with "<token>-<device id>"; tokens may hold
 * "-" themselves, so each cut at a "-" is tried as the token (a handful of lookups at most).
 */
export class AgentTerminal {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly users: UsersRepository,
    private readonly tokens: TokensRepository,
    private readonly wallet: Wallet,
  ) {}

  private async userOf(value: string): Promise<number> {
    const candidates = [value];
    // A token may begin with "-" itself (one in 64 does): the first cut is looked for after it.
    for (let i = value.indexOf('-', 1); i > 0 && candidates.length < 12; i = value.indexOf('-', i + 1)) candidates.push(value.slice(0, i));
    for (const token of candidates) {
      const found = await this.tokens.lookup(token);
      if (found.status === 'valid') return found.userId;
    }
    throw new AppError('登录已失效，请在App中重新打开代理入口');
  }

  async figures(value: string): Promise<AgentFigures> {
    const userId = await this.userOf(value);
    const user = await this.users.findById(userId);
    if (!user) throw new AppError('账号不存在');
    const now = unixSeconds(this.clock);
    const referred = this.db.selectFrom('users').where('join_user_id', '=', userId);
    const { n } = await referred.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    const { m } = await referred
      .where('group_id', 'not in', [0, ORDINARY_GROUP_ID])
      .where((eb) => eb.or([eb('group_end_time', 'is', null), eb('group_end_time', '>', now)]))
      .select((eb) => eb.fn.countAll<number>().as('m'))
      .executeTakeFirstOrThrow();
    return {
      nickname: user.nickname || maskMobile(user.mobile),
      mobile: maskMobile(user.mobile),
      referred: Number(n),
      members: Number(m),
      income: yuanFromFen(await this.wallet.totalIncome(userId)),
      money: yuanFromFen(user.money_fen),
    };
  }
}
