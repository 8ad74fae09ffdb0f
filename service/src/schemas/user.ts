import { Type, type Static } from '@sinclair/typebox';

/** The user record as every operation hands it out (`user/info`, `userinfo` of sign-in answers). */
export const UserRecord = Type.Object({
  nickname: Type.String(),
  avatar: Type.String(),
  mobile: Type.String(),
  bio: Type.String(),
  group_id: Type.Integer(),
  group: Type.Object({ id: Type.Integer(), name: Type.String() }),
  /** Unix seconds; null when the account never had a membership or it has no end. */
  group_end_time: Type.Union([Type.Integer(), Type.Null()]),
  join_user: Type.String(),
  /** Yuan. */
  money: Type.Number(),
  sms_quantity: Type.Integer(),
  openid: Type.String(),
  unionid: Type.String(),
  iosopenid: Type.String(),
  ispush: Type.Integer(),
});
export type UserRecord = Static<typeof UserRecord>;

export const UserInfo = Type.Intersect([UserRecord, Type.Object({ token: Type.String() })]);

/** Answer of sign-in and registration. */
export const SignedIn = Type.Object({ userinfo: UserInfo });
export type SignedIn = Static<typeof SignedIn>;
