// The filter groups a marketplace search offers: the collectors build them, the condition drawer
// (`components/fjj-condition`) shows them.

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
