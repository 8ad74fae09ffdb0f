import { timeText } from '../time-text.js';
import { AppError } from '../errors.js';
import type { ConsoleRole } from '@smt/contract/console';
import { COMMAND_LINE } from '../domain/shared/audit.js';
import { setupPath, type SetupIssued } from '../domain/console/operators.js';
import { UsageError, wholeNumber, expectCount, type Command } from './shared.js';

/** Commands for accounts: tiers, and the console's operators. */
export const ACCOUNTS_COMMANDS: Record<string, Command> = {
  'set-tier': {
    usage: 'set-tier <mobile> <group_id> [<days>]     set the account tier (1 ordinary); no days = no end',
    async run(args, ctx) {
      expectCount(args, 2, 3);
      const [mobile, group, days] = args;
      const user = await ctx.domain.users.setTier(mobile, wholeNumber(group, 'group_id'), days === undefined ? undefined : wholeNumber(days, 'days'));
      const end = user.group_end_time === null ? 'no end' : `until ${new Date(user.group_end_time * 1000).toISOString()}`;
      ctx.print(`${mobile}: group ${user.group_id}${user.group_id === 1 ? '' : `, ${end}`}`);
    },
  },
  operator: {
    usage: 'operator add <name> <role> | operator list | operator reset <name>   console operators (roles owner, reviewer, finance, support); add and reset print a one-time set-up link',
    async run(args, ctx) {
      const [sub, ...rest] = args;
      const link = (issued: SetupIssued) => `${ctx.publicBase}${setupPath(issued).path}`;
      if (sub === 'add') {
        expectCount(rest, 2, 2);
        const issued = await ctx.domain.consoleActions.addOperator(COMMAND_LINE, rest[0], rest[1] as ConsoleRole);
        ctx.print(`operator ${rest[0]} (${rest[1]}) added; set-up link, valid until ${timeText(issued.expiresAt)} (China time), usable once:`);
        ctx.print(link(issued));
      } else if (sub === 'list') {
        expectCount(rest, 0, 0);
        const all = await ctx.domain.operators.list();
        if (all.length === 0) ctx.print('no operators');
        for (const o of all) ctx.print(`${o.id}\t${o.name}\t${o.role}\t${o.status}${o.last_login_time === null ? '' : `\tlast sign-in ${timeText(o.last_login_time)}`}`);
      } else if (sub === 'reset') {
        expectCount(rest, 1, 1);
        const found = (await ctx.domain.operators.list()).find((o) => o.name === rest[0]);
        if (!found) throw new AppError(`没有名为 ${rest[0]} 的操作员`);
        const issued = await ctx.domain.consoleActions.resetOperator(COMMAND_LINE, found.id);
        ctx.print(`operator ${rest[0]}: password and authenticator cleared; new set-up link, valid until ${timeText(issued.expiresAt)} (China time):`);
        ctx.print(link(issued));
      } else {
        throw new UsageError(`未知的 operator 子命令 ${JSON.stringify(sub ?? '')}`);
      }
    },
  },
};
