import { mount } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';

const open = vi.fn();
vi.mock('@/shell', () => ({ router: { open: (...args: unknown[]) => open(...args) } }));

import LoginTip from './login-tip.vue';

describe('sign-in tip', () => {
  it('says the list needs a sign-in and opens the sign-in page', async () => {
    const w = mount(LoginTip);
    expect(w.text()).toContain('登录后可见');
    await w.find('button').trigger('click');
    expect(open).toHaveBeenCalledWith('pages/login/login');
  });
});
