/*
 * Each entry pairs a usage line with a run function that checks its words, calls a domain service
 * through ctx and prints the outcome. With no arguments, config and permission show the current
 * state; with two, they write and then echo the result. The version entry goes by a subcommand,
 * list or add. Arguments are checked before the domain is called to write, so a UsageError raised
 * here leaves the stored settings as they were.
 */
import { yuanText } from '../money.js';
import { LEAD_ACTIONS } from '../domain/leads/permissions.js';
import { UsageError, wholeNumber, expectCount, type Command } from './shared.js';

/** Commands for the operator configuration, lead permissions and app versions. */
export const SETTINGS_COMMANDS: Record<string, Command> = {
  config: {
    usage: 'config [<key> <value>]                    show the configuration record, or set one field (also commission_rate, withdraw_min, withdraw_max, share_daily_limit, sms_daily_cap, sms_notice)',
    async run(args, ctx) {
      if (args.length === 0) {
        ctx.print(JSON.stringify(await ctx.domain.appConfig.record(), null, 2));
        const o = await ctx.domain.appConfig.operator();
        // The rate goes through yuanText like the fen amounts, so it is held in hundredths of a
        // percent: 1250 stands for 12.5%.
        ctx.print(`commission_rate ${yuanText(o.commissionBp)}%, withdraw_min ${yuanText(o.withdrawMinFen)}, withdraw_max ${yuanText(o.withdrawMaxFen)}, share_daily_limit ${o.shareDailyLimit}`);
        ctx.print(`sms_daily_cap ${o.smsDailyCap}, sms_notice ${o.smsNotice}`);
        return;
      }
      expectCount(args, 2, 2);
      await ctx.domain.appConfig.set(args[0], args[1]);
      // Both views are read again after the write, and the operator view is spread last, so it
      // wins where the two share a name.
      const shown = { ...(await ctx.domain.appConfig.record()), ...(await ctx.domain.appConfig.operator()) } as Record<string, unknown>;
      // A key found in neither view under this exact spelling, or found as null, is echoed as
      // typed, trimmed.
      ctx.print(`${args[0]} = ${JSON.stringify(shown[args[0]] ?? args[1].trim())}`);
    },
  },
  permission: {
    usage: 'permission [<group_id> <actions>]        show or set the lead actions of a tier (0 address book, 1 mass SMS, 2 customers, 3 Excel; e.g. 0,2 or none)',
    async run(args, ctx) {
      if (args.length === 0) {
        for (const g of await ctx.domain.permissions.list()) {
          const actions = g.actions.length === 0 ? 'none' : g.actions.map((a) => `${a} ${LEAD_ACTIONS[a]}`).join(', ');
          ctx.print(`${g.id}\t${g.name}\t${actions}${g.custom ? '' : ' (default)'}`);
        }
        return;
      }
      expectCount(args, 2, 2);
      const text = args[1].trim();
      // Only the form is tested: "0,2" passes, while "0, 2", "12" and an empty text are refused.
      if (text !== 'none' && !/^\d(,\d)*$/.test(text)) throw new UsageError(`操作应为逗号分隔的编号 (如 0,2) 或 none，收到 ${JSON.stringify(text)}`);
      // "none" becomes an empty list and "0,2" becomes [0, 2]. A bad group_id throws while the
      // arguments are built, before set runs.
      await ctx.domain.permissions.set(wholeNumber(args[0], 'group_id'), text === 'none' ? [] : text.split(',').map(Number));
      ctx.print(`group ${args[0]}: ${text}`);
    },
  },
  version: {
    usage: 'version add <platform> <version> <type> <url> [--silent] [--note <text>] | version list',
    async run(args, ctx) {
      const [sub, ...rest] = args;
      if (sub === 'list') {
        expectCount(rest, 0, 0);
        const all = await ctx.domain.appVersions.list();
        if (all.length === 0) ctx.print('no versions');
        for (const v of all) ctx.print(`${v.platform}\t${v.version}\t${v.type}\t${v.is_silently ? 'silent' : 'prompt'}\t${v.url}\t${v.note}`);
        return;
      }
      if (sub !== 'add') throw new UsageError(`未知的 version 子命令 ${JSON.stringify(sub ?? '')}`);
      const positional: string[] = [];
      let silent = false;
      let note = '';
      // Options may stand before, between or after the positional words; a repeated --note keeps
      // the last text.
      for (let i = 0; i < rest.length; i++) {
        if (rest[i] === '--silent') silent = true;
        else if (rest[i] === '--note') {
          if (rest[i + 1] === undefined) throw new UsageError('--note 需要说明文字');
          // The extra step skips the note's text, which would otherwise count as a positional
          // word. The text may itself begin with two dashes.
          note = rest[++i];
        } else if (rest[i].startsWith('--')) throw new UsageError(`未知的选项 ${rest[i]}`);
        else positional.push(rest[i]);
      }
      // Counted only now, since options and the note are no longer among the words.
      expectCount(positional, 4, 4);
      const [platform, version, type, url] = positional;
      await ctx.domain.appVersions.add({ platform, version, type, url, isSilently: silent, note });
      ctx.print(`version ${version} (${type}${silent ? ', silent' : ''}) published for ${platform.toLowerCase()}`);
    },
  },
};
