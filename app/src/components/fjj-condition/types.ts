/** One choice of a filter group. */
export interface ConditionItem {
  title: string;
  value: string;
  isSelected?: boolean;
}

/** One filter group; `key` is the search field it fills. */
export interface ConditionGroup {
  title: string;
  type: 'custom';
  key: string;
  /** true: several choices; false: at most one. */
  isMutiple: boolean;
  detailList: ConditionItem[];
}

/** Every group key with its value: a list for several-choice groups, a text for one-choice groups. */
export type ConditionValues = Record<string, string[] | string>;

/** The drawer's `result` event: the confirmed values, or (on close) only `type` 1. */
export type ConditionResult = { result: ConditionValues; type?: undefined } | { type: 1; result?: undefined };

export interface FjjConditionProps {
  list: ConditionGroup[];
  /** Fill of chosen choices and of the confirm button. */
  color?: string;
  /** Drawer width in px. */
  width?: number;
}
