import { reactive } from 'vue';
import type { ConfigRecord, UserRecord } from '@/api/types';
import type { StorageFacility } from '@/platform/storage';

/**
 * The user record as the app holds it: restored from "lifeData", so fields may be missing, and one
 * stored by an older build may carry `group_id` as text; the tier rules read both.
 */
export type HeldUser = Omit<Partial<UserRecord>, 'group_id'> & { group_id?: UserRecord['group_id'] | string | null; [field: string]: unknown };

export interface AppState {
  /** Signed in exactly when non-empty. */
  token: string | null;
  user: HeldUser;
  system_config: Partial<ConfigRecord>;
  /** The user asked not to see the service notice again; lasts for the run. */
  shangmai_notice: boolean;
}

export const LIFE_DATA_KEY = 'lifeData';

const PERSISTED: ReadonlySet<keyof AppState> = new Set(['token', 'user']);

/** The app-wide state. Read its fields directly; change them only through `setState`. */
export const state = reactive<AppState>({ token: null, user: {}, system_config: {}, shangmai_notice: false });

let storage: StorageFacility | undefined;
let lastWrite: Promise<void> = Promise.resolve();

/** Fills the state from "lifeData" (signed out when absent) and binds the setter to the storage. */
export async function restoreState(store: StorageFacility): Promise<void> {
  storage = store;
  let saved: Partial<AppState> | undefined;
  try {
    saved = await store.get<Partial<AppState>>(LIFE_DATA_KEY);
  } catch (err) {
    console.error('reading the saved sign-in failed', err);
  }
  state.token = typeof saved?.token === 'string' && saved.token !== '' ? saved.token : null;
  state.user = saved?.user && typeof saved.user === 'object' ? saved.user : {};
}

/** Writes "lifeData"; writes are chained so that an older value never lands after a newer one. */
function writeLifeData(value: unknown, what: string): Promise<void> {
  const store = storage;
  if (!store) return lastWrite;
  lastWrite = lastWrite.then(() => store.set(LIFE_DATA_KEY, value)).catch((err) => console.error(`${what} failed`, err));
  return lastWrite;
}

function persist(): Promise<void> {
  const snapshot = { token: state.token, user: JSON.parse(JSON.stringify(state.user)) as HeldUser };
  return writeLifeData(snapshot, 'saving the sign-in');
}

/** The one setter: sets a field; `token` and `user` are also written to "lifeData". */
export function setState<K extends keyof AppState>(key: K, value: AppState[K]): Promise<void> {
  state[key] = value;
  return PERSISTED.has(key) ? persist() : Promise.resolve();
}

/** Ends the sign-in: token gone and "lifeData" replaced by an empty object. */
export function clearSignIn(): Promise<void> {
  state.token = null;
  return writeLifeData({}, 'clearing the sign-in');
}

/** Signing out or deleting the account: token and user record gone at once, "lifeData" an empty object. */
export function endSession(): Promise<void> {
  state.token = null;
  state.user = {};
  return writeLifeData({}, 'ending the session');
}
