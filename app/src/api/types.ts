// Wire records shared by several screens. Fields follow the service's snake_case names.

export interface Envelope<T = unknown> {
  code?: number;
  msg?: string;
  data: T;
}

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
