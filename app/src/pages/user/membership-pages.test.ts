import { afterEach, describe, expect, it, vi } from 'vitest';

const answers = vi.hoisted(() => ({
  groupList: vi.fn(),
  codes: vi.fn(),
  moneyPages: vi.fn(),
  refPages: vi.fn(),
  ranking: vi.fn(),
}));
vi.mock('@/api/http.api', () => ({
  api: {
    user: {
      getGroupList: answers.groupList,
      getCodes: answers.codes,
      getMoneyPages: answers.moneyPages,
      getRefPages: answers.refPages,
      getRankingPages: answers.ranking,
      info: vi.fn(),
    },
  },
}));

import { DOMWrapper, enableAutoUnmount, flushPromises } from '@vue/test-utils';
import type { Component } from 'vue';
import { router } from '@/shell';
import Rank from './rank.vue';
import Team from './team.vue';
import Vip from './vip.vue';
import WalletLog from './wallet-log.vue';
import { mountTopPage } from '@/test-support/mount-page';

const paged = (data: unknown[]) => ({ code: 1, msg: '', data: { data, current_page: 1, last_page: 1, total: data.length } });

/** Opens a page as the router does, and shows it. */
async function open(path: string, component: Component) {
  router.resetTo(path);
  return (await mountTopPage(component, { attachTo: document.body })).wrapper;
}

const body = () => new DOMWrapper(document.body);

enableAutoUnmount(afterEach);

describe('membership, wallet and referral pages', () => {
  it('with no packages the membership page shows nothing due, the bare benefits heading and no codes', async () => {
    answers.groupList.mockResolvedValue({ code: 1, msg: '', data: [] });
    answers.codes.mockResolvedValue(paged([]));
    const page = await open('pages/user/vip', Vip);
    expect(page.find('.vip__due-text').text()).toBe('需支付：元');
    expect(page.find('.van-divider').text()).toBe('会员权益');
    expect(page.findAll('.van-grid-item').map((g) => g.text())).toEqual(['全网客源', '企业名录', '周边客源', '通讯客源', '美团商家客源', '360行客源', '全国最新企业', '客户管理', '慧聪网客源', '百度客源', 'D线索']);
    await page.find('[data-payment="code"]').trigger('click');
    await flushPromises();
    expect(body().find('.vip__codes').text()).toContain('没有激活码');
  });

  it('the balance log shows the memo when there is no remark and income in light brown, whether its type is 1 or "1"', async () => {
    answers.moneyPages.mockResolvedValue(
      paged([
        { id: 3, remark: null, memo: '提现', createtime_text: '2026-01-05 17:00:00', money: '-9.90', type: 2 },
        { id: 2, remark: '推荐用户138****0002开通月度会员', memo: '推荐佣金', createtime_text: '2026-01-05 16:00:00', money: '+9.90', type: '1' },
        { id: 1, remark: null, memo: '推荐佣金', createtime_text: '2026-01-05 15:00:00', money: '+1.00', type: 1 },
      ]),
    );
    const page = await open('pages/user/wallet-log', WalletLog);
    const rows = page.findAll('.wallet-log__row');
    expect(rows.map((r) => r.find('.wallet-log__title').text())).toEqual(['提现', '推荐用户138****0002开通月度会员', '推荐佣金']);
    expect(rows.map((r) => r.find('.wallet-log__money').classes('is-income'))).toEqual([false, true, true]);
  });

  it('a referred user without a membership end shows 未开通, with one (0 for no end) 已开通', async () => {
    answers.refPages.mockResolvedValue(
      paged([
        { mobile: '138****0003', jointime_text: '2026-01-05 17:00:00', group_end_time: null },
        { mobile: '138****0002', jointime_text: '2026-01-04 17:00:00', group_end_time: 1767600000 },
        { mobile: '138****0001', jointime_text: '2026-01-03 17:00:00', group_end_time: 0 },
      ]),
    );
    const page = await open('pages/user/team', Team);
    expect(page.findAll('.team__state').map((s) => s.text())).toEqual(['未开通', '已开通', '已开通']);
  });

  it('the ranking numbers its rows in the order given; empty, only the button remains', async () => {
    answers.ranking.mockResolvedValue({ code: 1, msg: '', data: [
      { avatar: '', mobile: '138****0003', total_money: 20 },
      { avatar: '/uploads/a.png', mobile: '138****0001', total_money: 9.9 },
    ] });
    const page = await open('pages/user/rank', Rank);
    expect(page.findAll('.rank__row').map((r) => r.text())).toEqual(['1138****0003总收入：¥20', '2138****0001总收入：¥9.9']);
    expect(page.find('.rank__bottom').text()).toBe('加入商脉通 赚佣金');

    answers.ranking.mockResolvedValue({ code: 1, msg: '', data: [] });
    const empty = await open('pages/user/rank', Rank);
    expect(empty.findAll('.rank__row')).toHaveLength(0);
    expect(empty.find('.rank__bottom').text()).toBe('加入商脉通 赚佣金');
  });
});
