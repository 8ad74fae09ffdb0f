import { describe, expect, it } from 'vitest';
import { build } from '../../helper.js';

describe('common/config', () => {
  it('answers the seeded configuration record with numeric switches', async () => {
    const t = await build();
    const res = await t.api('GET', 'common/config', { query: { v: '150', platform: 'android' } });
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ code: 1, data: { hometip: '商脉通正式版发布 欢迎使用', group_sms: 1, user_proportion: 10, iosverify: 0 } });
  });
});
