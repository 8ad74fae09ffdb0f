import type { Envelope, RecordId } from '../api/types';
import type { RecordAdder, SavedRow } from './types';
import { describeFailure, recordIdOf } from './types';

/** The text every choice of the form starts with. */
export const UNCHOSEN = '请选择';
export const OPERATORS_RECORD_NAME = '运营商';

export const CARRIERS: ReadonlyArray<{ label: string; prefixes: readonly string[] }> = [
  {
    label: '中国移动',
    prefixes: ['134', '135', '136', '137', '138', '139', '147', '148', '150', '151', '152', '157', '158', '159', '172', '178', '182', '183', '184', '187', '188', '195', '198'],
  },
  { label: '中国电信', prefixes: ['133', '149', '153', '173', '174', '177', '180', '181', '189', '190', '191', '193', '199'] },
  { label: '中国联通', prefixes: ['130', '131', '132', '145', '146', '155', '156', '166', '167', '171', '175', '176', '185', '186', '196'] },
];

export const QUANTITIES = ['20', '50', '100', '200'] as const;

export interface OperatorsForm {
  /** Province + "-" + city. */
  city: string;
  operators: string;
  sNumber: string;
  cNumber: string;
  getNumber: string;
  inNumber: string;
}

export function initialForm(): OperatorsForm {
  return { city: UNCHOSEN, operators: UNCHOSEN, sNumber: UNCHOSEN, cNumber: UNCHOSEN, getNumber: '20', inNumber: '' };
}

export function prefixesOf(carrier: string): readonly string[] {
  return CARRIERS.find((c) => c.label === carrier)?.prefixes ?? [];
}

/** A new city keeps the prefix; the middle segment depends on the city and is chosen again. */
export function chooseCity(form: OperatorsForm, province: string, city: string): OperatorsForm {
  return { ...form, city: `${province}-${city}`, cNumber: UNCHOSEN };
}

export function chooseCarrier(form: OperatorsForm, carrier: string): OperatorsForm {
  return { ...form, operators: carrier, sNumber: UNCHOSEN, cNumber: UNCHOSEN };
}

/** The prefix field may open only with a carrier chosen; gives the toast otherwise. */
export function prefixBlocked(form: OperatorsForm): string | undefined {
  return form.operators === UNCHOSEN ? '请先选择运营商' : undefined;
}

export function choosePrefix(form: OperatorsForm, prefix: string): OperatorsForm {
  return { ...form, sNumber: prefix, cNumber: UNCHOSEN };
}

/** The middle-segment field may open only with a prefix chosen; gives the toast otherwise. */
export function segmentBlocked(form: OperatorsForm): string | undefined {
  return form.sNumber === UNCHOSEN ? '请先选择开始号段' : undefined;
}

/** The `phone/segment` query for the current choices. */
export function segmentQuery(form: OperatorsForm): { province: string; city: string; isp: string; pref: string } {
  const cut = form.city.indexOf('-');
  return {
    province: cut < 0 ? form.city : form.city.slice(0, cut),
    city: cut < 0 ? '' : form.city.slice(cut + 1),
    isp: form.operators,
    pref: form.sNumber,
  };
}

/** "请选择要生成的参数" while any choice is missing. */
export function formBlocked(form: OperatorsForm): string | undefined {
  const fields = [form.city, form.operators, form.sNumber, form.cNumber, form.getNumber];
  return fields.some((v) => v === UNCHOSEN) ? '请选择要生成的参数' : undefined;
}

const TAILS: readonly string[] = Array.from({ length: 10000 }, (_, i) => String(i).padStart(4, '0'));

/** Every four-digit tail, "0000" to "9999". */
export function allTails(): string[] {
  return [...TAILS];
}

/**
 * `count` tails that contain `contains`, drawn uniformly without repeats: the first steps of a
 * Fisher–Yates shuffle. `random` gives numbers in [0, 1).
 */
export function generateTails(contains: string, count: number, random: () => number = Math.random): string[] {
  const pool = contains ? TAILS.filter((t) => t.includes(contains)) : allTails();
  const n = Math.max(0, Math.min(Math.floor(count) || 0, pool.length));
  for (let i = 0; i < n; i++) {
    const j = i + Math.floor(random() * (pool.length - i));
    [pool[i], pool[j]] = [pool[j], pool[i]];
  }
  return pool.slice(0, n);
}

/** One lead row per tail: named after the city text and the tail, the number in full. */
export function numberRows(form: OperatorsForm, recordId: RecordId, tails: string[]): SavedRow[] {
  return tails.map((tail) => ({
    record_history_id: recordId,
    name: form.city + tail,
    phone: form.sNumber + form.cNumber + tail,
  }));
}

export interface OperatorsService extends RecordAdder {
  batchAddRow(rows: SavedRow[]): Promise<Envelope<unknown>>;
}

export interface GenerateDeps {
  records: OperatorsService;
  random?: () => number;
  onLoading?(shown: boolean): void;
  onToast?(text: string): void;
  onError?(message: string): void;
}

/**
 * "立即生成": checks the form, generates the numbers and saves them as one record.
 * Gives the new record's id (to open the result screen), or none when nothing was saved.
 */
export async function generateNumbers(form: OperatorsForm, deps: GenerateDeps): Promise<RecordId | undefined> {
  const blocked = formBlocked(form);
  if (blocked) {
    deps.onToast?.(blocked);
    return undefined;
  }
  const tails = generateTails(form.inNumber, Number.parseInt(form.getNumber, 10), deps.random);
  deps.onLoading?.(true);
  // The client toasts a refusal's message in the indicator's place; hiding it then would take the
  // message away, so after a refusal the indicator is left to the client's toast.
  let refused = false;
  let failure: string | undefined;
  let noId = false;
  try {
    const added = await deps.records.add({ city: form.city, name: OPERATORS_RECORD_NAME, keyword: form.operators });
    const recordId = recordIdOf(added);
    if (recordId === undefined) {
      if (added?.code === 1) noId = true;
      else refused = true;
      return undefined;
    }
    // The service takes no empty batch; a filter that leaves no tail still gives its empty record.
    if (tails.length === 0) return recordId;
    const saved = await deps.records.batchAddRow(numberRows(form, recordId, tails));
    // A refused save has been toasted by the client; its empty record is not shown as a result.
    if (saved?.code !== 1) {
      refused = true;
      return undefined;
    }
    return recordId;
  } catch (err) {
    failure = `生成号码失败：${describeFailure(err)}`;
    return undefined;
  } finally {
    if (!refused) deps.onLoading?.(false);
    if (noId) deps.onToast?.('添加记录失败');
    if (failure) deps.onError?.(failure);
  }
}
