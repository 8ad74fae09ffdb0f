import { fenFromYuan, yuanText } from '../money.js';
import { timeText } from '../time-text.js';
import { PAYOUT_METHODS } from '../domain/money/wallet.js';
import { AppError } from '../errors.js';
import { UsageError, wholeNumber, expectCount, type Command } from './shared.js';

/** Commands for money: membership packages and codes, withdrawals, wallets, orders. */
export const MONEY_COMMANDS: Record<string, Command> = {
  package: {
    usage: 'package add <name> <price> <original_price> <is_code> <group_id> <days> | package list | package remove <id>   membership packages (prices in yuan)',
    async run(args, ctx) {
      const [sub, ...rest] = args;
      if (sub === 'add') {
        expectCount(rest, 6, 6);
        const [name, price, original, isCode, group, days] = rest;
        const moneyFen = fenFromYuan(price);
        const originalFen = fenFromYuan(original);
        if (moneyFen === null || moneyFen === 0) throw new UsageError(`价格 ${price} 应为大于0的金额（元），最多两位小数`);
        if (originalFen === null) throw new UsageError(`原价 ${original} 应为金额（元），最多两位小数`);
        const id = await ctx.domain.membership.addPackage({
          name,
          moneyFen,
          originalPriceFen: originalFen,
          isCode: wholeNumber(isCode, 'is_code'),
          groupId: wholeNumber(group, 'group_id'),
          days: wholeNumber(days, 'days'),
        });
        ctx.print(`package ${id} added`);
      } else if (sub === 'list') {
        expectCount(rest, 0, 0);
        const all = await ctx.domain.membership.listPackages();
        if (all.length === 0) ctx.print('no packages');
        for (const p of all) {
          ctx.print(`${p.id}\t${p.name}\t¥${yuanText(p.money_fen)} (¥${yuanText(p.original_price_fen)})\tis_code ${p.is_code}\tgroup ${p.group_id}\t${p.days} days${p.removed_at === null ? '' : '\tremoved'}`);
        }
      } else if (sub === 'remove') {
        expectCount(rest, 1, 1);
        await ctx.domain.membership.removePackage(wholeNumber(rest[0], 'id'));
        ctx.print(`package ${rest[0]} removed`);
      } else {
        throw new UsageError(`未知的 package 子命令 ${JSON.stringify(sub ?? '')}`);
      }
    },
  },
  code: {
    usage: 'code issue <mobile> <package_id> [<count>]   redemption codes for one account',
    async run(args, ctx) {
      const [sub, ...rest] = args;
      if (sub !== 'issue') throw new UsageError(`未知的 code 子命令 ${JSON.stringify(sub ?? '')}`);
      expectCount(rest, 2, 3);
      const user = await ctx.domain.users.findByMobile(rest[0]);
      if (!user) throw new AppError(`没有手机号为 ${rest[0]} 的账号`);
      const codes = await ctx.domain.membership.issueCodes(user.id, wholeNumber(rest[1], 'package_id'), rest[2] === undefined ? 1 : wholeNumber(rest[2], 'count'));
      for (const c of codes) ctx.print(c);
    },
  },
  withdraw: {
    usage: 'withdraw list [pending|approved|rejected] | withdraw approve <id> | withdraw reject <id> <reason>   withdrawal applications',
    async run(args, ctx) {
      const [sub, ...rest] = args;
      if (sub === 'list') {
        expectCount(rest, 0, 1);
        const state = rest[0];
        if (state !== undefined && state !== 'pending' && state !== 'approved' && state !== 'rejected') throw new UsageError(`未知的状态 ${JSON.stringify(state)}`);
        const all = await ctx.domain.wallet.withdrawals(state);
        if (all.length === 0) ctx.print('no withdrawals');
        for (const w of all) {
          ctx.print(`${w.id}\t${w.state}\t${w.mobile}\t¥${yuanText(w.money_fen)} (fee ¥${yuanText(w.fee_fen)}, pay ¥${yuanText(w.money_fen - w.fee_fen)})\t${PAYOUT_METHODS[w.method] ?? w.method} ${w.account} ${w.name}${w.reason ? `\t${w.reason}` : ''}`);
        }
      } else if (sub === 'approve') {
        expectCount(rest, 1, 1);
        await ctx.domain.wallet.approve(wholeNumber(rest[0], 'id'));
        ctx.print(`withdrawal ${rest[0]} approved`);
      } else if (sub === 'reject') {
        if (rest.length < 2) throw new UsageError('参数个数不对');
        await ctx.domain.wallet.reject(wholeNumber(rest[0], 'id'), rest.slice(1).join(' '));
        ctx.print(`withdrawal ${rest[0]} rejected, amount returned`);
      } else {
        throw new UsageError(`未知的 withdraw 子命令 ${JSON.stringify(sub ?? '')}`);
      }
    },
  },
  wallet: {
    usage: 'wallet negative                              accounts whose balance is below zero (commissions taken back after a withdrawal); they withdraw again once it is above',
    async run(args, ctx) {
      const [sub, ...rest] = args;
      if (sub !== 'negative') throw new UsageError(`未知的 wallet 子命令 ${JSON.stringify(sub ?? '')}`);
      expectCount(rest, 0, 0);
      const all = await ctx.domain.wallet.negativeBalances();
      if (all.length === 0) ctx.print('no negative balances');
      for (const u of all) ctx.print(`${u.mobile}\t¥${yuanText(Number(u.money_fen))}`);
    },
  },
  orders: {
    usage: 'orders paid-after-closing                    orders closed unpaid that a provider reported paid afterwards: return that money to the buyer',
    async run(args, ctx) {
      const [sub, ...rest] = args;
      if (sub !== 'paid-after-closing') throw new UsageError(`未知的 orders 子命令 ${JSON.stringify(sub ?? '')}`);
      expectCount(rest, 0, 0);
      const all = await ctx.domain.orders.paidAfterClosing();
      if (all.length === 0) ctx.print('no payments for closed orders');
      for (const o of all) ctx.print(`${o.order_no}\t${o.mobile}\t${o.provider} ${o.late_trade_no ?? ''}\t¥${yuanText(o.amount_fen)}\t${o.subject}\treported ${timeText(o.late_notice_at!)}`);
    },
  },
};
