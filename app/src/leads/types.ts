/**
 * What the lead-working code needs from the service catalogue and from the page, declared
 * structurally so that the catalogue's typed operations and the page's UI kit fit without these
 * modules importing either.
 */

import type { Envelope } from '../api/types';

/** A lead row id: the service hands out numbers; a text form of one counts as the same row. */
export type RowId = number | string;

/** The company data of a row from the enterprise directory. */
export interface LeadCompany {
  legal_person?: string | null;
  address?: string | null;
  [field: string]: unknown;
}

export interface LeadPool {
  name?: string | null;
  phone?: string | null;
  address?: string | null;
  company?: LeadCompany | null;
  [field: string]: unknown;
}

/** A visit flag as the service sends it: absent, null, "" or 0/"0" mean not yet; 1 means done. */
export type VisitFlag = number | string | null | undefined;

/** A lead row as `record/getResult` reads it back. */
export interface LeadRow {
  id: RowId;
  pool: LeadPool;
  is_address_book?: VisitFlag;
  call_phone?: VisitFlag;
  sms?: VisitFlag;
  /** In how many of the user's other records one of its numbers was collected too. */
  seen?: number;
  /** 1 when one of its numbers is a customer's of the user already. */
  is_customer?: number;
  [field: string]: unknown;
}

export type VisitType = 'is_address_book' | 'call_phone' | 'sms';

export interface SetOptionParams {
  id: RowId[];
  type: VisitType;
}

/** `record/setOption` as the service takes it: row ids travel as numbers. */
export function setOptionBody(p: SetOptionParams): { id: number[]; type: VisitType } {
  return { id: p.id.map(Number), type: p.type };
}

/** The toasts and the loading indicator of the page's UI kit. */
export interface Feedback {
  toast(text: string): void;
  showLoading(text: string): void;
  hideLoading(): void;
}

export interface ConfirmOptions {
  title?: string;
  message: string;
  confirmText?: string;
  cancelText?: string;
}

/** A failure that the HTTP client did not already announce goes to the log with what failed. */
export type Logger = (message: string, detail?: unknown) => void;

export const consoleLogger: Logger = (message, detail) => {
  if (detail === undefined) console.warn(message);
  else console.warn(message, detail);
};

/** The action permission check's rule: `code` 1 and `data` exactly true (1 is not true). */
export function isActionAllowed(answer: Envelope<unknown> | null | undefined): boolean {
  return answer?.code === 1 && answer.data === true;
}
