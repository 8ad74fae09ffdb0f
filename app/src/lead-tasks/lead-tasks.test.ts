import { describe, expect, it, vi } from 'vitest';
import { openInDouyin } from './deep-link';
import { taskLines, taskTap } from './task-row';
import { addCustomWord, taskBody, taskProblem, tickAll, tickWord, TRIGGER_WORDS, triggerWordState } from './trigger-words';

describe('choosing trigger words', () => {
  it('"全选" after a single word sends each of the twelve words once', () => {
    const s = triggerWordState();
    tickWord(s, 0, true);
    expect(s.chosen).toEqual(['多少']);
    tickAll(s, true);
    expect(taskBody(' 北京二手车 ', s)).toEqual({ keyword: '北京二手车', spark: TRIGGER_WORDS.join(',') });
    expect(s.words.every((w) => w.checked)).toBe(true);
  });

  it('single words change the chosen set but never "全选"; unticking "全选" empties it', () => {
    const s = triggerWordState();
    tickAll(s, true);
    tickWord(s, 2, false);
    expect(s.all).toBe(true);
    expect(s.chosen).toEqual(TRIGGER_WORDS.filter((w) => w !== '价格'));
    tickAll(s, false);
    expect(s.all).toBe(false);
    expect(s.chosen).toEqual([]);
    expect(s.words.some((w) => w.checked)).toBe(false);
    expect(taskProblem('北京二手车', s)).toBe('请选择触发词');
    // Single words after that do not tick "全选" back either.
    for (let i = 0; i < s.words.length; i++) tickWord(s, i, true);
    expect(s.all).toBe(false);
  });

  it('a custom word joins unticked, a repeated one too; an empty field does nothing', () => {
    const s = triggerWordState();
    s.custom = '优惠';
    addCustomWord(s);
    s.custom = '多少';
    addCustomWord(s);
    s.custom = '  ';
    addCustomWord(s);
    expect(s.words.slice(12)).toEqual([
      { text: '优惠', checked: false },
      { text: '多少', checked: false },
    ]);
    expect(s.custom).toBe('  ');
    tickWord(s, 0, true);
    tickWord(s, 13, true);
    expect(s.chosen).toEqual(['多少']);
  });

  it('asks for the keyword first, then a word', () => {
    const s = triggerWordState();
    expect(taskProblem('', s)).toBe('请填写关键词');
    expect(taskProblem('北京', s)).toBe('请选择触发词');
    tickWord(s, 3, true);
    expect(taskProblem('北京', s)).toBeUndefined();
  });
});

describe('the task list', () => {
  it('shows four lines, the state text only for 0 and 1', () => {
    const t = { keyword: '北京二手车', dcc: 12, create_time: '2026-01-05 17:01:01' };
    expect(taskLines({ ...t, status: 0 })).toEqual(['关键词：北京二手车', '采集状态：正在采集', '线索数量：12', '创建时间：2026-01-05 17:01:01']);
    expect(taskLines({ ...t, status: 1 })[1]).toBe('采集状态：已完成');
    expect(taskLines({ ...t, status: 2 })[1]).toBe('采集状态：');
  });

  it('a task still collecting tells its place in the queue instead of opening', () => {
    expect(taskTap({ id: 5, keyword: '装修', status: 0, queue: 3 })).toEqual({ toast: '正在采集,前面还有3人在排队' });
    expect(taskTap({ id: 5, keyword: '装修', status: 1, queue: 0 })).toEqual({ open: { id: 5, keyword: '装修' } });
  });
});

describe('opening the Douyin app', () => {
  it('tells an iOS user to install it when no app takes the link; elsewhere it only logs', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const toast = vi.fn();
    const browser = { openUrl: vi.fn(async () => Promise.reject(new Error('no app'))), openInApp: async () => false };
    await openInDouyin('snssdk1128://aweme/detail/1', { os: () => 'ios', browser, toast });
    expect(toast).toHaveBeenCalledWith('请先安装抖音');
    toast.mockClear();
    await openInDouyin('snssdk1128://aweme/detail/1', { os: () => 'android', browser, toast });
    expect(toast).not.toHaveBeenCalled();
    expect(error).toHaveBeenCalledTimes(2);
    expect(browser.openUrl).toHaveBeenCalledWith('snssdk1128://aweme/detail/1');
  });
});
