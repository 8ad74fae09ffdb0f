import { describe, expect, it } from 'vitest';
import { fieldMessage } from './form';
import { customerRowLines, followLine } from './list-row';
import { statusParam, STATUS_FILTER } from './status';

describe('customer form rules', () => {
  it.each([
    ['', '请输入手机号码'],
    ['1380013800', '请输入手机号码'],
    ['138001380001', '请输入手机号码'],
    ['12345678901', '手机号码格式不正确'],
    ['11800138000', '手机号码格式不正确'],
    ['13800138000', undefined],
    ['19912345678', undefined],
  ])('mobile %j: %s', (mobile, message) => {
    expect(fieldMessage('mobile', mobile)).toBe(message);
  });

  it.each([
    ['', '姓名昵称不能为空'],
    ['   ', '姓名昵称不能为空'],
    ['老王', undefined],
  ])('name %j: %s', (name, message) => {
    expect(fieldMessage('wechat_name', name)).toBe(message);
  });
});

describe('customer list entries', () => {
  const base = { status_text: '跟进中', is_add_wechat: 0, createtime_text: '2026-01-05 17:01:01' };

  it('without follow-ups: "未跟进" and the creation time', () => {
    expect(customerRowLines({ ...base, customer_follow: [] })).toEqual({
      status: '最新状态：跟进中',
      wechat: '添加微信：否',
      lastContent: '上次跟进内容：未跟进',
      lastTime: '上次跟进时间：2026-01-05 17:01:01',
    });
  });

  it("the last of the service's follow-ups is the latest", () => {
    const follows = [
      { id: 1, content: '初次电话', status_text: '跟进中', follow_time_text: '2026-01-06 10:00:00', next_follow_time_text: '' },
      { id: 2, content: '签约', status_text: '已成交', follow_time_text: '2026-01-07 11:00:00', next_follow_time_text: '' },
    ];
    expect(customerRowLines({ ...base, is_add_wechat: 1, customer_follow: follows })).toMatchObject({
      wechat: '添加微信：是',
      lastContent: '上次跟进内容：签约',
      lastTime: '上次跟进时间：2026-01-07 11:00:00',
    });
    expect(followLine(follows[1]!)).toBe('【已成交】签约');
  });

  it('the filter sends the empty text for "全部", never -1', () => {
    expect(STATUS_FILTER.map((s) => s.text)).toEqual(['全部', '未跟进', '跟进中', '无意向', '从资源库删除', '有意向', '很大意向', '已成交']);
    expect(STATUS_FILTER.map((s) => statusParam(s.value))).toEqual(['', 0, 1, 2, 3, 4, 5, 6]);
  });
});
