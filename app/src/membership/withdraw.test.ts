import { describe, expect, it } from 'vitest';
import { cashApplication, quoteLine, wholeBalance, withdrawErrors } from './withdraw';

const form = (o: Partial<{ money: string; name: string; account: string }> = {}) => ({ money: '10', name: '张三', account: 'zhang@example.com', ...o });

describe('withdrawal form rules', () => {
  it.each([
    [{ money: '12.34' }, 12.34, {}],
    [{ money: '12.35' }, 12.34, { money: '当前可提现金额不足' }],
    [{ money: '0.3' }, 0.1 + 0.2, {}],
    [{ money: '' }, 50, { money: '请输入提现金额' }],
    [{ money: '1' }, 0, { money: '当前可提现金额不足' }],
    [{ name: '' }, 50, { name: '请输入姓名' }],
    [{ account: '' }, 50, { account: '请输入账号' }],
    [{ account: 'abcd' }, 50, { account: '账号最小5位数' }],
    [{ account: 'abcde' }, 50, {}],
  ])('%j with a balance of %s gives %j', (o, balance, errors) => {
    expect(withdrawErrors(form(o), balance)).toEqual(errors);
  });

  it('"全部提现" with nothing on the balance leaves the amount empty, so the amount is asked for', () => {
    expect(wholeBalance(0)).toBe('');
    expect(withdrawErrors(form({ money: wholeBalance(0) }), 0)).toEqual({ money: '请输入提现金额' });
    expect(wholeBalance(59.9)).toBe('59.9');
  });

  it('sends type 0, the amount as a number and an empty bank name', () => {
    expect(cashApplication(form({ money: '9.90' }), 0)).toEqual({ type: 0, name: '张三', account: 'zhang@example.com', money: 9.9, bank_name: '' });
  });
});

describe('the withdrawal rules line', () => {
  const q = { min: 1, max: 50000, fee_rate: 10, fee: 1.01, arrive: 9.04 };
  it.each([
    [q, null, '单次最低提现1元，最高50000元，手续费从提现金额中扣除'],
    [q, 10.05, '单次最低提现1元，最高50000元；本次手续费1.01元，实际到账9.04元'],
    [{ ...q, max: 0 }, null, '单次最低提现1元，手续费从提现金额中扣除'],
  ])('%j for %s reads %s', (quote, amount, line) => {
    expect(quoteLine(quote, amount)).toBe(line);
  });
});
