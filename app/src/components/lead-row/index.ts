export { default as LeadRow } from './lead-row.vue';
/** The fixed height of one row in px; the result list's virtualizer relies on it. */
export const LEAD_ROW_HEIGHT = 84;
