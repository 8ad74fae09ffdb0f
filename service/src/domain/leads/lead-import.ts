import { timeText } from '../../time-text.js';
import type { StoredLead } from './lead-tasks.js';

// The operator's import of comment leads for a short-video task: a JSON Lines file, one lead per
// line with the wire fields. The file is checked whole before anything is stored.

export interface ImportProblem {
  line: number;
  problem: string;
}

export type ParsedImport = { ok: true; leads: StoredLead[] } | { ok: false; problems: ImportProblem[] };

/** Leads one file may carry. */
export const IMPORT_MAX_LEADS = 100_000;

const TIME_TEXT = /^\d{4}-\d{2}-\d{2}( \d{2}:\d{2}(:\d{2})?)?$/;

const TEXT_FIELDS: Array<{ key: keyof StoredLead; required: boolean; max: number }> = [
  { key: 'aweme_id', required: true, max: 64 },
  { key: 'desc', required: false, max: 2000 },
  { key: 'nickname', required: false, max: 100 },
  { key: 'unique_id', required: false, max: 100 },
  { key: 'uid', required: true, max: 64 },
  { key: 'text', required: true, max: 2000 },
];

function leadOfLine(value: unknown): StoredLead | string {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return '应为一个 JSON 对象';
  const o = value as Record<string, unknown>;
  const lead: Partial<StoredLead> = {};
  for (const f of TEXT_FIELDS) {
    const v = o[f.key];
    // Ids of the platform run past 2^53: as JSON numbers they would already have lost digits.
    if (typeof v === 'number' && (f.key === 'aweme_id' || f.key === 'uid')) return `${f.key} 应为文本（长数字作为数值会失真）`;
    if (typeof v !== 'string') return `${f.key} 缺少或不是文本`;
    if (f.required && v.trim() === '') return `${f.key} 不能为空`;
    if ([...v].length > f.max) return `${f.key} 不能超过${f.max}个字符`;
    if (v.includes('\u0000')) return `${f.key} 含有不允许的字符`;
    lead[f.key] = v;
  }
  const t = o.dcreate_time;
  if (typeof t === 'number') {
    if (!Number.isInteger(t) || t < 0 || t > 32_503_680_000) return 'dcreate_time 应为 Unix 秒数或 "YYYY-MM-DD HH:MM:SS"';
    lead.dcreate_time = timeText(t);
  } else if (typeof t === 'string' && TIME_TEXT.test(t)) {
    lead.dcreate_time = t;
  } else {
    return 'dcreate_time 应为 Unix 秒数或 "YYYY-MM-DD HH:MM:SS"';
  }
  return lead as StoredLead;
}

/** Every line checked; blank lines are skipped. Line numbers count from 1. */
export function parseLeadImport(content: string): ParsedImport {
  const leads: StoredLead[] = [];
  const problems: ImportProblem[] = [];
  const lines = content.split(/\r?\n/);
  lines.forEach((text, i) => {
    if (text.trim() === '') return;
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch (err) {
      problems.push({ line: i + 1, problem: `不是有效的 JSON（${err instanceof Error ? err.message : String(err)}）` });
      return;
    }
    const lead = leadOfLine(value);
    if (typeof lead === 'string') problems.push({ line: i + 1, problem: lead });
    else leads.push(lead);
  });
  if (problems.length === 0 && leads.length === 0) problems.push({ line: 0, problem: '文件中没有线索' });
  if (leads.length > IMPORT_MAX_LEADS) problems.push({ line: 0, problem: `一次最多导入${IMPORT_MAX_LEADS}条线索` });
  return problems.length > 0 ? { ok: false, problems } : { ok: true, leads };
}
