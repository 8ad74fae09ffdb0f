import ExcelJS from 'exceljs';
import type { FilesFacility } from '../platform/files/definitions';

/**
 * The Excel export: a table of cells (the first row doubles as the column template) becomes a
 * real .xlsx workbook under 导出的Excel/<name>/ in the public documents folder. The HTML table
 * markup the cells stand for is kept as `tableMarkup`, the module's model of what a cell means.
 */

export interface ExcelCell {
  content?: string | number | null;
  /** "img": `content` is a picture as Base64; anything else is a text cell. */
  type?: string;
  width?: string;
  height?: string;
  color?: string;
  fontSize?: string;
  textAlign?: string;
  colspan?: number | string;
  rowspan?: number | string;
  imgWidth?: number | string;
  imgHeight?: number | string;
}

export type ExcelTable = ExcelCell[][];

/** A cell after merging with its header cell and applying the defaults. */
export interface ResolvedCell {
  content: string;
  isImage: boolean;
  width: string;
  height: string;
  color: string;
  fontSize: string;
  textAlign: string;
  colspan: number;
  rowspan: number;
  imgWidth: number;
  imgHeight: number;
}

export const CELL_DEFAULTS = {
  type: 'text',
  width: '300px',
  height: '25px',
  color: 'black',
  fontSize: '16px',
  textAlign: 'left',
  colspan: 1,
  rowspan: 1,
  imgWidth: 25,
  imgHeight: 25,
} as const;

export const EXPORT_ROOT_FOLDER = '导出的Excel';
export const DEFAULT_EXPORT_NAME = '采集结果';
export const EXPORT_FAILED_TEXT = '导出失败,请确认是否授权文件权限';
const XLSX_MIME = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
/** Spans are bounded so that a hostile table cannot make the workbook explode. */
const MAX_SPAN = 1000;
const MAX_NAME_CHARS = 60;

function isMissing(value: unknown): boolean {
  return value === undefined || value === null || value === '' || value === 0;
}

function pick<T>(own: unknown, header: unknown, fallback: T): T | string | number {
  if (!isMissing(own)) return own as string | number;
  if (!isMissing(header)) return header as string | number;
  return fallback;
}

function toSpan(value: string | number): number {
  const n = Math.floor(Number(value));
  if (!Number.isFinite(n) || n < 1) return 1;
  return Math.min(n, MAX_SPAN);
}

function toImageSize(value: string | number, fallback: number): number {
  const px = lengthToPx(String(value), fallback);
  return px > 0 ? px : fallback;
}

/**
 * Merges every cell with the header cell at the same position in its row; a cell's own property
 * wins unless it is absent, empty or 0. The content is never taken from the header: a data cell
 * with an empty text stays empty instead of repeating the column title.
 */
export function resolveTable(table: ExcelTable): ResolvedCell[][] {
  const header = table[0] ?? [];
  return table.map((row) =>
    row.map((cell, i) => {
      const own: ExcelCell = cell ?? {};
      const tpl: ExcelCell = header[i] ?? {};
      const content = own.content === undefined || own.content === null ? '' : String(own.content);
      return {
        content,
        isImage: pick(own.type, tpl.type, CELL_DEFAULTS.type) === 'img',
        width: String(pick(own.width, tpl.width, CELL_DEFAULTS.width)),
        height: String(pick(own.height, tpl.height, CELL_DEFAULTS.height)),
        color: String(pick(own.color, tpl.color, CELL_DEFAULTS.color)),
        fontSize: String(pick(own.fontSize, tpl.fontSize, CELL_DEFAULTS.fontSize)),
        textAlign: String(pick(own.textAlign, tpl.textAlign, CELL_DEFAULTS.textAlign)),
        colspan: toSpan(pick(own.colspan, tpl.colspan, CELL_DEFAULTS.colspan)),
        rowspan: toSpan(pick(own.rowspan, tpl.rowspan, CELL_DEFAULTS.rowspan)),
        imgWidth: toImageSize(pick(own.imgWidth, tpl.imgWidth, CELL_DEFAULTS.imgWidth), CELL_DEFAULTS.imgWidth),
        imgHeight: toImageSize(pick(own.imgHeight, tpl.imgHeight, CELL_DEFAULTS.imgHeight), CELL_DEFAULTS.imgHeight),
      };
    }),
  );
}

function pictureName(n: number): string {
  return '图片' + n + '.jpg';
}

