import { describe, expect, it, vi } from 'vitest';
import {
  chooseCarrier,
  chooseCity,
  choosePrefix,
  formBlocked,
  generateNumbers,
  generateTails,
  initialForm,
  segmentQuery,
  type OperatorsForm,
} from './operators';
import type { SavedRow } from './types';

const filled = (): OperatorsForm => ({
  city: '广西-南宁',
  operators: '中国移动',
  sNumber: '138',
  cNumber: '7712',
  getNumber: '20',
  inNumber: '',
});

describe('number tails', () => {
  it('with 8888 and 20 asked gives exactly 8888', () => {
    expect(generateTails('8888', 20)).toEqual(['8888']);
  });

  it('a filter longer than four digits gives none', () => {
    expect(generateTails('12345', 20)).toEqual([]);
  });

  it('keeps every tail holding the digits side by side, wherever they stand', () => {
    const tails = generateTails('88', 10000);
    expect(tails).toHaveLength(280);
    expect(tails.every((t) => t.includes('88'))).toBe(true);
    expect(tails).toEqual(expect.arrayContaining(['0088', '8800', '1883', '8888']));
  });

  it('gives 20 different tails, and can reach 0000 and 9999', () => {
    const tails = generateTails('', 20);
    expect(new Set(tails).size).toBe(20);
    // A source always at the top end picks the last tail first; at the bottom end the first.
    expect(generateTails('', 1, () => 0.99999999)).toEqual(['9999']);
    expect(generateTails('', 1, () => 0)).toEqual(['0000']);
  });

  it('draws without bias: every tail of a small pool comes first about equally often', () => {
    // mulberry32: a small seeded source, so the test is repeatable.
    let a = 12345;
    const random = () => {
      a = (a + 0x6d2b79f5) | 0;
      let t = Math.imul(a ^ (a >>> 15), 1 | a);
      t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    };
    const firsts = new Map<string, number>();
    const runs = 950;
    for (let i = 0; i < runs; i++) {
      const [t] = generateTails('999', 1, random); // 19 tails: x999 and 999x
      firsts.set(t, (firsts.get(t) ?? 0) + 1);
    }
    expect(firsts.size).toBe(19);
    for (const n of firsts.values()) expect(n).toBeGreaterThan(runs / 19 / 2);
  });
});

describe('number-segment form', () => {
  it('a new carrier resets prefix and segment, and generating is refused until they are chosen', () => {
    const form = chooseCarrier(filled(), '中国电信');
    expect(form).toMatchObject({ operators: '中国电信', sNumber: '请选择', cNumber: '请选择' });
    expect(formBlocked(form)).toBe('请选择要生成的参数');
    expect(formBlocked(choosePrefix(form, '189'))).toBe('请选择要生成的参数');
    expect(formBlocked(filled())).toBeUndefined();
  });

  it('a new city keeps the prefix but resets the segment', () => {
    expect(chooseCity(filled(), '山东', '济南')).toMatchObject({ city: '山东-济南', sNumber: '138', cNumber: '请选择' });
    expect(formBlocked(initialForm())).toBe('请选择要生成的参数');
  });

  it('asks the segments with the two halves of the city text', () => {
    expect(segmentQuery(filled())).toEqual({ province: '广西', city: '南宁', isp: '中国移动', pref: '138' });
  });
});

describe('generating numbers', () => {
  it('saves one record with the numbers in full, named after the city and the tail', async () => {
    const rows: SavedRow[][] = [];
    const records = {
      add: vi.fn(async () => ({ code: 1, data: { id: 5 } })),
      batchAddRow: vi.fn(async (r: SavedRow[]) => {
        rows.push(r);
        return { code: 1, data: null };
      }),
    };
    const loading: boolean[] = [];
    const id = await generateNumbers(filled(), { records, onLoading: (s) => loading.push(s) });
    expect(id).toBe(5);
    expect(records.add).toHaveBeenCalledWith({ city: '广西-南宁', name: '运营商', keyword: '中国移动' });
    expect(rows[0]).toHaveLength(20);
    expect(new Set(rows[0].map((r) => r.phone)).size).toBe(20);
    for (const r of rows[0]) {
      expect(r.phone).toMatch(/^1387712\d{4}$/);
      expect(r.name).toBe(`广西-南宁${r.phone.slice(-4)}`);
      expect(r.record_history_id).toBe(5);
    }
    expect(loading).toEqual([true, false]);
  });

  // The client toasts a refusal's `msg` in the indicator's place (one toast at a time), so what the
  // user is left looking at is the last message after the last hide.
  it.each([
    ['a choice missing', { ...filled(), cNumber: '请选择' }, { code: 1, data: { id: 5 } }, ['toast:请选择要生成的参数'], 0],
    ['record/add refused', filled(), { code: 0, msg: '次数已用完', data: null }, ['loading:true', 'client:次数已用完'], 1],
    ['record/add without an id', filled(), { code: 1, data: null }, ['loading:true', 'loading:false', 'toast:添加记录失败'], 1],
  ])('with %s nothing is saved and the reason stays in sight', async (_l, form, answer, said, adds) => {
    const out: string[] = [];
    const records = {
      add: vi.fn(async () => {
        if (answer.code !== 1) out.push(`client:${(answer as { msg?: string }).msg}`);
        return answer;
      }),
      batchAddRow: vi.fn(),
    };
    const deps = { records, onToast: (t: string) => out.push(`toast:${t}`), onLoading: (s: boolean) => out.push(`loading:${s}`) };
    expect(await generateNumbers(form, deps)).toBeUndefined();
    expect(out).toEqual(said);
    expect(records.add).toHaveBeenCalledTimes(adds);
    expect(records.batchAddRow).not.toHaveBeenCalled();
  });

  it('opens no result when the rows are refused, leaving the refusal in sight', async () => {
    const out: string[] = [];
    const records = {
      add: vi.fn(async () => ({ code: 1, data: { id: 9 } })),
      batchAddRow: vi.fn(async () => {
        out.push('client:保存失败');
        return { code: 0, msg: '保存失败', data: null };
      }),
    };
    expect(await generateNumbers(filled(), { records, onLoading: (s) => out.push(`loading:${s}`) })).toBeUndefined();
    expect(out).toEqual(['loading:true', 'client:保存失败']);
  });

  it('a save that gets no answer hides the indicator before telling so', async () => {
    const out: string[] = [];
    const records = { add: vi.fn(async () => ({ code: 1, data: { id: 9 } })), batchAddRow: vi.fn(async () => Promise.reject(new Error('timeout'))) };
    await generateNumbers(filled(), { records, onLoading: (s) => out.push(`loading:${s}`), onError: (m) => out.push(`error:${m}`) });
    expect(out).toEqual(['loading:true', 'loading:false', 'error:生成号码失败：网络请求失败：timeout']);
  });

  it('saves a record without rows when the filter leaves no tail, sending no empty batch', async () => {
    // The service refuses a batch without rows, as it does.
    const batchAddRow = vi.fn(async (rows: SavedRow[]) => (rows.length ? { code: 1, data: null } : { code: 0, msg: 'body must NOT have fewer than 1 items', data: null }));
    const records = { add: vi.fn(async () => ({ code: 1, data: { id: 9 } })), batchAddRow };
    expect(await generateNumbers({ ...filled(), inNumber: '12345' }, { records })).toBe(9);
    expect(batchAddRow).not.toHaveBeenCalled();
  });
});
