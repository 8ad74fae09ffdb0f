// The wire records come from the contract the service validates with; only what is the app's own
// view of the wire is defined here. Types only: no schema reaches the app's bundle.

export type {
  Article,
  ArticleRow,
  CashApplication,
  CashQuote,
  CashRecord,
  Category,
  CollectionRecord,
  CommentLead,
  CompanyFields,
  CompanyRowSent,
  ConfigRecord,
  CustomerFollow,
  CustomerInput,
  CustomerRecord,
  LeadRowRead,
  LeadRowSent,
  MembershipPackage,
  Message,
  MessageRow,
  OrderRecord,
  OrderStatus,
  Paged,
  PaymentOrder,
  PayingClient,
  PayType,
  PhoneArea,
  Post,
  PostComment,
  PostInput,
  RankingRow,
  RedemptionCode,
  ReferredUser,
  ShortVideoTask,
  SignedIn,
  SmsLedgerDetail,
  SmsLedgerEntry,
  SmsPackage,
  SmsRecipient,
  SmsTaskInput,
  StoredComment,
  UpdateRecord,
  UploadConfig,
  UserRecord,
  Video,
  VisitFlag,
  WalletLedgerEntry,
} from '@smt/contract';

import type { CollectionRecord } from '@smt/contract';

/**
 * The service's answer as the app reads it: `code` 1 is success and a missing `code` counts as 0;
 * a failure carries `data: null`.
 */
export interface Envelope<T = unknown> {
  code?: number;
  msg?: string;
  data: T;
}

/** A collection record id as the service hands it out. */
export type RecordId = CollectionRecord['id'];
