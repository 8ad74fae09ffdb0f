import { readFileSync, statSync } from 'node:fs';
import { timeText } from '../time-text.js';
import { AppError } from '../errors.js';
import { COMMAND_LINE } from '../domain/shared/audit.js';
import { UsageError, wholeNumber, IMPORT_MAX_BYTES, operatorPath, expectCount, type Command } from './shared.js';

/** Commands for leads: customers and short-video tasks. */
export const LEADS_COMMANDS: Record<string, Command> = {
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
};
