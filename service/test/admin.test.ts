import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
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
    [['customers'], 'customers: 参数个数不对'],
    [['customers', '13800000009'], '没有手机号为 13800000009 的账号'],
    [['douyin', 'frob'], '未知的 douyin 子命令'],
    [['douyin', 'import', '1'], 'douyin: 参数个数不对'],
    [['douyin', 'import', '9', 'leads.jsonl'], '任务 9 不存在'],
  ])('refuses %j with exit code 1', async (argv, msg) => {
    const res = await admin(dataDir(), ...argv);
    expect(res.code).toBe(1);
    expect(res.err).toContain(msg);
  });

  it('prints every command for help', async () => {
    const res = await admin(dataDir(), 'help');
    expect(res.code).toBe(0);
    for (const c of ['set-tier', 'config', 'notice add', 'version add', 'category add', 'post add', 'permission', 'customers <mobile>', 'douyin list', 'douyin import', 'migrate', 'seed']) expect(res.out).toContain(c);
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
    // Queued: the service's own recurring upkeep.
    expect((await admin(t.env, 'jobs')).out).toMatch(new RegExp(`^queued \\d+, running 0, done 0, failed 1\n${id}\tbroken\t1 attempts\tgateway refused$`));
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
      category_id: 1, name: '李经理', mobile: '077****1234', content: '招聘销售 底薪4000', image: ['https://img.example/a.jpg', '/uploads/b.jpg'], view: 0,
    });

    expect((await admin(dir, 'permission')).out).toBe('1\t普通会员\tnone (default)\n2\tVIP会员\t0 导出通讯录, 1 群发短信, 2 转为客户, 3 导出表格 (default)');
    expect((await admin(dir, 'permission', '1', '3')).code).toBe(0);
    expect((await t.api('GET', 'record/permission3', { token })).body).toMatchObject({ code: 1, data: true });
    expect((await admin(dir, 'permission', '1', 'none')).code).toBe(0);
    expect((await t.api('GET', 'record/permission3', { token })).body.code).toBe(0);
    expect((await admin(dir, 'permission')).out).toContain('1\t普通会员\tnone\n');
  });

  it("counts an account's customers by follow-up status", async () => {
    const t = await build();
    const token = await register(t, '13800000001');
    await t.app.users.setTier('13800000001', 2, undefined);
    const lead = (mobile: string, status: number) => ({ mobile, wechat_name: '店', status, source: '导入' });
    await t.api('POST', 'customer/batchAdd', { token, body: [lead('13900000001', 0), lead('13900000002', 6), lead('13900000003', 6)] });
    const res = await admin(t.env, 'customers', '13800000001');
    expect(res.out).toBe(['0\t未跟进\t1', '1\t跟进中\t0', '2\t无意向\t0', '3\t从资源库删除\t0', '4\t有意向\t0', '5\t很大意向\t0', '6\t已成交\t2', '\t合计\t3'].join('\n'));
  });
});

describe('short-video tasks for the operator', () => {
  const line = (o: Record<string, unknown>) => JSON.stringify({ aweme_id: '7301234567890123456', desc: '探店', nickname: '小王', unique_id: '', uid: '98765432101234567', text: '多少钱', dcreate_time: '2026-01-04 09:02:03', ...o });

  async function withTasks() {
    const t = await build();
    const token = await register(t, '13800000001');
    const add = async (keyword: string) => (await t.api('POST', 'douyin/add_task', { token, body: { keyword, spark: '多少,地址' } })).body.data.id as number;
    const first = await add('南宁二手车');
    const second = await add('桂林装修');
    const file = (name: string, lines: string[]) => {
      const path = join(dataDir(), name);
      writeFileSync(path, lines.join('\n') + '\n');
      return path;
    };
    const result = async (id: number) => (await t.api('GET', 'douyin/get_task_result', { token, query: { id: String(id), page_no: '1' } })).body.data;
    return { t, token, first, second, file, result };
  }

  it('lists the open tasks in queue order', async () => {
    const { t, first, second } = await withTasks();
    expect((await admin(t.env, 'douyin', 'list')).out).toBe(
      [`${first}\t13800000001\t南宁二手车\t多少,地址\t2026-01-05 17:01:01\tqueue 0`, `${second}\t13800000001\t桂林装修\t多少,地址\t2026-01-05 17:01:01\tqueue 1`].join('\n'),
    );
  });

  it('stores nothing of a file with a bad line and names every bad line', async () => {
    const { t, first, file, result } = await withTasks();
    const path = file('bad.jsonl', [
      line({}),
      line({ uid: 9876543210 }),
      '{"aweme_id": "1",',
      line({ text: '' }),
      '',
      line({ dcreate_time: '昨天' }),
      line({ nickname: undefined }),
    ]);
    const res = await admin(t.env, 'douyin', 'import', String(first), path);
    expect(res.code).toBe(1);
    expect(res.err.split('\n')).toEqual([
      'douyin: nothing imported: 5 bad line(s)',
      'line 2: uid 应为文本（长数字作为数值会失真）',
      expect.stringMatching(/^line 3: 不是有效的 JSON/),
      'line 4: text 不能为空',
      'line 6: dcreate_time 应为 Unix 秒数或 "YYYY-MM-DD HH:MM:SS"',
      'line 7: nickname 缺少或不是文本',
    ]);
    expect(await result(first)).toMatchObject({ data: [], total: 0 });
    expect(await t.app.leadTasks.task(first)).toMatchObject({ status: 0, dcc: 0 });
  });

  it('a good file finishes the task with its leads, in file order, and the queue moves on', async () => {
    const { t, token, first, second, file, result } = await withTasks();
    const path = file('good.jsonl', [line({ uid: '1', unique_id: 'dy001' }), line({ uid: '2', dcreate_time: 1767488523 }), line({ uid: '3', text: '地址在哪' })]);
    expect((await admin(t.env, 'douyin', 'import', String(first), path)).out).toBe(`task ${first} finished with 3 leads`);
    expect((await result(first)).data).toEqual([
      { aweme_id: '7301234567890123456', desc: '探店', nickname: '小王', unique_id: 'dy001', uid: '1', text: '多少钱', dcreate_time: '2026-01-04 09:02:03' },
      expect.objectContaining({ uid: '2', unique_id: '', dcreate_time: '2026-01-04 09:02:03' }),
      expect.objectContaining({ uid: '3', text: '地址在哪' }),
    ]);
    const list = (await t.api('GET', 'douyin/get_task_list', { token, query: { page_no: '1' } })).body.data.data;
    expect(list.map((r: any) => [r.id, r.status, r.dcc, r.queue])).toEqual([
      [second, 0, 0, 0],
      [first, 1, 3, 0],
    ]);
    expect((await admin(t.env, 'douyin', 'import', String(first), path)).err).toContain(`任务 ${first} 已完成`);
  });
});
