/*
 * Exports a withdrawal to a workbook, reads the bytes back with ExcelJS and compares the cells, so
 * the file itself is tested and not only the column functions.
 */
import ExcelJS from 'exceljs';
import { describe, expect, it } from 'vitest';
import type { ConsoleWithdrawal } from '@smt/contract/console';
import { fileName, PAYOUT_COLUMNS, workbook } from './xlsx';

/**
 * The name begins with `=` to look like a formula, and the amounts agree: 500 less 50 is 450 fen.
 */
const paid: ConsoleWithdrawal = {
  id: 12,
  user_id: 3,
  mobile: '13700000002',
  state: 'approved',
  method: '支付宝',
  name: '=HYPERLINK("http://x","李四")',
  account: 'lisi@example.com',
  money_fen: 500,
  fee_fen: 50,
  pay_fen: 450,
  reason: '',
  created_time: 1767603600,
  handled_time: 1767607200,
};

describe('the payout file', () => {
  it('holds one row per paid application, amounts in yuan and times in China time, texts never formulas', async () => {
    const book = new ExcelJS.Workbook();
    await book.xlsx.load(await workbook('已打款提现', PAYOUT_COLUMNS, [paid]));
    const sheet = book.getWorksheet('已打款提现')!;
    expect(sheet.rowCount).toBe(2);
    // ExcelJS numbers cells from 1, so `slice(1)` drops the empty slot 0. Row 1 is the header.
    expect((sheet.getRow(2).values as unknown[]).slice(1)).toEqual([12, '13700000002', '支付宝', 'lisi@example.com', '=HYPERLINK("http://x","李四")', '5.00', '0.50', '4.50', '2026/01/05 17:00:00', '2026/01/05 18:00:00']);
    expect(sheet.getRow(2).getCell(5).type).toBe(ExcelJS.ValueType.String);
  });

  it('is named after the moment it was made, China time', () => {
    // 16:30 UTC is 00:30 the next day in China, so the date must move too.
    expect(fileName('提现打款', new Date(Date.UTC(2026, 0, 5, 16, 30)))).toBe('提现打款-20260106-0030.xlsx');
  });
});
