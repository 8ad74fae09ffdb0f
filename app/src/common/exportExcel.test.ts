import ExcelJS from 'exceljs';
import { describe, expect, it, vi } from 'vitest';
import type { FilesFacility } from '../platform/files/definitions';
import type { ExcelTable } from './exportExcel';
import {
  EXPORT_FAILED_TEXT,
  buildWorkbook,
  cleanExportName,
  colourToArgb,
  createExcelExporter,
  pxToColumnWidth,
  resolveTable,
  tableMarkup,
} from './exportExcel';

// The first bytes of a JPEG file are enough for the workbook; nothing decodes the picture.
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0xff, 0xd9]);
const JPEG_BASE64 = 'data:image/jpeg;base64,' + Buffer.from(JPEG).toString('base64');

function fakeFiles(fail?: (fileName: string) => boolean) {
  const written: { folders: string[]; fileName: string; data: Uint8Array; mimeType: string }[] = [];
  const files: FilesFacility = {
    writeDocument: vi.fn(async (folders, fileName, data, mimeType) => {
      if (fail?.(fileName)) throw new Error('permission denied');
      written.push({ folders, fileName, data, mimeType });
      return '/documents/' + [...folders, fileName].join('/');
    }),
    share: vi.fn(async () => undefined),
  };
  return { files, written };
}

function fakeUi() {
  return { toast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() };
}

async function readBack(bytes: Uint8Array) {
  const wb = new ExcelJS.Workbook();
  await wb.xlsx.load(Buffer.from(bytes) as any);
  return wb.worksheets[0];
}

describe('table model', () => {
  it('takes missing properties (absent, empty, 0) from the header cell, then the defaults', () => {
    const cells = resolveTable([
      [{ content: '名称', width: '500px', color: 'red' }, { content: '电话' }],
      [{ content: 'a', width: '', color: 'blue', colspan: 0 }, { content: 'b', width: 0 as any, textAlign: 'center' }],
    ]);
    expect(cells[1][0]).toMatchObject({ content: 'a', width: '500px', color: 'blue', height: '25px', fontSize: '16px', colspan: 1, rowspan: 1 });
    expect(cells[1][1]).toMatchObject({ content: 'b', width: '300px', color: 'black', textAlign: 'center' });
  });

  it('never copies the header text into an empty data cell', () => {
    const cells = resolveTable([[{ content: '姓名' }], [{ content: '' }], [{}]]);
    expect(cells[1][0].content).toBe('');
    expect(cells[2][0].content).toBe('');
  });

  it('gives cells beyond the header row the defaults', () => {
    const cells = resolveTable([[{ content: 'h', width: '100px' }], [{ content: 'x' }, { content: 'extra' }]]);
    expect(cells[1][1]).toMatchObject({ content: 'extra', width: '300px', height: '25px', color: 'black' });
  });

  it('writes the table markup cell by cell', () => {
    const cells = resolveTable([
      [{ content: '名称', width: '500px' }, { content: 'p', type: 'img', imgWidth: 40 }],
      [{ content: '<b>x</b>', colspan: 2 }],
    ]);
    expect(tableMarkup(cells, [7])).toBe(
      '<table border="1" cellspacing="0" cellpadding="0">' +
        '<tr><td style="width:500px;height:25px;color:black;font-size:16px;text-align:left" colspan="1" rowspan="1">名称</td>' +
        '<td style="width:300px;height:25px;color:black;font-size:16px;text-align:left" colspan="1" rowspan="1">' +
        '<img src="/图片7.jpg" width="40" height="25">(图片7.jpg)</td></tr>' +
        '<tr><td style="width:500px;height:25px;color:black;font-size:16px;text-align:left" colspan="2" rowspan="1"><b>x</b></td></tr>' +
        '</table>',
    );
  });

  it.each([
    ['black', 'FF000000'],
    ['#f00', 'FFFF0000'],
    ['#12ab34', 'FF12AB34'],
    ['rgb(0, 128, 255)', 'FF0080FF'],
    ['not-a-colour', 'FF000000'],
  ])('reads colour %s as %s', (css, argb) => {
    expect(colourToArgb(css)).toBe(argb);
  });
});

describe('cleanExportName', () => {
  it.each([
    ['../x', '_x'],
    ['a/b', 'a_b'],
    ['a\\b', 'a_b'],
    ['\u0000', '采集结果'],
    ['ab\u0000c\n', 'abc'],
    ['', '采集结果'],
    [null, '采集结果'],
    ['..', '采集结果'],
    ['  . 美容院 .  ', '美容院'],
    ['a..b', 'a.b'],
    ['CON', '_CON'],
    ['lpt1.txt', '_lpt1.txt'],
    ['x<>:"|?*y', 'x_______y'],
    ['gpj.\u202eexe', 'gpj.exe'],
  ])('cleans %j to %j', (raw, clean) => {
    expect(cleanExportName(raw)).toBe(clean);
  });

  it('bounds the length without splitting a character', () => {
    const clean = cleanExportName('😀'.repeat(100));
    expect(Array.from(clean)).toHaveLength(60);
    expect(clean).toBe('😀'.repeat(60));
  });
});

