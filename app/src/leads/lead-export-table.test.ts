import { describe, expect, it } from 'vitest';
import { buildLeadExportTable } from './lead-export-table';

const contents = (table: ReturnType<typeof buildLeadExportTable>) => table.map((row) => row.map((c) => c.content));

describe('lead export table', () => {
  it('has only 名称 and 电话 when no row has an address or company data', () => {
    const table = buildLeadExportTable([{ pool: { name: '甲', phone: '13800000001' }, phone: '13800000001' }]);
    expect(contents(table)).toEqual([['名称', '电话'], ['甲', '13800000001']]);
    expect(table[0].map((c) => c.width)).toEqual(['500px', '200px']);
    expect(table.flat().every((c) => c.type === 'text')).toBe(true);
  });

  it('adds 地址 when some row has an address, and leaves it out of rows without one', () => {
    const table = buildLeadExportTable([
      { pool: { name: '甲', address: '南山区' }, phone: '138****0001' },
      { pool: { name: '乙', address: '' }, phone: '138****0002' },
    ]);
    expect(contents(table)).toEqual([['名称', '电话', '地址'], ['甲', '138****0001', '南山区'], ['乙', '138****0002']]);
    expect(table[0][2].width).toBe('800px');
  });

  it('writes the legal person as received and falls back to the company address', () => {
    const table = buildLeadExportTable([
      { pool: { name: '甲公司', company: { legal_person: '-', address: '福田区' } }, phone: '0755-1' },
      { pool: { name: '乙公司', address: '罗湖区', company: { legal_person: '王五', address: '福田区' } }, phone: '0755-2' },
    ]);
    expect(contents(table)).toEqual([
      ['名称', '电话', '姓名', '地址'],
      ['甲公司', '0755-1', '-', '福田区'],
      ['乙公司', '0755-2', '王五', '罗湖区'],
    ]);
    expect(table[0][2].width).toBe('100px');
  });

  it('keeps an address under 地址 in a mixed selection instead of under 姓名', () => {
    const table = buildLeadExportTable([
      { pool: { name: '甲公司', company: { legal_person: '张三' } }, phone: '1' },
      { pool: { name: '门店', address: '宝安区' }, phone: '2' },
      { pool: { name: '无地址' }, phone: '3' },
    ]);
    expect(contents(table)).toEqual([
      ['名称', '电话', '姓名', '地址'],
      ['甲公司', '1', '张三', ''],
      ['门店', '2', '', '宝安区'],
      ['无地址', '3'],
    ]);
  });
});
