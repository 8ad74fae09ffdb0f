import { POST_CATEGORY_TYPE } from '@smt/contract';
import { AppError } from '../errors.js';
import { UsageError, wholeNumber, readHtml, expectCount, type Command } from './shared.js';

/** Commands for what the app shows: notices, board categories and posts, articles, messages, videos. */
export const CONTENT_COMMANDS: Record<string, Command> = {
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
};
