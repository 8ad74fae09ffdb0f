import type { ConditionGroup, ConditionValues } from './types';

/**
 * The filter drawer's rules, without Vue. The drawer works on its own deep copy of the groups, so
 * taps that are never confirmed leave the page's list untouched.
 */
export interface ConditionModel {
  groups: ConditionGroup[];
  values: ConditionValues;
}

function emptyValues(groups: ConditionGroup[]): ConditionValues {
  const values: ConditionValues = {};
  for (const g of groups) values[g.key] = g.isMutiple ? [] : '';
  return values;
}

export function createCondition(list: readonly ConditionGroup[]): ConditionModel {
  const groups: ConditionGroup[] = JSON.parse(JSON.stringify(list ?? [])) as ConditionGroup[];
  for (const g of groups) {
    g.detailList = Array.isArray(g.detailList) ? g.detailList : [];
    for (const item of g.detailList) item.isSelected = item.isSelected === true;
  }
  return { groups, values: emptyValues(groups) };
}

/** A tap on choice `itemIndex` of group `groupIndex`. */
export function itemTap(model: ConditionModel, groupIndex: number, itemIndex: number): void {
  const group = model.groups[groupIndex];
  const item = group?.detailList[itemIndex];
  if (!group || !item) return;
  if (group.isMutiple) {
    item.isSelected = !item.isSelected;
    const current = Array.isArray(model.values[group.key]) ? (model.values[group.key] as string[]) : [];
    model.values[group.key] = item.isSelected ? [...current, item.value] : current.filter((v) => v !== item.value);
    return;
  }
  if (item.isSelected) {
    item.isSelected = false;
    model.values[group.key] = '';
    return;
  }
  for (const other of group.detailList) other.isSelected = other === item;
  model.values[group.key] = item.value;
}

/** "重置": nothing chosen, every value empty. */
export function resetClick(model: ConditionModel): void {
  for (const g of model.groups) for (const item of g.detailList) item.isSelected = false;
  model.values = emptyValues(model.groups);
}

/** "确认": the values rebuilt from the chosen choices in list order. */
export function sureClick(model: ConditionModel): ConditionValues {
  const values: ConditionValues = {};
  for (const g of model.groups) {
    const chosen = g.detailList.filter((item) => item.isSelected).map((item) => item.value);
    values[g.key] = g.isMutiple ? chosen : (chosen[0] ?? '');
  }
  model.values = values;
  return JSON.parse(JSON.stringify(values)) as ConditionValues;
}
