export { default as FjjCondition } from './fjj-condition.vue';
export { createCondition, itemTap, resetClick, sureClick, type ConditionModel } from './condition';
export type { ConditionGroup, ConditionItem, ConditionResult, ConditionValues, FjjConditionProps } from './types';
