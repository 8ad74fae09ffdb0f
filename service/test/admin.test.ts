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

async function admin(dir: string, ...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runAdmin(argv, { env: { DATA_DIR: dir }, out: (l) => out.push(l), err: (l) => err.push(l) });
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
  ])('refuses %j with exit code 1', async (argv, msg) => {
    const res = await admin(dataDir(), ...argv);
    expect(res.code).toBe(1);
    expect(res.err).toContain(msg);
  });

  it('prints every command for help', async () => {
    const res = await admin(dataDir(), 'help');
    expect(res.code).toBe(0);
    for (const c of ['set-tier', 'config', 'notice add', 'version add', 'migrate', 'seed']) expect(res.out).toContain(c);
  });

  it('changes what the running service answers', async () => {
    const t = await build();
    const token = await register(t, '13800000001');
    const dir = t.dataDir;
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
});