/**
 * The table markup of resolved cells. `imageNumbers` gives, for every image cell in walking order,
 * the number its picture was saved under.
 */
export function tableMarkup(cells: ResolvedCell[][], imageNumbers: number[] = []): string {
  let out = '<table border="1" cellspacing="0" cellpadding="0">';
  let nextImage = 0;
  for (const row of cells) {
    out += '<tr>';
    for (const c of row) {
      const style = [
        'width:' + c.width,
        'height:' + c.height,
        'color:' + c.color,
        'font-size:' + c.fontSize,
        'text-align:' + c.textAlign,
      ].join(';');
      out += `<td style="${style}" colspan="${c.colspan}" rowspan="${c.rowspan}">`;
      if (c.isImage) {
        const n = imageNumbers[nextImage++];
        out += `<img src="/${pictureName(n)}" width="${c.imgWidth}" height="${c.imgHeight}">(${pictureName(n)})`;
      } else {
        out += c.content;
      }
      out += '</td>';
    }
    out += '</tr>';
  }
  return out + '</table>';
}

/** A CSS length in pixels: px as is, pt at 96/72, em/rem at 16px; a bare number counts as px. */
export function lengthToPx(text: string, fallback: number): number {
  const m = /^\s*(-?\d+(?:\.\d+)?)\s*(px|pt|em|rem)?\s*$/i.exec(text);
  if (!m) return fallback;
  const value = Number(m[1]);
  switch ((m[2] ?? 'px').toLowerCase()) {
    case 'pt':
      return (value * 96) / 72;
    case 'em':
    case 'rem':
      return value * 16;
    default:
      return value;
  }
}

/** Pixels to Excel's column width (characters of the default font, 7 px each plus 5 px padding). */
export function pxToColumnWidth(px: number): number {
  return Math.max(0, Math.round(((px - 5) / 7) * 100) / 100);
}

const NAMED_COLOURS: Record<string, string> = {
  black: '000000', white: 'FFFFFF', red: 'FF0000', green: '008000', blue: '0000FF', yellow: 'FFFF00',
  gray: '808080', grey: '808080', orange: 'FFA500', purple: '800080', pink: 'FFC0CB', brown: 'A52A2A',
  silver: 'C0C0C0', navy: '000080', teal: '008080', maroon: '800000', lime: '00FF00', aqua: '00FFFF',
  cyan: '00FFFF', fuchsia: 'FF00FF', magenta: 'FF00FF', olive: '808000',
};

/** A CSS colour (name, #rgb, #rrggbb, rgb()/rgba()) as Excel's ARGB; anything else is black. */
export function colourToArgb(colour: string): string {
  const c = colour.trim().toLowerCase();
  if (NAMED_COLOURS[c]) return 'FF' + NAMED_COLOURS[c];
  let m = /^#([0-9a-f]{3})$/.exec(c);
  if (m) return 'FF' + m[1].split('').map((d) => d + d).join('').toUpperCase();
  m = /^#([0-9a-f]{6})$/.exec(c);
  if (m) return 'FF' + m[1].toUpperCase();
  m = /^rgba?\(\s*(\d{1,3})\s*,\s*(\d{1,3})\s*,\s*(\d{1,3})\s*(?:,\s*[\d.]+\s*)?\)$/.exec(c);
  if (m) {
    return 'FF' + [m[1], m[2], m[3]].map((v) => Math.min(255, Number(v)).toString(16).padStart(2, '0')).join('').toUpperCase();
  }
  return 'FF000000';
}

function horizontal(textAlign: string): 'left' | 'center' | 'right' | 'justify' {
  switch (textAlign.trim().toLowerCase()) {
    case 'center':
      return 'center';
    case 'right':
    case 'end':
      return 'right';
    case 'justify':
      return 'justify';
    default:
      return 'left';
  }
}

/**
 * A name that is safe as one folder or file name on Android, iOS and Windows: no path separators,
 * no "..", no control or direction-changing characters, none of the characters Windows forbids,
 * not a reserved device name, trimmed, at most 60 characters; the default when nothing is left.
 */
