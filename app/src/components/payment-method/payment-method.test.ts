import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import PaymentMethod from './payment-method.vue';

describe('payment-method', () => {
  it('offers the three methods in order, starts with Alipay and raises change with the tapped value', async () => {
    const wrapper = mount(PaymentMethod);
    expect(wrapper.findAll('.van-cell__title').map((c) => c.text())).toEqual(['支付宝支付', '微信支付', '兑换会员']);
    expect((wrapper.vm as unknown as { payment: string }).payment).toBe('alipay');
    await wrapper.find('[data-payment="code"]').trigger('click');
    await wrapper.find('[data-payment="code"]').trigger('click');
    await wrapper.find('[data-payment="wechat"]').trigger('click');
    expect(wrapper.emitted('change')).toEqual([['code'], ['code'], ['wechat']]);
    expect((wrapper.vm as unknown as { payment: string }).payment).toBe('wechat');
  });
});
