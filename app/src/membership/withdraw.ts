import type { CashQuote } from '@/api/types';

/** The payout methods of the form; the position is the application's `type`. */
export const PAYOUT_METHODS = ['支付宝'] as const;

export interface WithdrawForm {
  money: string;
  name: string;
  account: string;
}

export type WithdrawField = keyof WithdrawForm;

/** Decimal text to a number, as the form converts it; NaN for anything else. */
export function amountOf(text: string): number {
  const t = text.trim();
  return /^\d+(\.\d*)?$|^\.\d+$/.test(t) ? Number(t) : Number.NaN;
}

/**
 * The form's own rules, in field order: the first failure of each field with its message. The
 * balance is compared in fen so that 0.1 + 0.2 style texts compare as written.
 */
export function withdrawErrors(form: WithdrawForm, balance: number): Partial<Record<WithdrawField, string>> {
  const errors: Partial<Record<WithdrawField, string>> = {};
  if (form.money.trim() === '') errors.money = '请输入提现金额';
  else {
    const amount = amountOf(form.money);
    if (!(Math.round(amount * 100) <= Math.round(balance * 100))) errors.money = '当前可提现金额不足';
  }
  if (form.name === '') errors.name = '请输入姓名';
  if (form.account === '') errors.account = '请输入账号';
  else if (form.account.length < 5) errors.account = '账号最小5位数';
  return errors;
}

/** "全部提现": the balance when above 0, else nothing. */
export function wholeBalance(balance: number): string {
  return balance > 0 ? String(balance) : '';
}

/** The application as the service takes it: always type 0 (or the chosen position) and an empty bank name. */
export function cashApplication(form: WithdrawForm, type: number) {
  return { type: type as 0, name: form.name, account: form.account, money: amountOf(form.money), bank_name: '' };
}

/**
 * The line under the fee rate: the bounds of one application and, once the service has worked it
 * out for the amount typed, its fee and what reaches the account.
 */
export function quoteLine(q: CashQuote, amount: number | null): string {
  const bounds = `单次最低提现${q.min}元${q.max > 0 ? `，最高${q.max}元` : ''}`;
  return amount === null ? `${bounds}，手续费从提现金额中扣除` : `${bounds}；本次手续费${q.fee}元，实际到账${q.arrive}元`;
}
