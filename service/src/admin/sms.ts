/*
 * These commands turn operator input into calls on two domain services: smsAccount for packages,
 * and smsTasks for reviews, the suppression list and forbidden words. Each run splits off its
 * leading words, picks a branch by them and checks the number of words left before calling the
 * service. Lists print one tab-separated row per package, task or number, or a short sentence when
 * empty. Unknown subcommands end in a UsageError.
 */
import { fenFromYuan, yuanText } from '../money.js';
import { timeText } from '../time-text.js';
import { AppError } from '../errors.js';
import { UsageError, wholeNumber, expectCount, type Command } from './shared.js';

/** Commands for mass SMS: packages and tasks. */
export const SMS_COMMANDS: Record<string, Command> = {
  'sms-package': {
    usage: 'sms-package add <title> <quantity> <price> | sms-package list | sms-package remove <id>   SMS packages of the recharge page (price in yuan)',
    async run(args, ctx) {
      const [sub, ...rest] = args;
      if (sub === 'add') {
        expectCount(rest, 3, 3);
        const [title, quantity, price] = rest;
        const priceFen = fenFromYuan(price);
        // Null marks a price that could not be read as an amount; zero is readable and so needs
        // its own test. A price of 12.50 yuan goes on as 1250 fen.
        if (priceFen === null || priceFen === 0) throw new UsageError(`价格 ${price} 应为大于0的金额（元），最多两位小数`);
        // A quantity that is not all digits throws while this argument is built, so no package is
        // added. Zero passes wholeNumber.
        const id = await ctx.domain.smsAccount.addPackage({ title, quantity: wholeNumber(quantity, 'quantity'), priceFen });
        ctx.print(`SMS package ${id} added`);
      } else if (sub === 'list') {
        expectCount(rest, 0, 0);
        const all = await ctx.domain.smsAccount.listPackages();
        if (all.length === 0) ctx.print('no SMS packages');
        // A package with a removal time is still listed, with an extra last column to tell it from
        // those on offer.
        for (const p of all) ctx.print(`${p.id}\t${p.title}\t${p.quantity}条\t¥${yuanText(p.price_fen)}${p.removed_at === null ? '' : '\tremoved'}`);
      } else if (sub === 'remove') {
        expectCount(rest, 1, 1);
        await ctx.domain.smsAccount.removePackage(wholeNumber(rest[0], 'id'));
        ctx.print(`SMS package ${rest[0]} removed`);
      } else {
        throw new UsageError(`未知的 sms-package 子命令 ${JSON.stringify(sub ?? '')}`);
      }
    },
  },
  sms: {
    usage:
      'sms review list | sms review approve <id> | sms review reject <id> <reason> | sms suppress <mobile>|list | sms unsuppress <mobile> | sms word add|remove <word> | sms word list   mass SMS review, the opt-out list and the forbidden words',
    async run(args, ctx) {
      // The second word is not always a verb: after suppress or unsuppress it is normally the
      // mobile number itself, which is why those branches expect nothing in rest.
      const [sub, action, ...rest] = args;
      const tasks = ctx.domain.smsTasks;
      if (sub === 'review' && action === 'list') {
        expectCount(rest, 0, 0);
        const waiting = await tasks.awaitingReview();
        if (waiting.length === 0) ctx.print('no SMS tasks waiting for review');
        // One line per task: a text's own line breaks are shown as " / ".
        for (const t of waiting) ctx.print(`${t.id}\t${timeText(t.created_at)}\t${t.mobile}\t${t.recipients} recipients\t${t.cost}条\t${t.text.replace(/\s*[\r\n]+\s*/g, ' / ')}`);
      } else if (sub === 'review' && action === 'approve') {
        expectCount(rest, 1, 1);
        await tasks.approve(wholeNumber(rest[0], 'id'));
        ctx.print(`SMS task ${rest[0]} approved: it is sent inside the send window`);
      } else if (sub === 'review' && action === 'reject') {
        // The reason must arrive as one argument, so a reason with spaces has to be quoted in the
        // shell.
        expectCount(rest, 2, 2);
        await tasks.reject(wholeNumber(rest[0], 'id'), rest[1]);
        // Printed only once reject has resolved; if it throws, the operator sees the error and not
        // this line.
        ctx.print(`SMS task ${rest[0]} rejected, its messages given back`);
      } else if (sub === 'suppress' && action === 'list') {
        // This branch has to come before the general suppress branch, which would take the word
        // "list" for a mobile number.
        expectCount(rest, 0, 0);
        const all = await tasks.suppressed();
        if (all.length === 0) ctx.print('no suppressed numbers');
        for (const s of all) ctx.print(`${s.mobile}\t${s.source}\t${timeText(s.created_at)}`);
      } else if (sub === 'suppress' && action !== undefined) {
        expectCount(rest, 0, 0);
        // The result tells a new entry from one that was there already, so repeating the command
        // is reported and not treated as an error.
        ctx.print((await tasks.suppress(action, 'operator')) ? `${action} suppressed: no mass SMS reaches it` : `${action} was suppressed already`);
      } else if (sub === 'unsuppress' && action !== undefined) {
        expectCount(rest, 0, 0);
        ctx.print((await tasks.unsuppress(action)) ? `${action} taken off the suppression list` : `${action} was not suppressed`);
      } else if (sub === 'word' && action === 'list') {
        expectCount(rest, 0, 0);
        // Joining an empty list gives an empty string, which is falsy, so the fallback text is
        // printed.
        ctx.print((await tasks.forbiddenWords()).join('\n') || 'no forbidden words');
      } else if (sub === 'word' && (action === 'add' || action === 'remove')) {
        expectCount(rest, 1, 1);
        // Adding a word that is already there only prints a notice, whereas removing one that is
        // not there throws an AppError.
        if (action === 'add') ctx.print((await tasks.addForbiddenWord(rest[0])) ? `forbidden word ${rest[0]} added` : `${rest[0]} is forbidden already`);
        else if (await tasks.removeForbiddenWord(rest[0])) ctx.print(`forbidden word ${rest[0]} removed`);
        else throw new AppError(`${rest[0]} 不在禁发词中`);
      } else {
        // Absent words are filtered out before joining, so a bare "sms" reports an empty text.
        // "sms suppress" without a number also ends here and reports "suppress".
        throw new UsageError(`未知的 sms 子命令 ${JSON.stringify([sub, action].filter(Boolean).join(' '))}`);
      }
    },
  },
};