export function cleanExportName(name: unknown): string {
  let s = String(name ?? '')
    // Control characters, and format characters that can disguise a name's real ending.
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u001f\u007f-\u009f\u200b-\u200f\u202a-\u202e\u2066-\u2069\ufeff]/g, '')
    .replace(/[<>:"/\\|?*]/g, '_')
    .replace(/\.{2,}/g, '.');
  const trimEnds = (t: string) => t.replace(/^[\s.]+|[\s.]+$/g, '');
  s = trimEnds(s);
  s = trimEnds(Array.from(s).slice(0, MAX_NAME_CHARS).join(''));
  if (/^(con|prn|aux|nul|com[1-9]|lpt[1-9])(\.|$)/i.test(s)) s = '_' + s;
  return s || DEFAULT_EXPORT_NAME;
}

function base64Body(content: string): string {
  const comma = content.indexOf(',');
  const body = content.startsWith('data:') && comma >= 0 ? content.slice(comma + 1) : content;
  return body.replace(/\s+/g, '');
}

function base64ToBytes(content: string): Uint8Array {
  const body = base64Body(content);
  if (!body || !/^[A-Za-z0-9+/]+={0,2}$/.test(body)) throw new Error('picture is not Base64 data');
  const bin = globalThis.atob(body);
  const bytes = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
  return bytes;
}

function bytesToBase64(bytes: Uint8Array): string {
  let bin = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return globalThis.btoa(bin);
}

function isJpeg(bytes: Uint8Array): boolean {
  return bytes.length > 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
}

/**
 * Turns a Base64 picture into JPEG bytes at full quality. JPEG data is kept as it is; other
 * pictures are drawn on a canvas (white behind transparency) where the platform has one.
 */
export async function pictureToJpeg(content: string): Promise<Uint8Array> {
  const bytes = base64ToBytes(content);
  if (isJpeg(bytes)) return bytes;
  const g = globalThis as any;
  if (typeof g.createImageBitmap !== 'function' || typeof g.OffscreenCanvas !== 'function') {
    throw new Error('picture is not JPEG and cannot be converted here');
  }
  const bitmap = await g.createImageBitmap(new Blob([bytes as BlobPart]));
  try {
    const canvas = new g.OffscreenCanvas(bitmap.width, bitmap.height);
    const ctx = canvas.getContext('2d');
    ctx.fillStyle = '#FFFFFF';
    ctx.fillRect(0, 0, bitmap.width, bitmap.height);
    ctx.drawImage(bitmap, 0, 0);
    const blob: Blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 1 });
    return new Uint8Array(await blob.arrayBuffer());
  } finally {
    bitmap.close();
  }
}

interface Placed {
  cell: ResolvedCell;
  row: number;
  col: number;
  picture?: { n: number; jpeg: Uint8Array };
}

/** Places cells as an HTML table would: left to right, skipping places taken by earlier row spans. */
function layout(cells: ResolvedCell[][]): Placed[] {
  const taken: Set<number>[] = cells.map(() => new Set<number>());
  const placed: Placed[] = [];
  cells.forEach((row, r) => {
    let c = 0;
    for (const cell of row) {
      while (taken[r].has(c)) c++;
      const rowspan = Math.min(cell.rowspan, cells.length - r);
      const placedCell = rowspan === cell.rowspan ? cell : { ...cell, rowspan };
      for (let dr = 0; dr < rowspan; dr++) {
        for (let dc = 0; dc < cell.colspan; dc++) taken[r + dr].add(c + dc);
      }
      placed.push({ cell: placedCell, row: r, col: c });
      c += cell.colspan;
    }
  });
  return placed;
}

/** Builds the .xlsx bytes of a laid-out table. Every value is written as a plain string. */
/**
 * A text a spreadsheet reads as a formula when the cell is edited: one starting with = + - @, also
 * after tabs or carriage returns.
 */
export function looksLikeFormula(text: string): boolean {
  return /^[\t\r]*[=+\-@]/.test(text);
}

