const dateTime = new Intl.DateTimeFormat('zh-CN', {
  timeZone: 'Asia/Shanghai',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hourCycle: 'h23',
});

/** Unix seconds as China time, "2026/01/05 17:00:00"; a dash for none. */
export function timeText(unix: number | null | undefined): string {
  return unix === null || unix === undefined ? '—' : dateTime.format(new Date(unix * 1000));
}

/** Fen as yuan with two decimals: 2000 → "20.00". */
export function yuan(fen: number): string {
  const sign = fen < 0 ? '-' : '';
  const abs = Math.abs(fen);
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}
