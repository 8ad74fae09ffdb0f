import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import PaymentMethod from './payment-method.vue';

const payment = (w: { vm: unknown }) => (w.vm as { payment: string | undefined }).payment;

describe('payment-method', () => {
  it('offers the given methods in order, starts with the first and raises change with the tapped value', async () => {
    const wrapper = mount(PaymentMethod, { props: { methods: ['code', 'wechat', 'alipay'] } });
    expect(wrapper.findAll('.van-cell__title').map((c) => c.text())).toEqual(['支付宝支付', '微信支付', '兑换会员']);
    expect(payment(wrapper)).toBe('alipay');
    await wrapper.find('[data-payment="code"]').trigger('click');
    await wrapper.find('[data-payment="code"]').trigger('click');
    await wrapper.find('[data-payment="wechat"]').trigger('click');
    expect(wrapper.emitted('change')).toEqual([['code'], ['code'], ['wechat']]);
    expect(payment(wrapper)).toBe('wechat');
    // A method no longer offered is not what the page pays with.
    await wrapper.setProps({ methods: ['alipay', 'code'] });
    expect(wrapper.findAll('.van-cell__title').map((c) => c.text())).toEqual(['支付宝支付', '兑换会员']);
    expect(payment(wrapper)).toBe('alipay');
  });

  it('says so when nothing can be paid with', () => {
    const wrapper = mount(PaymentMethod, { props: { methods: [] } });
    expect(wrapper.text()).toContain('暂未开通在线支付');
    expect(payment(wrapper)).toBeUndefined();
  });
});
