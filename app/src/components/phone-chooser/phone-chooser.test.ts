import { describe, expect, it } from 'vitest';
import { chooserAnswered, chooserState, choosePhone } from './chooser';

describe('phone chooser', () => {
  it('gives the number picked, and nothing for a cancel or a choice opened over it', async () => {
    const picked = choosePhone(['15773261301', '15870190524']);
    expect(chooserState).toMatchObject({ title: '选择要拨打的号码', phones: ['15773261301', '15870190524'] });
    chooserAnswered('15870190524');
    await expect(picked).resolves.toBe('15870190524');
    expect(chooserState.phones).toEqual([]);

    const first = choosePhone(['1', '2'], '选择要复制的号码');
    const second = choosePhone(['3', '4']);
    await expect(first).resolves.toBeUndefined();
    chooserAnswered(undefined);
    await expect(second).resolves.toBeUndefined();
  });
});
