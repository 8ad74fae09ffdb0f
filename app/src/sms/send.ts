import { computed, reactive } from 'vue';
import type { Envelope, UploadConfig } from '@/api/types';
import { isMainlandMobile, SMS_CHARGE_NOTICE, smsLength, splitPhones } from '@smt/contract/rules';
import { CONTACTS_EVENT, normalizeNumber } from './contacts';

export const SIGN_DEFAULT = '商脉通';
export const SUBMITTED = '提交成功，请等待审核';

/** The signature in the preview's brackets: the typed one, or the app's display name. */
export function previewSign(sign: string, appName: string): string {
  return sign === '' ? appName : sign;
}

/** Repeats dropped, each number at its first place. */
export function distinct(numbers: string[]): string[] {
  return [...new Set(numbers)];
}

/**
 * The recipients handed over in a page query (numbers joined by ","): every mobile number, each as
 * it came; a lead's several numbers give their mobiles as recipients of their own. Numbers that
 * cannot take a message (landlines, service numbers) are left out and counted.
 */
export function recipientsFromQuery(mobiles: string): { mobiles: string[]; dropped: number } {
  const out: string[] = [];
  let dropped = 0;
  for (const entry of mobiles.split(',')) {
    if (entry.trim() === '') continue;
    for (const n of splitPhones(entry)) {
      if (isMainlandMobile(normalizeNumber(n))) out.push(n);
      else dropped += 1;
    }
  }
  return { mobiles: out, dropped };
}

/** The notice of the numbers left out when the page opened. */
export function droppedNotice(n: number): string {
  return `已去除${n}个非手机号码`;
}

export interface SmsSendDeps {
  api: {
    uploadConfig(): Promise<Envelope<UploadConfig | null>>;
    createTask(task: { sign: string; content: string; business_license: string; mobiles: string[] }): Promise<Envelope<unknown>>;
    setOption(p: { id: string; type: 'sms' }): Promise<unknown>;
    /** Those of the numbers that the user's tasks of the last days messaged already. */
    recentRecipients(p: { mobiles: string[] }): Promise<Envelope<{ mobiles: string[] } | null>>;
  };
  ui: {
    toast(text: string): void;
    /** A dialog with only a confirm button; resolves when it is confirmed. */
    alert(message: string): Promise<void>;
    /** Resolves true on confirm. */
    confirm(message: string): Promise<boolean>;
    back(): void;
    openContacts(mobiles: string): void;
  };
  /** Listens for the next event of a name only; answers the means to stop. */
  once(name: string, fn: (payload: unknown) => void): () => void;
  appName: string;
}

/** The mass SMS page's state and algorithms; the page only draws them. */
export function useSmsSendPage(deps: SmsSendDeps) {
  const state = reactive({
    mobiles: [] as string[],
    sign: SIGN_DEFAULT,
    content: '',
    notice: SMS_CHARGE_NOTICE,
    /** Present only when the page was opened with `ids`. */
    pending: null as { id: string; type: 'sms' } | null,
    singleOpen: false,
    single: '',
    busy: false,
    /** Recipients (as held) messaged in the last days, found when the page opened with leads. */
    recent: [] as string[],
  });
  const recipientsText = computed(() => state.mobiles.join(','));
  const preview = computed(() => previewSign(state.sign, deps.appName));
  const length = computed(() => smsLength(state.sign, state.content));
  /** How many of the recipients now listed were messaged in the last days. */
  const recentCount = computed(() => {
    const recent = new Set(state.recent);
    return state.mobiles.filter((m) => recent.has(m)).length;
  });
  let stopListening: (() => void) | undefined;

  function load(query: { mobiles?: string; ids?: string }): void {
    deps.api.uploadConfig().then(
      (res) => {
        if (res.code === 1 && res.data?.feige) state.notice = res.data.feige;
      },
      (err: unknown) => console.error('loading the notice failed', err),
    );
    if (query.mobiles) {
      const { mobiles, dropped } = recipientsFromQuery(query.mobiles);
      state.mobiles = mobiles;
      if (dropped > 0) deps.ui.toast(droppedNotice(dropped));
      if (mobiles.length > 0) findRecent([...state.mobiles]);
    }
    if (query.ids) state.pending = { id: query.ids, type: 'sms' };
  }

  /** Leads handed over may include numbers the user messaged lately: say how many, remove nothing. */
  function findRecent(mobiles: string[]): void {
    deps.api.recentRecipients({ mobiles }).then(
      (res) => {
        if (res.code === 1 && res.data) state.recent = res.data.mobiles;
      },
      (err: unknown) => console.error('looking up recently messaged numbers failed', err),
    );
  }

  /** "去除近7天已发送": the recipients messaged lately leave the list, on this tap only. */
  function dropRecent(): void {
    const recent = new Set(state.recent);
    state.mobiles = state.mobiles.filter((m) => !recent.has(m));
    state.recent = [];
  }

  /** Each show listens, for one event, to the numbers the address-book page hands back. */
  function show(): void {
    stopListening?.();
    stopListening = deps.once(CONTACTS_EVENT, (payload) => {
      const numbers = Array.isArray(payload) ? payload.map(String) : [];
      state.mobiles = distinct([...state.mobiles, ...numbers]);
    });
  }

  function unload(): void {
    stopListening?.();
  }

  function openSingle(): void {
    state.singleOpen = true;
  }

  /** The single-add dialog's confirm: true closes it. Repeats are not looked for here. */
  function addSingle(): boolean {
    if (state.single === '' || !isMainlandMobile(state.single)) {
      deps.ui.toast('请输入正确的手机号');
      return false;
    }
    state.mobiles.push(state.single);
    state.single = '';
    state.singleOpen = false;
    return true;
  }

  function importContacts(): void {
    deps.ui.openContacts(recipientsText.value);
  }

  /** The cross on one recipient: that entry leaves the list. */
  function remove(index: number): void {
    if (index >= 0 && index < state.mobiles.length) state.mobiles.splice(index, 1);
  }

  async function clear(): Promise<void> {
    if (await deps.ui.confirm('确定要清空接收人号码吗？')) state.mobiles = [];
  }

  async function send(): Promise<void> {
    if (state.mobiles.length === 0) {
      deps.ui.toast('请先添加发送号码');
      return;
    }
    if (state.busy) return;
    state.busy = true;
    try {
      const res = await deps.api.createTask({ sign: state.sign, content: state.content, business_license: '', mobiles: [...state.mobiles] });
      if (res.code !== 1) return;
      await deps.ui.alert(SUBMITTED);
      if (state.pending) {
        deps.api.setOption(state.pending).catch((err: unknown) => console.error('reporting the SMS flag failed', err));
      }
      deps.ui.back();
    } finally {
      state.busy = false;
    }
  }

  return { state, recipientsText, preview, length, recentCount, load, show, unload, openSingle, addSingle, importContacts, clear, remove, send, dropRecent };
}
