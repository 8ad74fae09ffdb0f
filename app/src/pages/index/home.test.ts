import { describe, expect, it } from 'vitest';
import { findPage, parseAddress } from '@/shell';
import { HOME_TILES, mustJoinToPublish, noticeDialog, noticeTexts, searchPlaceholder, searchTarget } from './home';

describe('home search kinds', () => {
  it.each([
    [0, '请输入企业、行业关键字', { open: 'pages/record/map/map?city=1' }],
    [1, '请输入公司关键字', { open: 'pages/index/company/company' }],
    [2, '请输入供需关键字', { switchTab: 'pages/popularize/index' }],
  ])('kind %i reads "%s" and leads to its page', (kind, placeholder, target) => {
    expect(searchPlaceholder(kind)).toBe(placeholder);
    expect(searchTarget(kind)).toEqual(target);
  });
});

describe('home tiles', () => {
  it('every tile opens a page of the catalogue that is pushed, not a tab', () => {
    for (const tile of HOME_TILES) {
      const entry = findPage(parseAddress(tile.address).path);
      expect(entry, tile.title).toBeDefined();
      expect(entry?.tab, tile.title).toBeFalsy();
    }
  });

  it('the nearby tile carries its mode and title, the newest-companies tile its listing', () => {
    const byTitle = new Map(HOME_TILES.map((t) => [t.title, parseAddress(t.address)]));
    expect(byTitle.get('周边客源')).toEqual({ path: 'pages/record/map/map', query: { radius: '1', title: '周边客源' } });
    expect(byTitle.get('全国最新企业')).toEqual({ path: 'pages/index/company/company', query: { by: 'new' } });
    expect(byTitle.get('全网客源')?.query).toEqual({ city: '1' });
  });
});

describe('home notices', () => {
  it.each([
    ['a list', { code: 1, data: ['新功能上线', '', '春节放假通知'] }, ['新功能上线', '春节放假通知']],
    ['no list', { code: 1, data: null }, []],
    ['a refusal', { code: 0, msg: '出错', data: ['x'] }, []],
    ['nothing', undefined, []],
  ])('the ticker takes the texts of %s', (_name, answer, texts) => {
    expect(noticeTexts(answer)).toEqual(texts);
  });
});

describe('service notice dialog', () => {
  it('opens dimmed with the notice text, an unticked box and one "确认" button', () => {
    expect(noticeDialog({ shangmai_notice: '系统维护通知' }, false)).toEqual({
      type: 'def',
      mark: true,
      checked: { state: false },
      info: { title: '温馨提示', centent: ['系统维护通知'], btn: ['确认'] },
    });
  });

  it.each([
    ['no notice', {}, false],
    ['an empty notice', { shangmai_notice: '' }, false],
    ['a blank notice', { shangmai_notice: '   ' }, false],
    ['no configuration', undefined, false],
    ['a notice the user asked not to see again', { shangmai_notice: '通知' }, true],
  ])('stays closed for %s', (_name, config, dismissed) => {
    expect(noticeDialog(config, dismissed)).toBeUndefined();
  });
});

describe('"发布广告"', () => {
  it.each([
    [1, true],
    ['1', false],
    [2, false],
    [0, false],
    [null, false],
    [undefined, false],
  ])('group_id %j must join first: %s', (groupId, refused) => {
    expect(mustJoinToPublish({ group_id: groupId })).toBe(refused);
  });

  it('a signed-out user (no user record) goes to the form', () => {
    expect(mustJoinToPublish({})).toBe(false);
    expect(mustJoinToPublish(undefined)).toBe(false);
  });
});
