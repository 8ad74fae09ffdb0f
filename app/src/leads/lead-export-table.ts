import type { ExcelCell, ExcelTable } from '../common/exportExcel';
import type { LeadPool } from './types';

/** A selected lead as the Excel export takes it: its pool and its phone as displayed. */
export interface LeadForExcel {
  pool: LeadPool;
  phone: string;
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function hasText(value: unknown): boolean {
  return text(value) !== '';
}

/**
 * The lead export table: 名称, 电话, then 姓名 (legal person) only when some row has company data,
 * and 地址 only when some row has an address or company data. When the 姓名 column is there, a row
 * without company data gets an empty 姓名 cell so that its address stays under 地址.
 */
export function buildLeadExportTable(leads: LeadForExcel[]): ExcelTable {
  const withCompany = leads.some((l) => !!l.pool?.company);
  const withAddress = leads.some((l) => !!l.pool?.company || hasText(l.pool?.address));
  const header: ExcelCell[] = [
    { content: '名称', width: '500px', type: 'text' },
    { content: '电话', width: '200px', type: 'text' },
  ];
  if (withCompany) header.push({ content: '姓名', width: '100px', type: 'text' });
  if (withAddress) header.push({ content: '地址', width: '800px', type: 'text' });

  const rows = leads.map((lead): ExcelCell[] => {
    const pool = lead.pool ?? {};
    const company = pool.company;
    const cells: ExcelCell[] = [
      { content: text(pool.name), type: 'text' },
      { content: text(lead.phone), type: 'text' },
    ];
    if (company) cells.push({ content: text(company.legal_person), type: 'text' });
    else if (withCompany && hasText(pool.address)) cells.push({ content: '', type: 'text' });
    if (company || hasText(pool.address)) {
      cells.push({ content: hasText(pool.address) ? text(pool.address) : text(company?.address), type: 'text' });
    }
    return cells;
  });
  return [header, ...rows];
}
