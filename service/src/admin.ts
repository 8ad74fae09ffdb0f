import { POST_CATEGORY_TYPE } from '@smt/contract';
import { readFileSync, statSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { OutboxSmsGateway } from './adapters/sms-gateway.js';
import { systemClock, type Clock } from './clock.js';
import { ConfigError, loadConfig } from './config.js';
import { migrate, openDatabase } from './db/open.js';
import { seed } from './db/seed.js';
import type { Db } from './db/types.js';
import { createDomain, type Domain } from './domain/index.js';
import { MAX_RICH_TEXT } from './domain/board/content.js';
import { fenFromYuan, yuanText } from './domain/money/money.js';
import { LEAD_ACTIONS } from './domain/leads/permissions.js';
import { timeText } from './domain/shared/time-text.js';
import { PAYOUT_METHODS } from './domain/money/wallet.js';
import { AppError } from './errors.js';
import type { ConsoleRole } from '@smt/contract/console';
import { COMMAND_LINE } from './domain/shared/audit.js';
import { setupPath, type SetupIssued } from './domain/console/operators.js';

// The operator command line over the service's database: `npm run admin -- <command> ...`.
// A command is one entry of COMMANDS; its usage line is what `help` prints.

export class UsageError extends Error {}

interface Ctx {
  db: Db;
  domain: Domain;
  clock: Clock;
  /** Migrations this run applied (every command migrates first). */
  applied: string[];
  /** The service's address as operators reach it, for the console's set-up links. */
  publicBase: string;
  print(line: string): void;
}

interface Command {
  usage: string;
  run(args: string[], ctx: Ctx): Promise<void>;
}

function wholeNumber(text: string | undefined, what: string): number {
  if (text === undefined || !/^\d+$/.test(text)) throw new UsageError(`${what} 必须是非负整数，收到 ${JSON.stringify(text ?? '')}`);
  return Number(text);
}

/** Import files larger than this are refused before they are read. */
const IMPORT_MAX_BYTES = 64 * 1024 * 1024;

/** A path as the operator typed it: relative to where `npm run admin` was called, not the service folder. */
function operatorPath(p: string): string {
  return resolve(process.env.INIT_CWD ?? process.cwd(), p);
}

/** An HTML file named on the command line, relative to where the operator ran npm. */
async function readHtml(file: string): Promise<string> {
  const path = operatorPath(file);
  try {
    const s = await stat(path);
    if (!s.isFile()) throw new UsageError(`${file} 不是文件`);
    if (s.size > MAX_RICH_TEXT * 4) throw new UsageError(`${file} 太大`);
    return await readFile(path, 'utf8');
  } catch (e) {
    if (e instanceof UsageError) throw e;
    throw new UsageError(`无法读取 ${file}: ${(e as NodeJS.ErrnoException).code ?? String(e)}`);
  }
}

function expectCount(args: string[], min: number, max: number): void {
  if (args.length < min || args.length > max) throw new UsageError(`参数个数不对`);
}

const COMMANDS: Record<string, Command> = {
  migrate: {
    usage: 'migrate                                   apply pending migrations',
    async run(args, ctx) {
      expectCount(args, 0, 0);
      ctx.print(ctx.applied.length === 0 ? 'migrations are up to date' : `applied: ${ctx.applied.join(', ')}`);
    },
  },
  seed: {
    usage: 'seed                                      fill groups and missing configuration keys',
    async run(args, ctx) {
      expectCount(args, 0, 0);
      await seed(ctx.db);
      ctx.print('seed done');
    },
  },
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
  config: {
    usage: 'config [<key> <value>]                    show the configuration record, or set one field (also commission_rate, withdraw_min, withdraw_max, share_daily_limit, sms_daily_cap, sms_notice)',
    async run(args, ctx) {
      if (args.length === 0) {
        ctx.print(JSON.stringify(await ctx.domain.appConfig.record(), null, 2));
        const o = await ctx.domain.appConfig.operator();
        ctx.print(`commission_rate ${yuanText(o.commissionBp)}%, withdraw_min ${yuanText(o.withdrawMinFen)}, withdraw_max ${yuanText(o.withdrawMaxFen)}, share_daily_limit ${o.shareDailyLimit}`);
        ctx.print(`sms_daily_cap ${o.smsDailyCap}, sms_notice ${o.smsNotice}`);
        return;
      }
      expectCount(args, 2, 2);
      await ctx.domain.appConfig.set(args[0], args[1]);
      const shown = { ...(await ctx.domain.appConfig.record()), ...(await ctx.domain.appConfig.operator()) } as Record<string, unknown>;
      ctx.print(`${args[0]} = ${JSON.stringify(shown[args[0]] ?? args[1].trim())}`);
    },
  },
  notice: {
    usage: 'notice add <text> | notice list | notice remove <id>   notices of the home ticker',
    async run(args, ctx) {
      const [sub, ...rest] = args;
      if (sub === 'add') {
        if (rest.length === 0) throw new UsageError('notice add 需要公告内容');
        ctx.print(`notice ${await ctx.domain.notices.add(rest.join(' '))} added`);
      } else if (sub === 'list') {
        expectCount(rest, 0, 0);
        const all = await ctx.domain.notices.list();
        if (all.length === 0) ctx.print('no notices');
        for (const n of all) ctx.print(`${n.id}\t${n.text}`);
      } else if (sub === 'remove') {
        expectCount(rest, 1, 1);
        await ctx.domain.notices.remove(wholeNumber(rest[0], 'id'));
        ctx.print(`notice ${rest[0]} removed`);
      } else {
        throw new UsageError(`未知的 notice 子命令 ${JSON.stringify(sub ?? '')}`);
      }
    },
  },
  category: {
    usage: 'category add <name> [<image>] | category list | category remove <id>   post categories of the board',
    async run(args, ctx) {
      const [sub, ...rest] = args;
      if (sub === 'add') {
        expectCount(rest, 1, 2);
        ctx.print(`category ${await ctx.domain.categories.add({ name: rest[0], image: rest[1] })} added`);
      } else if (sub === 'list') {
        expectCount(rest, 0, 0);
        const all = await ctx.domain.categories.list(POST_CATEGORY_TYPE);
        if (all.length === 0) ctx.print('no categories');
        for (const c of all) ctx.print(`${c.id}\t${c.name}\t${c.image}`);
      } else if (sub === 'remove') {
        expectCount(rest, 1, 1);
        const id = wholeNumber(rest[0], 'id');
        await ctx.domain.categories.remove(id);
        ctx.print(`category ${id} removed`);
      } else {
        throw new UsageError(`未知的 category 子命令 ${JSON.stringify(sub ?? '')}`);
      }
    },
  },
  post: {
    usage: 'post add <category_id> <name> <content> [<mobile>] [--image <url>]... | post hide <id>   publish a post on the board, or take one off it',
    async run(args, ctx) {
      const [sub, ...rest] = args;
      if (sub === 'hide') {
        expectCount(rest, 1, 1);
        const id = wholeNumber(rest[0], 'id');
        if (!(await ctx.domain.posts.hide(id))) throw new AppError(`推广 ${id} 不存在或已下架`);
        ctx.print(`post ${id} hidden`);
        return;
      }
      if (sub !== 'add') throw new UsageError(`未知的 post 子命令 ${JSON.stringify(sub ?? '')}`);
      const positional: string[] = [];
      const image: string[] = [];
      for (let i = 0; i < rest.length; i++) {
        if (rest[i] === '--image') {
          const url = rest[++i];
          if (url === undefined) throw new UsageError('--image 需要图片地址');
          if (!/^(https?:\/\/|\/)\S+$/.test(url)) throw new UsageError(`图片地址 ${url} 不是 http(s) 地址或 / 开头的路径`);
          image.push(url);
        } else if (rest[i].startsWith('--')) throw new UsageError(`未知的选项 ${rest[i]}`);
        else positional.push(rest[i]);
      }
      expectCount(positional, 3, 4);
      const [category, name, content, mobile = ''] = positional;
      if (name.trim() === '' || name.length > 30) throw new UsageError('联系人应为1到30个字符');
      if (content.trim() === '' || content.length > 2000) throw new UsageError('内容应为1到2000个字符');
      if (!/^[0-9+\- ]{0,20}$/.test(mobile)) throw new UsageError(`联系电话 ${mobile} 不正确`);
      const id = await ctx.domain.posts.add({ userId: null, categoryId: wholeNumber(category, 'category_id'), name: name.trim(), mobile, content, image });
      ctx.print(`post ${id} published`);
    },
  },
  article: {
    usage: 'article set <id> <title> <file.html> [--unlisted]   write article <id> (3 privacy, 4 agreement, 5 about, 6 membership); --unlisted keeps it out of the tutorial list',
    async run(args, ctx) {
      const [sub, ...rest] = args;
      if (sub !== 'set') throw new UsageError(`未知的 article 子命令 ${JSON.stringify(sub ?? '')}`);
      const unlisted = rest.includes('--unlisted');
      const positional = rest.filter((a) => a !== '--unlisted');
      expectCount(positional, 3, 3);
      const [idText, title, file] = positional as [string, string, string];
      const id = wholeNumber(idText, 'id');
      const done = await ctx.domain.articles.set({ id, title, content: await readHtml(file), ...(unlisted ? { listed: false } : {}) });
      ctx.print(`article ${id} ${done}`);
    },
  },
  message: {
    usage: 'message send <mobile|all> <title> <file.html>   a message to one account or to everybody',
    async run(args, ctx) {
      const [sub, ...rest] = args;
      if (sub !== 'send') throw new UsageError(`未知的 message 子命令 ${JSON.stringify(sub ?? '')}`);
      expectCount(rest, 3, 3);
      const [to, title, file] = rest as [string, string, string];
      let userId: number | null = null;
      if (to !== 'all') {
        const user = await ctx.domain.users.findByMobile(to);
        if (!user) throw new AppError(`没有手机号为 ${to} 的账号`);
        userId = user.id;
      }
      const id = await ctx.domain.messages.send({ userId, title, content: await readHtml(file) });
      ctx.print(`message ${id} sent to ${to === 'all' ? 'everybody' : to}`);
    },
  },
  video: {
    usage: 'video add <title> <url> <poster>           a tutorial video (addresses of the video and its cover picture)',
    async run(args, ctx) {
      const [sub, ...rest] = args;
      if (sub !== 'add') throw new UsageError(`未知的 video 子命令 ${JSON.stringify(sub ?? '')}`);
      expectCount(rest, 3, 3);
      const [title, url, poster] = rest as [string, string, string];
      ctx.print(`video ${await ctx.domain.videos.add({ title, url, poster })} added`);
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
      if (text !== 'none' && !/^\d(,\d)*$/.test(text)) throw new UsageError(`操作应为逗号分隔的编号 (如 0,2) 或 none，收到 ${JSON.stringify(text)}`);
      await ctx.domain.permissions.set(wholeNumber(args[0], 'group_id'), text === 'none' ? [] : text.split(',').map(Number));
      ctx.print(`group ${args[0]}: ${text}`);
    },
  },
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
  'sms-package': {
    usage: 'sms-package add <title> <quantity> <price> | sms-package list | sms-package remove <id>   SMS packages of the recharge page (price in yuan)',
    async run(args, ctx) {
      const [sub, ...rest] = args;
      if (sub === 'add') {
        expectCount(rest, 3, 3);
        const [title, quantity, price] = rest;
        const priceFen = fenFromYuan(price);
        if (priceFen === null || priceFen === 0) throw new UsageError(`价格 ${price} 应为大于0的金额（元），最多两位小数`);
        const id = await ctx.domain.smsAccount.addPackage({ title, quantity: wholeNumber(quantity, 'quantity'), priceFen });
        ctx.print(`SMS package ${id} added`);
      } else if (sub === 'list') {
        expectCount(rest, 0, 0);
        const all = await ctx.domain.smsAccount.listPackages();
        if (all.length === 0) ctx.print('no SMS packages');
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
        expectCount(rest, 2, 2);
        await tasks.reject(wholeNumber(rest[0], 'id'), rest[1]);
        ctx.print(`SMS task ${rest[0]} rejected, its messages given back`);
      } else if (sub === 'suppress' && action === 'list') {
        expectCount(rest, 0, 0);
        const all = await tasks.suppressed();
        if (all.length === 0) ctx.print('no suppressed numbers');
        for (const s of all) ctx.print(`${s.mobile}\t${s.source}\t${timeText(s.created_at)}`);
      } else if (sub === 'suppress' && action !== undefined) {
        expectCount(rest, 0, 0);
        ctx.print((await tasks.suppress(action, 'operator')) ? `${action} suppressed: no mass SMS reaches it` : `${action} was suppressed already`);
      } else if (sub === 'unsuppress' && action !== undefined) {
        expectCount(rest, 0, 0);
        ctx.print((await tasks.unsuppress(action)) ? `${action} taken off the suppression list` : `${action} was not suppressed`);
      } else if (sub === 'word' && action === 'list') {
        expectCount(rest, 0, 0);
        ctx.print((await tasks.forbiddenWords()).join('\n') || 'no forbidden words');
      } else if (sub === 'word' && (action === 'add' || action === 'remove')) {
        expectCount(rest, 1, 1);
        if (action === 'add') ctx.print((await tasks.addForbiddenWord(rest[0])) ? `forbidden word ${rest[0]} added` : `${rest[0]} is forbidden already`);
        else if (await tasks.removeForbiddenWord(rest[0])) ctx.print(`forbidden word ${rest[0]} removed`);
        else throw new AppError(`${rest[0]} 不在禁发词中`);
      } else {
        throw new UsageError(`未知的 sms 子命令 ${JSON.stringify([sub, action].filter(Boolean).join(' '))}`);
      }
    },
  },
  jobs: {
    usage: 'jobs | jobs retry <id>                    background jobs by state, the failed ones listed; put a failed job back in the queue',
    async run(args, ctx) {
      const [sub, ...rest] = args;
      if (sub === 'retry') {
        expectCount(rest, 1, 1);
        if (!(await ctx.domain.jobs.requeueFailed(wholeNumber(rest[0], 'id')))) throw new AppError(`没有 id 为 ${rest[0]} 的失败任务`);
        ctx.print(`job ${rest[0]} queued again`);
        return;
      }
      if (sub !== undefined) throw new UsageError(`未知的 jobs 子命令 ${JSON.stringify(sub)}`);
      const c = await ctx.domain.jobs.counts();
      ctx.print(`queued ${c.queued}, running ${c.running}, done ${c.done}, failed ${c.failed}`);
      for (const j of await ctx.domain.jobs.failed()) ctx.print(`${j.id}\t${j.kind}\t${j.attempts} attempts\t${j.last_error ?? ''}`);
    },
  },
  customers: {
    usage: 'customers <mobile>                        an account\'s customers counted by follow-up status',
    async run(args, ctx) {
      expectCount(args, 1, 1);
      const user = await ctx.domain.users.findByMobile(args[0]);
      if (!user) throw new AppError(`没有手机号为 ${args[0]} 的账号`);
      const counts = await ctx.domain.customers.countByStatus(user.id);
      for (const c of counts) ctx.print(`${c.status}\t${c.text}\t${c.count}`);
      ctx.print(`\t合计\t${counts.reduce((sum, c) => sum + c.count, 0)}`);
    },
  },
  douyin: {
    usage: 'douyin list | douyin import <task-id> <file.jsonl>   open short-video tasks in queue order; finish one with the comment leads of a file (one JSON lead per line)',
    async run(args, ctx) {
      const [sub, ...rest] = args;
      if (sub === 'list') {
        expectCount(rest, 0, 0);
        const open = await ctx.domain.leadTasks.open();
        if (open.length === 0) ctx.print('no open tasks');
        for (const t of open) {
          const trouble = t.last_error ? `\t${t.attempts} failed tries: ${t.last_error}` : '';
          ctx.print(`${t.id}\t${t.mobile}\t${t.keyword}\t${t.spark}\t${timeText(t.created_at)}\tqueue ${t.queue}${trouble}`);
        }
        return;
      }
      if (sub !== 'import') throw new UsageError(`未知的 douyin 子命令 ${JSON.stringify(sub ?? '')}`);
      expectCount(rest, 2, 2);
      const id = wholeNumber(rest[0], 'task-id');
      const task = await ctx.domain.leadTasks.task(id);
      if (!task) throw new AppError(`任务 ${id} 不存在`);
      if (task.status !== 0) throw new AppError(`任务 ${id} 已完成`);
      const file = operatorPath(rest[1]);
      let content: string;
      try {
        if (statSync(file).size > IMPORT_MAX_BYTES) throw new AppError(`文件 ${file} 超过 ${IMPORT_MAX_BYTES / 1024 / 1024} MB`);
        content = readFileSync(file, 'utf8');
      } catch (e) {
        if (e instanceof AppError) throw e;
        throw new AppError(`无法读取文件 ${file}: ${e instanceof Error ? e.message : String(e)}`);
      }
      const count = await ctx.domain.consoleActions.importLeads(COMMAND_LINE, id, content);
      ctx.print(`task ${id} finished with ${count} leads`);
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
      for (let i = 0; i < rest.length; i++) {
        if (rest[i] === '--silent') silent = true;
        else if (rest[i] === '--note') {
          if (rest[i + 1] === undefined) throw new UsageError('--note 需要说明文字');
          note = rest[++i];
        } else if (rest[i].startsWith('--')) throw new UsageError(`未知的选项 ${rest[i]}`);
        else positional.push(rest[i]);
      }
      expectCount(positional, 4, 4);
      const [platform, version, type, url] = positional;
      await ctx.domain.appVersions.add({ platform, version, type, url, isSilently: silent, note });
      ctx.print(`version ${version} (${type}${silent ? ', silent' : ''}) published for ${platform.toLowerCase()}`);
    },
  },
};

export function usage(): string {
  return ['usage: npm run admin -- <command> [arguments]', '', ...Object.values(COMMANDS).map((c) => `  ${c.usage}`), '  help'].join('\n');
}

export interface AdminIo {
  env?: Record<string, string | undefined>;
  out?: (line: string) => void;
  err?: (line: string) => void;
  clock?: Clock;
}

/** Runs one command; resolves to the exit code (0 done, 1 refused or wrong arguments). */
export async function runAdmin(argv: string[], io: AdminIo = {}): Promise<number> {
  const out = io.out ?? ((l) => process.stdout.write(l + '\n'));
  const err = io.err ?? ((l) => process.stderr.write(l + '\n'));
  const [name, ...args] = argv;
  if (name === 'help' || name === '--help' || name === '-h') {
    out(usage());
    return 0;
  }
  const command = name === undefined ? undefined : COMMANDS[name];
  if (!command) {
    err(name === undefined ? '缺少命令' : `未知的命令 ${JSON.stringify(name)}`);
    err(usage());
    return 1;
  }
  let config;
  try {
    config = loadConfig(io.env ?? process.env);
  } catch (e) {
    if (e instanceof ConfigError) {
      err(e.message);
      return 1;
    }
    throw e;
  }
  const clock = io.clock ?? systemClock;
  const opened = openDatabase({ dataDir: config.dataDir, databaseUrl: config.databaseUrl, poolMax: 2 });
  try {
    const applied = await migrate(opened.db, opened.dialect);
    await seed(opened.db);
    const domain = createDomain({ db: opened.db, dialect: opened.dialect, clock, smsGateway: new OutboxSmsGateway(config.dataDir, clock), tokenTtlDays: config.tokenTtlDays });
    const publicBase = config.publicUrl || `http://${config.host.includes(':') ? `[${config.host}]` : config.host}:${config.port}`;
    await command.run(args, { db: opened.db, domain, clock, applied, publicBase, print: out });
    return 0;
  } catch (e) {
    if (e instanceof UsageError) {
      err(`${name}: ${e.message}`);
      err(`usage: npm run admin -- ${command.usage.split(/\s{2,}/)[0]}`);
      return 1;
    }
    if (e instanceof AppError) {
      err(`${name}: ${e.message}`);
      return 1;
    }
    throw e;
  } finally {
    await opened.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  runAdmin(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (e: unknown) => {
      console.error('admin failed:', e);
      process.exit(1);
    },
  );
}
