/**
 * What the collectors need from the service API catalogue, declared structurally so that the
 * catalogue's typed operations fit without the engines importing it.
 */

import type { Envelope, RecordId } from '../api/types';

/** `record/add`. The catalogue's client has already toasted a failure message. */
export interface RecordAdder {
  add(p: { city?: string; name: string; keyword: string }): Promise<Envelope<{ id?: RecordId } | null | undefined>>;
}

/** A lead row as the save-as-you-go collectors send it with `record/addRow`. */
export interface SavedRow {
  record_history_id: RecordId;
  name: string;
  phone: string;
}

export interface RowAdder {
  addRow(row: SavedRow): Promise<Envelope<unknown>>;
}

/** The part of the user record the phone mask rules read. */
export interface TierUser {
  group_id?: unknown;
}

/** Gives the signed-in user's record as it is now (it may change during a run). */
export type UserSource = () => TierUser | null | undefined;

/** The collection result screen, opened with a saved record's `recordId`. */
export const RESULT_PAGE = 'pages/record/result';

/** Takes the new record's id out of a `record/add` answer; none when the service gave none. */
export function recordIdOf(answer: Envelope<{ id?: RecordId } | null | undefined> | undefined): RecordId | undefined {
  // The service answers a number; anything else is no id.
  const id: unknown = answer?.data?.id;
  return typeof id === 'number' ? id : undefined;
}

/** A short Chinese reason for a request that got no answer. */
export function describeFailure(err: unknown): string {
  const detail = err instanceof Error ? err.message : String(err ?? '');
  return detail ? `网络请求失败：${detail}` : '网络请求失败';
}

/**
 * The newest rows a collector page draws while it runs. A long run lists thousands; the page
 * shows the newest and the count, the result screen shows them all.
 */
export const SHOWN_ROWS = 100;

/** The newest rows to draw, out of a list that is newest first. */
export function shownRows<T>(list: readonly T[]): T[] {
  return list.slice(0, SHOWN_ROWS);
}
