import type { Generated, Kysely, Transaction } from 'kysely';

// Table types of the database. A migration that adds a table adds its interface here too.
// Times are Unix seconds; money is integer fen.

export interface UserGroupTable {
  id: number;
  name: string;
}

export interface UsersTable {
  id: Generated<number>;
  mobile: string;
  password_hash: string;
  realname: Generated<string>;
  nickname: Generated<string>;
  avatar: Generated<string>;
  bio: Generated<string>;
  email: Generated<string>;
  group_id: Generated<number>;
  group_end_time: number | null;
  join_user_id: number | null;
  money_fen: Generated<number>;
  sms_quantity: Generated<number>;
  openid: string | null;
  unionid: string | null;
  iosopenid: string | null;
  ispush: Generated<number>;
  ioscid: Generated<string>;
  andcid: Generated<string>;
  created_at: number;
  updated_at: number;
}

export interface TokensTable {
  token_hash: string;
  user_id: number;
  created_at: number;
  expires_at: number;
}

export interface SmsCodesTable {
  id: Generated<number>;
  mobile: string;
  event: string;
  code_hash: string;
  created_at: number;
  expires_at: number;
  tries: Generated<number>;
  used_at: number | null;
}

export interface AppConfigTable {
  key: string;
  value: string;
}

export interface NoticesTable {
  id: Generated<number>;
  text: string;
  created_at: number;
}

export interface AppVersionsTable {
  id: Generated<number>;
  platform: string;
  version: string;
  type: string;
  url: string;
  is_silently: number;
  note: string;
  created_at: number;
}

export interface Database {
  user_group: UserGroupTable;
  users: UsersTable;
  tokens: TokensTable;
  sms_codes: SmsCodesTable;
  app_config: AppConfigTable;
  notices: NoticesTable;
  app_versions: AppVersionsTable;
}

export type Db = Kysely<Database>;
/** What repository methods accept: the database itself or a running transaction. */
export type DbOrTrx = Kysely<Database> | Transaction<Database>;