export async function buildWorkbook(cells: ResolvedCell[][], pictures: { n: number; jpeg: Uint8Array }[] = []): Promise<Uint8Array> {
  const workbook = new ExcelJS.Workbook();
  const sheet = workbook.addWorksheet('Sheet1');
  const placed = layout(cells);
  let nextPicture = 0;
  for (const p of placed) if (p.cell.isImage) p.picture = pictures[nextPicture++];

  const colWidths = new Map<number, number>();
  const spannedWidths = new Map<number, number>();
  const rowHeights = new Map<number, number>();
  for (const { cell, row, col, picture } of placed) {
    const widthPx = lengthToPx(cell.width, 300);
    if (cell.colspan === 1) colWidths.set(col, Math.max(colWidths.get(col) ?? 0, widthPx));
    else {
      for (let dc = 0; dc < cell.colspan; dc++) {
        spannedWidths.set(col + dc, Math.max(spannedWidths.get(col + dc) ?? 0, widthPx / cell.colspan));
      }
    }
    if (cell.rowspan === 1) rowHeights.set(row, Math.max(rowHeights.get(row) ?? 0, lengthToPx(cell.height, 25)));

    const target = sheet.getCell(row + 1, col + 1);
    // Strings only: exceljs makes formulas of objects with `formula`, never of strings, so a
    // lead named "=HYPERLINK(...)" stays text.
    target.value = cell.isImage ? '(' + pictureName(picture?.n ?? 0) + ')' : cell.content;
    // Such a cell stays text even after someone edits it: the text format ("@") takes what is
    // typed as it is. The value itself is left unchanged.
    if (!cell.isImage && looksLikeFormula(cell.content)) target.numFmt = '@';
    target.font = { size: Math.round(lengthToPx(cell.fontSize, 16) * 0.75 * 100) / 100, color: { argb: colourToArgb(cell.color) } };
    target.alignment = { horizontal: horizontal(cell.textAlign), vertical: 'middle' };
    if (cell.colspan > 1 || cell.rowspan > 1) {
      sheet.mergeCells(row + 1, col + 1, row + cell.rowspan, col + cell.colspan);
    }
    if (picture) {
      const imageId = workbook.addImage({ base64: bytesToBase64(picture.jpeg), extension: 'jpeg' });
      sheet.addImage(imageId, {
        tl: { col, row },
        ext: { width: cell.imgWidth, height: cell.imgHeight },
        editAs: 'oneCell',
      });
    }
  }
  for (const [col, px] of spannedWidths) if (!colWidths.has(col)) colWidths.set(col, px);
  for (const [col, px] of colWidths) sheet.getColumn(col + 1).width = pxToColumnWidth(px);
  // Excel row heights are in points.
  for (const [row, px] of rowHeights) sheet.getRow(row + 1).height = Math.round(px * 0.75 * 100) / 100;

  const buffer = await workbook.xlsx.writeBuffer();
  return new Uint8Array(buffer as ArrayBuffer);
}

export interface ExcelExportDeps {
  files: FilesFacility;
  ui: {
    toast(text: string): void;
    showLoading(text: string): void;
    hideLoading(): void;
  };
  /** Base64 picture to JPEG bytes; the default keeps JPEG data and converts others on a canvas. */
  toJpeg?: (content: string) => Promise<Uint8Array>;
  log?: (message: string, detail?: unknown) => void;
  /** The image counter's first value. */
  firstImageNumber?: number;
}

export type ExportExcel = (name: string | null | undefined, table: ExcelTable, done: (path: string) => void) => Promise<void>;

/**
 * The export operation. The image counter lives as long as the exporter and is never reset, so
 * pictures of a later export into the same folder do not take earlier pictures' names.
 */
export function createExcelExporter(deps: ExcelExportDeps): { exportExcel: ExportExcel } {
  const toJpeg = deps.toJpeg ?? pictureToJpeg;
  const log = deps.log ?? ((message: string, detail?: unknown) => console.warn(message, detail));
  let imageCounter = deps.firstImageNumber ?? 1;

  const exportExcel: ExportExcel = async (name, table, done) => {
    const folderName = cleanExportName(name);
    const folders = [EXPORT_ROOT_FOLDER, folderName];
    deps.ui.showLoading('正在导出');
    let path: string;
    try {
      const cells = resolveTable(table);
      const pictures: { n: number; jpeg: Uint8Array }[] = [];
      for (const row of cells) {
        for (const cell of row) {
          if (!cell.isImage) continue;
          const n = imageCounter;
          const jpeg = await toJpeg(cell.content);
          await deps.files.writeDocument(folders, pictureName(n), jpeg, 'image/jpeg');
          imageCounter++;
          pictures.push({ n, jpeg });
        }
      }
      const bytes = await buildWorkbook(cells, pictures);
      path = await deps.files.writeDocument(folders, folderName + '.xlsx', bytes, XLSX_MIME);
    } catch (err) {
      log('Excel export failed', err);
      deps.ui.hideLoading();
      deps.ui.toast(EXPORT_FAILED_TEXT);
      return;
    }
    deps.ui.hideLoading();
    done(path);
  };

  return { exportExcel };
}
