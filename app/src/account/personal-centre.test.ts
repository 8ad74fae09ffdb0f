import { describe, expect, it } from 'vitest';
import { agentTerminalUrl, appleTitle, editorOf, formatDate, isFilled, menuEntries, showsAppleRow, tierLine, wechatTitle } from './personal-centre';

const titles = (iosverify: unknown) => menuEntries(iosverify).map((e) => e.title);

describe('personal centre menu', () => {
  it('shows every entry with iosverify 0, hides exactly three with 1, and none otherwise', () => {
    expect(titles(0)).toEqual(['会员中心', '我的钱包', '短信钱包', '分享好友', '我的推荐', '收入排行榜', '商脉教程', '联系客服', '系统设置', '代理入口']);
    expect(titles(1)).toEqual(['会员中心', '分享好友', '我的推荐', '商脉教程', '联系客服', '系统设置', '代理入口']);
    for (const other of [undefined, null, 2, '0', '1', '']) expect(titles(other), String(other)).toEqual([]);
  });
});

describe('tier line', () => {
  const end = Math.floor(new Date(2026, 6, 9, 12).getTime() / 1000);
  it.each([
    ['signed out', { nickname: '未登录' }, false, null],
    ['an ordinary account, without an end date', { group_id: 1, group: { id: 1, name: '普通会员' }, group_end_time: end }, true, { name: '普通会员', end: '' }],
    ['a member with an end', { group_id: 2, group: { id: 2, name: 'VIP会员' }, group_end_time: end }, true, { name: 'VIP会员', end: '到期：2026-07-09' }],
    ['a member without an end', { group_id: 2, group: { id: 2, name: 'VIP会员' }, group_end_time: null }, true, { name: 'VIP会员', end: '' }],
  ])('%s', (_, user, signedIn, line) => {
    expect(tierLine(user as never, signedIn)).toEqual(line);
  });

  it('pads month and day', () => {
    expect(formatDate(Math.floor(new Date(2027, 0, 3).getTime() / 1000))).toBe('2027-01-03');
  });
});

describe('agent terminal address', () => {
  it('carries the token and the device id, each encoded', () => {
    expect(agentTerminalUrl('https://m.example.com', 'a+b/c', 'dev 1')).toBe('https://m.example.com/mobile/#/terminal?token=a%2Bb%2Fc-dev%201');
  });
});

describe('Apple binding row', () => {
  it.each([
    ['ios', '13.0', true],
    ['ios', '17.4.1', true],
    ['ios', 'iOS 16.2', true],
    ['ios', 'IOS13', true],
    ['ios', '12.5.7', false],
    ['ios', '', false],
    ['android', '14', false],
    ['web', '17', false],
  ])('%s %j: %s', (platform, version, shown) => {
    expect(showsAppleRow(platform, version)).toBe(shown);
  });

  it('titles the bindings by the ids the record holds', () => {
    expect(wechatTitle({ openid: 'o', unionid: 'u' })).toBe('已授权微信');
    expect(wechatTitle({ openid: 'o', unionid: '' })).toBe('未授权微信');
    expect(appleTitle({ iosopenid: 'x' })).toBe('已授权Apple');
    expect(appleTitle({ iosopenid: '' })).toBe('未授权Apple');
  });
});

describe('single-field editor', () => {
  it('knows its two fields and leaves others blank', () => {
    expect(editorOf('name')).toEqual({ title: '修改昵称', placeholder: '请输入昵称', key: 'nickname' });
    expect(editorOf('bio')).toEqual({ title: '关注行业', placeholder: '请输入关注行业', key: 'bio' });
    expect(editorOf('mobile')).toEqual({ title: '', placeholder: '请输入', key: null });
  });

  it.each([
    ['', false],
    ['   ', false],
    ['\n\t ', false],
    [' 老王 ', true],
  ])('%j is filled: %s', (text, filled) => {
    expect(isFilled(text)).toBe(filled);
  });
});
