/** The trigger words the add page offers, in this order. */
export const TRIGGER_WORDS = ['多少', '哪里', '价格', '地址', '电话', '怎么', '合作', '喜欢', '咋买', '咋卖', '办理', '采购'] as const;

export interface TriggerWord {
  text: string;
  checked: boolean;
}

export interface TriggerWordState {
  words: TriggerWord[];
  /** The words sent, each once, in the order of the list. */
  chosen: string[];
  /** The "全选" tick box; single words do not change it. */
  all: boolean;
  /** The custom word field. */
  custom: string;
}

export function triggerWordState(): TriggerWordState {
  return { words: TRIGGER_WORDS.map((text) => ({ text, checked: false })), chosen: [], all: false, custom: '' };
}

function ticked(words: TriggerWord[]): string[] {
  const out: string[] = [];
  for (const w of words) if (w.checked && !out.includes(w.text)) out.push(w.text);
  return out;
}

/** Ticking or unticking one word: the chosen words become exactly the ticked ones. */
export function tickWord(s: TriggerWordState, index: number, checked: boolean): void {
  const word = s.words[index];
  if (!word) return;
  word.checked = checked;
  s.chosen = ticked(s.words);
}

/** "全选": every word ticked and chosen once, or none. */
export function tickAll(s: TriggerWordState, checked: boolean): void {
  s.all = checked;
  for (const w of s.words) w.checked = checked;
  s.chosen = checked ? ticked(s.words) : [];
}

/** "添加": a non-empty custom word joins the list unticked (even one that is there already), and the field empties. */
export function addCustomWord(s: TriggerWordState): void {
  const text = s.custom.trim();
  if (text === '') return;
  s.words.push({ text, checked: false });
  s.custom = '';
}

/** What stops "添加任务" before anything is sent, or undefined when the task may go. */
export function taskProblem(keyword: string, s: TriggerWordState): string | undefined {
  if (keyword.trim() === '') return '请填写关键词';
  if (s.chosen.length === 0) return '请选择触发词';
  return undefined;
}

/** `douyin/add_task`'s body. */
export function taskBody(keyword: string, s: TriggerWordState): { keyword: string; spark: string } {
  return { keyword: keyword.trim(), spark: s.chosen.join(',') };
}
