import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { runAdmin } from '../src/admin.js';
import { build, register } from './helper.js';

function dataDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'smt-admin-test-'));
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** Runs a command on a data folder, or on the database of a running test service (its settings). */
async function admin(where: string | Record<string, string>, ...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const env = typeof where === 'string' ? { DATA_DIR: where } : where;
  const code = await runAdmin(argv, { env, out: (l) => out.push(l), err: (l) => err.push(l) });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

describe('operator command line', () => {
  it.each([
    [[], '缺少命令'],
    [['frobnicate'], '未知的命令 "frobnicate"'],
    [['set-tier', '13800000001'], 'set-tier: 参数个数不对'],
    [['set-tier', '13800000001', 'two'], 'group_id 必须是非负整数'],
    [['config', 'nosuchkey', '1'], '未知的配置项 nosuchkey'],
    [['config', 'iosverify', '2'], 'iosverify 只能是 0 或 1'],
    [['notice', 'remove', '99'], '公告 99 不存在'],
    [['notice', 'shout'], '未知的 notice 子命令'],
    [['version', 'add', 'android', '1.5.x', 'wgt', 'https://dl.example/a.wgt'], '版本号 1.5.x 不正确'],
    [['version', 'add', 'android', '1.6.0', 'wgt', 'ftp://dl.example/a.wgt'], '不是 http(s) 地址'],
    [['version', 'add', 'android', '1.6.0', 'wgt', 'https://dl.example/a.wgt', '--force'], '未知的选项 --force'],
    [['category', 'add'], 'category: 参数个数不对'],
    [['category', 'add', ' '], '分类名称应为1到20个字符'],
    [['category', 'rename', '1'], '未知的 category 子命令'],
    [['post', 'add', '1', '张三'], 'post: 参数个数不对'],
    [['post', 'add', '7', '张三', '出售二手叉车'], '分类 7 不存在'],
    [['post', 'add', 'x', '张三', '出售二手叉车'], 'category_id 必须是非负整数'],
    [['post', 'add', '1', '张三', '出售二手叉车', '138abc'], '联系电话 138abc 不正确'],
    [['post', 'add', '1', '张三', '出售二手叉车', '--image', 'javascript:alert(1)'], '不是 http(s) 地址'],
    [['permission', '1', '0,4'], '操作编号 4 不存在'],
    [['permission', '9', '0'], '会员等级 9 不存在'],
    [['permission', '1', 'all'], '操作应为逗号分隔的编号'],
  ])('refuses %j with exit code 1', async (argv, msg) => {
    const res = await admin(dataDir(), ...argv);
    expect(res.code).toBe(1);
    expect(res.err).toContain(msg);
  });

  it('prints every command for help', async () => {
    const res = await admin(dataDir(), 'help');
    expect(res.code).toBe(0);
    for (const c of ['set-tier', 'config', 'notice add', 'version add', 'category add', 'post add', 'permission', 'migrate', 'seed']) expect(res.out).toContain(c);
  });

  it('changes what the running service answers', async () => {
    const t = await build();
    const token = await register(t, '13800000001');
    const dir = t.env;
    expect((await admin(dir, 'set-tier', '13800000001', '2', '30')).code).toBe(0);
    expect((await admin(dir, 'config', 'hometip', '春季促销 会员八折')).code).toBe(0);
    expect((await admin(dir, 'notice', 'add', '新增', '企业搜索')).code).toBe(0);
    expect((await admin(dir, 'version', 'add', 'Android', '1.6.0', 'wgt', 'https://dl.example/1.6.0.wgt', '--silent', '--note', '修复问题')).code).toBe(0);

    expect((await t.api('GET', 'user/info', { token })).body.data).toMatchObject({ group_id: 2, group: { name: 'VIP会员' } });
    expect((await t.api('GET', 'common/config')).body.data.hometip).toBe('春季促销 会员八折');
    expect((await t.api('GET', 'common/recharge')).body.data).toEqual(['新增 企业搜索']);
    expect((await t.api('GET', 'common/version', { query: { platform: 'Android', appVersion: '1.5.0', wgtVersion: '1.5.0' } })).body.data).toMatchObject({
      version: '1.6.0',
      type: 'wgt',
      is_silently: true,
      note: '修复问题',
    });

    const list = await admin(dir, 'notice', 'list');
    const id = list.out.split('\t')[0];
    expect((await admin(dir, 'notice', 'remove', id)).code).toBe(0);
    expect((await t.api('GET', 'common/recharge')).body.data).toEqual([]);
    expect((await admin(dir, 'set-tier', '13800000001', '1')).code).toBe(0);
    expect((await t.api('GET', 'user/info', { token })).body.data).toMatchObject({ group_id: 1, group_end_time: null });
  });

  it('lists background jobs and puts a failed one back in the queue', async () => {
    const t = await build();
    t.app.jobRunner.register('broken', async () => {
      throw new Error('gateway refused');
    });
    const id = (await t.app.jobs.enqueue('broken', {}, { maxAttempts: 1 }))!;
    await t.app.jobRunner.runDue();
    expect((await admin(t.env, 'jobs')).out).toBe(`queued 0, running 0, done 0, failed 1\n${id}\tbroken\t1 attempts\tgateway refused`);
    expect((await admin(t.env, 'jobs', 'retry', String(id))).code).toBe(0);
    expect((await admin(t.env, 'jobs', 'retry', String(id))).err).toContain(`没有 id 为 ${id} 的失败任务`);
    expect(await t.app.jobs.get(id)).toMatchObject({ state: 'queued', attempts: 0 });
  });

  it('seeds the board and sets the lead actions of a tier for the running service', async () => {
    const t = await build();
    const token = await register(t, '13800000001');
    const dir = t.env;
    expect((await admin(dir, 'category', 'add', '招聘', '/uploads/jobs.png')).out).toBe('category 1 added');
    expect((await admin(dir, 'post', 'add', '1', '李经理', '招聘销售 底薪4000', '0771-5551234', '--image', 'https://img.example/a.jpg', '--image', '/uploads/b.jpg')).code).toBe(0);
    expect((await admin(dir, 'category', 'list')).out).toBe('1\t招聘\t/uploads/jobs.png');
    expect((await t.api('POST', 'category/getList', { body: { type: 'popularize' } })).body.data).toEqual([{ id: 1, name: '招聘', image: '/uploads/jobs.png' }]);
    expect((await t.api('POST', 'popularize/getPages', { body: { page_no: 1 } })).body.data.data[0]).toMatchObject({
      category_id: 1, name: '李经理', mobile: '0771-5551234', content: '招聘销售 底薪4000', image: ['https://img.example/a.jpg', '/uploads/b.jpg'], view: 0,
    });

    expect((await admin(dir, 'permission')).out).toBe('1\t普通会员\tnone (default)\n2\tVIP会员\t0 导出通讯录, 1 群发短信, 2 转为客户, 3 导出表格 (default)');
    expect((await admin(dir, 'permission', '1', '3')).code).toBe(0);
    expect((await t.api('GET', 'record/permission3', { token })).body).toMatchObject({ code: 1, data: true });
    expect((await admin(dir, 'permission', '1', 'none')).code).toBe(0);
    expect((await t.api('GET', 'record/permission3', { token })).body.code).toBe(0);
    expect((await admin(dir, 'permission')).out).toContain('1\t普通会员\tnone\n');
  });
});
