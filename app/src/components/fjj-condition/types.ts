import type { ConditionGroup, ConditionValues } from '@/collectors/conditions';

export type { ConditionGroup, ConditionItem, ConditionValues } from '@/collectors/conditions';

/** The drawer's `result` event: the confirmed values, or (on close) only `type` 1. */
export type ConditionResult = { result: ConditionValues; type?: undefined } | { type: 1; result?: undefined };

export interface FjjConditionProps {
  list: ConditionGroup[];
  /** Fill of chosen choices and of the confirm button. */
  color?: string;
  /** Drawer width in px. */
  width?: number;
}
