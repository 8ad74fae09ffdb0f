// Wire records shared by several screens. Fields follow the service's snake_case names.

/** The service's answer: `code` 1 is success (missing counts as 0); a failure carries `data: null`. */
export interface Envelope<T = unknown> {
  code?: number;
  msg?: string;
  data: T;
}

/** A collection record id as the service hands it out. */
export type RecordId = number | string;

export interface Paged<T> {
  data: T[];
  current_page: number;
  last_page: number;
  total: number;
}

export interface UserRecord {
  id?: number;
  nickname?: string;
  avatar?: string;
  mobile?: string;
  bio?: string;
  group_id?: number | string | null;
  group?: { name?: string } | null;
  group_end_time?: number | null;
  join_user?: string;
  money?: number | string;
  sms_quantity?: number;
  openid?: string;
  unionid?: string;
  iosopenid?: string;
  ispush?: 0 | 1;
}

export interface ConfigRecord {
  hometip?: string;
  shangmai_notice?: string;
  service?: string;
  group_sms?: number | string;
  iosverify?: number | string;
  shangmai_comment?: number | string;
  user_proportion?: number | string;
}

/** Answer of sign-in and registration: the token travels inside the user record. */
export interface SignInAnswer {
  userinfo: UserRecord & { token: string };
}

/** One saved collection run. */
export interface CollectionRecord {
  id: number;
  name: string;
  city: string;
  keyword: string;
  total: number;
  address?: string;
  createtime_text?: string;
}

/** A lead row as a collection page sends it (`record/addRow`, `record/batchAddRow`). */
export interface LeadRowSent {
  record_history_id: RecordId;
  name: string;
  phone: string;
  /** Map pages only: the row's number within the run, the address and the position as texts. */
  index?: number;
  address?: string;
  longitude?: string;
  latitude?: string;
}

/** A company row of the enterprise directory (`record/batchAddCompany`). */
export interface CompanyRowSent {
  record_history_id: RecordId;
  city: string;
  name: string;
  phone: string;
  legal_person: string;
  registered_capital: string;
  date_of_establishment: string;
  USCI: string;
  industry: string;
  address: string;
  type: string;
  is_open: number;
  business_scope: string;
}

/** Visit flags of a lead row: absent or 0 not yet, 1 done. */
export type VisitFlag = 'is_address_book' | 'call_phone' | 'sms';

/** A lead row as `record/getResult` gives it back. */
export interface LeadRowRead {
  id: number;
  pool: {
    name: string;
    phone: string;
    address?: string;
    /** Only for rows sent as company rows. */
    company?: Partial<Omit<CompanyRowSent, 'record_history_id'>> & { legal_person?: string; address?: string };
  };
  is_address_book?: 0 | 1 | number;
  call_phone?: 0 | 1 | number;
  sms?: 0 | 1 | number;
}

export interface CustomerFollow {
  id: number;
  content: string;
  status_text: string;
  follow_time_text: string;
}

/** A customer; `customer/add` and `customer/batchAdd` send it without `id` and the service's texts. */
export interface CustomerRecord {
  id: number;
  mobile: string;
  wechat_name: string;
  /** Follow-up status 0 ("未跟进") to 6 ("已成交"). */
  status: number;
  status_text?: string;
  is_add_wechat: 0 | 1 | number;
  industry: string;
  content: string;
  source: string;
  createtime_text?: string;
  customer_follow?: CustomerFollow[];
}

export type CustomerInput = Partial<Omit<CustomerRecord, 'id' | 'status_text' | 'createtime_text' | 'customer_follow'>> & { mobile: string };

/** A supply-and-demand post. */
export interface Post {
  id: number;
  category_id: number;
  /** The contact person. */
  name: string;
  mobile: string;
  content: string;
  /** Picture addresses; the first is the thumbnail. */
  image: string[];
  view: number;
  createtime_text?: string;
}

export interface Category {
  id: number;
  name: string;
  image?: string;
}

/** A comment of a post, as the comment list and the add-comment answer carry it. */
export interface PostComment {
  id: number;
  content: string;
  time?: string;
  [field: string]: unknown;
}

/** Answer of `common/upload`. */
export interface UploadConfig {
  uploadurl: string;
  multipart: { admin: string; user: string; token: string };
  /** The notice text of the mass SMS page. */
  feige?: string;
}

/** A row of a paged list whose fields only its own screen reads. */
export type LooseRecord = Record<string, unknown>;
