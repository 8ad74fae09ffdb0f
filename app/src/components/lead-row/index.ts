export { default as LeadRow } from './lead-row.vue';
/** The height of a row with one number in px. */
export const LEAD_ROW_HEIGHT = 84;
/** Each further number of a lead takes one more line. */
export const LEAD_PHONE_LINE = 18;

/** A row's exact height, from how many numbers it shows: the result list's virtualizer relies on it. */
export function leadRowHeight(phoneCount: number): number {
  return LEAD_ROW_HEIGHT + Math.max(0, phoneCount - 1) * LEAD_PHONE_LINE;
}
