/** A footer button value: numbers and names of the same kinds are the same button. */
export type NoticeButton = number | string;

export interface NoticeInfo {
  title?: string;
  /** One paragraph per text. */
  centent?: string[];
  btn?: NoticeButton[];
}

/** The "本次不再提醒" tick box; absent means no box. */
export interface NoticeChecked {
  state: boolean;
}

export interface NoticeOptions {
  /** The dialog shows while a kind is set; "def" is the only kind in use. */
  type: string;
  /** Dim the backdrop. */
  mark?: boolean;
  checked?: NoticeChecked;
  info?: NoticeInfo;
}

/** What owners reach through a template ref. */
export interface HongrenPopupExposed {
  open(options: NoticeOptions): void;
  close(): void;
}

/** The text a footer button shows for its value. */
export function buttonText(value: NoticeButton): string {
  switch (value) {
    case 1:
    case '取消':
    case '关闭':
      return '取消';
    case 2:
    case '确认':
      return '确认';
    case 3:
    case '分享':
      return '分享';
    case 4:
    case '收藏':
      return '收藏';
    default:
      return String(value);
  }
}

export function isConfirm(value: NoticeButton): boolean {
  return value === 2 || value === '确认';
}