describe('workbook', () => {
  it('marks texts a spreadsheet would read as a formula as text, and leaves names and numbers as they are', async () => {
    const formulaLike = ['=1+1', '+86 138 0000 0000', '-5', '@SUM(A1)', '\t=cmd|x', '\r=x', '\t\r+1'];
    const plain = ['张三', '0123', '13800000000', 'a=b', ' =x', '1-2', ''];
    const table: ExcelTable = [[{ content: '名称' }], ...[...formulaLike, ...plain].map((content) => [{ content }])];
    const ws = await readBack(await buildWorkbook(resolveTable(table)));
    const read = (i: number) => ({ value: ws.getCell(i + 2, 1).value ?? '', numFmt: ws.getCell(i + 2, 1).numFmt ?? null });
    // A carriage return in the sheet's XML reads back as a line feed, as XML reads line ends.
    formulaLike.forEach((content, i) => expect(read(i), JSON.stringify(content)).toEqual({ value: content.replace(/\r/g, '\n'), numFmt: '@' }));
    plain.forEach((content, i) => expect(read(formulaLike.length + i), JSON.stringify(content)).toEqual({ value: content, numFmt: null }));
    expect(ws.getCell(1, 1).numFmt ?? null).toBeNull();
  });

  it('keeps texts, widths, heights, spans, styles and pictures; never writes a formula', async () => {
    const table: ExcelTable = [
      [
        { content: '名称', width: '500px', height: '40px', color: '#ff0000', fontSize: '20px', textAlign: 'center' },
        { content: '电话', width: '200px' },
        { content: '图', imgWidth: 30, imgHeight: 20 },
      ],
      [{ content: '=HYPERLINK("http://evil","x")' }, { content: '0123' }, { content: JPEG_BASE64, type: 'img' }],
      [{ content: 'wide', colspan: 2, rowspan: 2 }, { content: 'c', width: '300px' }],
      [{ content: 'd', width: '300px' }],
    ];
    const cells = resolveTable(table);
    const bytes = await buildWorkbook(cells, [{ n: 2, jpeg: JPEG }]);
    const ws = await readBack(bytes);

    expect(ws.getCell('A1').value).toBe('名称');
    const evil = ws.getCell('A2');
    expect(evil.value).toBe('=HYPERLINK("http://evil","x")');
    expect(evil.type).toBe(ExcelJS.ValueType.String);
    expect(evil.formula).toBeUndefined();
    expect(ws.getCell('B2').value).toBe('0123');
    expect(ws.getCell('C2').value).toBe('(图片2.jpg)');
    // The row span pushes "d" past the two spanned columns, as in an HTML table.
    expect(ws.getCell('C3').value).toBe('c');
    expect(ws.getCell('C4').value).toBe('d');
    expect(ws.model.merges).toEqual(['A3:B4']);

    expect(ws.getColumn(1).width).toBeCloseTo(pxToColumnWidth(500));
    expect(ws.getColumn(2).width).toBeCloseTo(pxToColumnWidth(200));
    expect(ws.getColumn(3).width).toBeCloseTo(pxToColumnWidth(300));
    expect(ws.getRow(1).height).toBeCloseTo(30);
    expect(ws.getRow(2).height).toBeCloseTo(30);

    const header = ws.getCell('A1');
    expect(header.font.size).toBe(15);
    expect(header.font.color?.argb).toBe('FFFF0000');
    expect(header.alignment.horizontal).toBe('center');
    expect(ws.getCell('A2').font.color?.argb).toBe('FFFF0000');

    const images = ws.getImages();
    expect(images).toHaveLength(1);
    expect([images[0].range.tl.nativeCol, images[0].range.tl.nativeRow]).toEqual([2, 1]);
    const media = (ws as any)._workbook.model.media;
    expect(Array.from(media[0].buffer)).toEqual(Array.from(JPEG));
  });
});

describe('exportExcel', () => {
  it('writes pictures and the workbook into the cleaned export folder and hands back the path', async () => {
    const { files, written } = fakeFiles();
    const ui = fakeUi();
    const { exportExcel } = createExcelExporter({ files, ui });
    const done = vi.fn();
    const table: ExcelTable = [[{ content: '名称' }, { content: '图' }], [{ content: 'a' }, { content: JPEG_BASE64, type: 'img' }], [{ content: 'b' }, { content: JPEG_BASE64, type: 'img' }]];

    await exportExcel('../美容院', table, done);
    await exportExcel('../美容院', table, done);

    expect(written.map((w) => [w.folders.join('/'), w.fileName])).toEqual([
      ['导出的Excel/_美容院', '图片1.jpg'],
      ['导出的Excel/_美容院', '图片2.jpg'],
      ['导出的Excel/_美容院', '_美容院.xlsx'],
      ['导出的Excel/_美容院', '图片3.jpg'],
      ['导出的Excel/_美容院', '图片4.jpg'],
      ['导出的Excel/_美容院', '_美容院.xlsx'],
    ]);
    expect(Array.from(written[0].data)).toEqual(Array.from(JPEG));
    expect(done).toHaveBeenCalledWith('/documents/导出的Excel/_美容院/_美容院.xlsx');
    expect(ui.hideLoading).toHaveBeenCalledTimes(2);
    expect(ui.toast).not.toHaveBeenCalled();
  });

  it.each([
    ['the workbook cannot be written', (f: string) => f.endsWith('.xlsx'), JPEG_BASE64],
    ['a picture cannot be saved', (f: string) => f.endsWith('.jpg'), JPEG_BASE64],
    ['a picture is not Base64', () => false, 'not base64 at all!'],
  ])('hides the indicator, toasts and never calls done when %s', async (_what, fail, picture) => {
    const { files } = fakeFiles(fail);
    const ui = fakeUi();
    const { exportExcel } = createExcelExporter({ files, ui, log: () => undefined });
    const done = vi.fn();

    await exportExcel('x', [[{ content: 'h' }, { content: picture, type: 'img' }]], done);

    expect(done).not.toHaveBeenCalled();
    expect(ui.hideLoading).toHaveBeenCalled();
    expect(ui.toast).toHaveBeenCalledWith(EXPORT_FAILED_TEXT);
  });
});
