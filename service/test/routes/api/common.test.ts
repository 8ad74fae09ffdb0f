import { describe, expect, it } from 'vitest';
import { compareVersions } from '../../../src/domain/settings/app-versions.js';
import { build } from '../../helper.js';

describe('common/config', () => {
  it('answers the seeded record, then what the operator set', async () => {
    const t = await build();
    const res = await t.api('GET', 'common/config', { query: { v: '150', platform: 'android' } });
    expect(res.body).toEqual({
      code: 1,
      msg: '操作成功',
      data: { hometip: '商脉通正式版发布 欢迎使用', shangmai_notice: '', service: '400-000-0000', group_sms: 1, iosverify: 0, shangmai_comment: 1, user_proportion: 10, pay_alipay: 0, pay_wechat: 0, pay_wechat_h5: 0 },
    });
    await t.app.appConfig.set('group_sms', '0');
    await t.app.appConfig.set('shangmai_notice', '春节期间客服休息');
    expect((await t.api('GET', 'common/config')).body.data).toMatchObject({ group_sms: 0, shangmai_notice: '春节期间客服休息' });
  });
});

describe('common/recharge', () => {
  it('answers the notice texts in order, and an empty list when there are none', async () => {
    const t = await build();
    expect((await t.api('GET', 'common/recharge')).body).toEqual({ code: 1, msg: '操作成功', data: [] });
    await t.app.notices.add('会员限时八折');
    await t.app.notices.add('新增企业搜索');
    expect((await t.api('GET', 'common/recharge')).body.data).toEqual(['会员限时八折', '新增企业搜索']);
  });
});

describe('compareVersions', () => {
  it.each([
    ['1.5.0', '1.5', 0],
    ['1.5.0.1', '1.5', 1],
    ['1.5', '1.5.0.1', -1],
    ['1.10.0', '1.9.9', 1],
    [undefined, undefined, 0],
    ['1.x.2', '1.3.1', 1],
    ['2', '10', -1],
  ] as const)('compare(%s, %s) = %i', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
  });
});

describe('common/version', () => {
  const check = (t: Awaited<ReturnType<typeof build>>, query: Record<string, string>) => t.api('GET', 'common/version', { query });

  it('offers the newest published version of the platform only when it is newer than the installed one', async () => {
    const t = await build();
    expect((await check(t, { platform: 'Android', appVersion: '1.5.0', wgtVersion: '1.5.0' })).body).toEqual({ code: 0, msg: '已是最新版本', data: null });
    await t.app.appVersions.add({ platform: 'android', version: '1.5.1', type: 'wgt', url: 'https://dl.example/1.5.1.wgt', isSilently: true, note: '修复问题' });
    await t.app.appVersions.add({ platform: 'android', version: '1.10.0', type: 'apk', url: 'https://dl.example/1.10.0.apk', isSilently: false, note: '' });
    await t.app.appVersions.add({ platform: 'ios', version: '1.5.0', type: 'wgt', url: 'https://dl.example/ios.wgt', isSilently: false, note: '' });

    const offer = await check(t, { platform: 'Android', appVersion: '1.5.0', wgtVersion: '1.9.3' });
    expect(offer.body).toMatchObject({ code: 1, data: { version: '1.10.0', type: 'apk', url: 'https://dl.example/1.10.0.apk', is_silently: false } });
    // Installed via a resource update: wgtVersion is ahead of the build's appVersion.
    expect((await check(t, { platform: 'Android', appVersion: '1.5.0', wgtVersion: '1.10' })).body.code).toBe(0);
    expect((await check(t, { platform: 'iOS', appVersion: '1.5.0', wgtVersion: '1.5.0' })).body.code).toBe(0);
    expect((await check(t, { appVersion: '1.0' })).body.code).toBe(0);
  });
});
