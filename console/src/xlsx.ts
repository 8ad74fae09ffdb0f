import type { AuditEntry, ConsoleWithdrawal } from '@smt/contract/console';
import { timeText, yuan } from './format';

export interface Column<T> {
  header: string;
  width: number;
  value: (row: T) => string | number;
}

/**
 * One sheet of rows as an .xlsx file. Texts stay texts: a cell never becomes a formula, whatever it
 * begins with (ExcelJS makes formulas only of objects with `formula`).
 */
export async function workbook<T>(sheet: string, columns: Column<T>[], rows: T[]): Promise<ArrayBuffer> {
  // The library is large; it is loaded when the first export is made.
  const { default: ExcelJS } = await import('exceljs');
  const book = new ExcelJS.Workbook();
  book.creator = '商脉通运营后台';
  const ws = book.addWorksheet(sheet);
  ws.columns = columns.map((c) => ({ header: c.header, width: c.width }));
  ws.getRow(1).font = { bold: true };
  for (const r of rows) ws.addRow(columns.map((c) => c.value(r)));
  return (await book.xlsx.writeBuffer()) as ArrayBuffer;
}

/** Hands a file to the browser's downloads. */
export function download(name: string, data: ArrayBuffer): void {
  const url = URL.createObjectURL(new Blob([data], { type: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet' }));
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  document.body.appendChild(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}

/** The payout file: what is paid to whom. */
export const PAYOUT_COLUMNS: Column<ConsoleWithdrawal>[] = [
  { header: '申请编号', width: 10, value: (w) => w.id },
  { header: '账号手机号', width: 15, value: (w) => w.mobile },
  { header: '收款方式', width: 10, value: (w) => w.method },
  { header: '收款账号', width: 28, value: (w) => w.account },
  { header: '收款人姓名', width: 12, value: (w) => w.name },
  { header: '申请金额（元）', width: 14, value: (w) => yuan(w.money_fen) },
  { header: '手续费（元）', width: 12, value: (w) => yuan(w.fee_fen) },
  { header: '实付金额（元）', width: 14, value: (w) => yuan(w.pay_fen) },
  { header: '申请时间', width: 20, value: (w) => timeText(w.created_time) },
  { header: '处理时间', width: 20, value: (w) => timeText(w.handled_time) },
];

export const AUDIT_COLUMNS: Column<AuditEntry>[] = [
  { header: '编号', width: 8, value: (e) => e.id },
  { header: '时间', width: 20, value: (e) => timeText(e.at) },
  { header: '操作员', width: 14, value: (e) => e.operator },
  { header: '地址', width: 16, value: (e) => e.ip },
  { header: '操作', width: 20, value: (e) => e.operation },
  { header: '对象', width: 22, value: (e) => e.target },
  { header: '修改前', width: 40, value: (e) => e.before ?? '' },
  { header: '修改后', width: 40, value: (e) => e.after ?? '' },
];

/** "提现打款-20260105-1700.xlsx", China time. */
export function fileName(prefix: string, at = new Date()): string {
  const parts = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai', year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).formatToParts(at);
  const v = (t: string) => parts.find((p) => p.type === t)?.value ?? '';
  return `${prefix}-${v('year')}${v('month')}${v('day')}-${v('hour')}${v('minute')}.xlsx`;
}
