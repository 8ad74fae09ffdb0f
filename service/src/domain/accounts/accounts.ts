import type { Sent, SignedIn, UserRecord } from '@smt/contract';
import type { SocialProvider } from '../../ports/social-sign-in.js';
import { isUniqueViolation } from '../../db/dialect.js';
import type { Db } from '../../db/types.js';
import { AppError } from '../../errors.js';
import type { PasswordLockout } from '../jobs/limits.js';
import { UNUSABLE_HASH, type PasswordHasher } from './passwords.js';
import type { SmsCodes, SmsEvent } from './sms-codes.js';
import { checkSentIds, type SocialIdentities } from './social-identities.js';
import type { TokensRepository } from './tokens.js';
import type { UploadsRepository } from './uploads.js';
import { maskMobile, type Binding, type UsersRepository } from './users.js';

export type Registration = Sent<'user', 'register'>;
export type PushIds = Pick<Sent<'user', 'login'>, 'ioscid' | 'andcid'>;
export type ProfilePatch = Sent<'user', 'profile'>;

const BINDING_TAKEN: Record<Binding, string> = {
  openid: '该微信已绑定其他账号',
  unionid: '该微信已绑定其他账号',
  iosopenid: '该Apple账号已绑定其他账号',
};

const NOT_BOUND: Record<SocialProvider, string> = { wechat: '微信未绑定', apple: 'Apple账号未绑定' };
const MISMATCH: Record<SocialProvider, string> = { wechat: '微信账号信息不一致，请重新授权', apple: 'Apple账号信息不一致，请重新授权' };

/** What a WeChat or Apple operation sends: the provider's proof and the ids the app read beside it. */
export interface SocialSent {
  proof: string;
  openid?: string;
  unionid?: string;
}

/**
 * The provider's profile picture a registration or a WeChat binding brings: a web address only
 * (never `javascript:` or `data:`, since others see it beside comments), else none.
 */
function providerPicture(text: string | undefined): string {
  const t = text?.trim() ?? '';
  return /^https?:\/\/[^\s"'<>\\]+$/i.test(t) ? t : '';
}

function pushPatch(ids: PushIds): { ioscid?: string; andcid?: string } {
  const patch: { ioscid?: string; andcid?: string } = {};
  if (ids.ioscid) patch.ioscid = ids.ioscid;
  if (ids.andcid) patch.andcid = ids.andcid;
  return patch;
}

/** Sign-in, registration, recovery and the account's own profile. */
export class Accounts {
  constructor(
    private readonly db: Db,
    private readonly users: UsersRepository,
    private readonly tokens: TokensRepository,
    private readonly codes: SmsCodes,
    private readonly lockout: PasswordLockout,
    private readonly hasher: PasswordHasher,
    private readonly social: SocialIdentities,
    private readonly uploads: UploadsRepository,
  ) {}

  async sendCode(mobile: string, event: SmsEvent): Promise<void> {
    const exists = (await this.users.findByMobile(mobile)) !== undefined;
    if (event === 'register' && exists) throw new AppError('该手机号已注册');
    if (event === 'resetpwd' && !exists) throw new AppError('该手机号未注册');
    await this.codes.send(mobile, event);
  }

  async register(r: Registration): Promise<SignedIn> {
    if (await this.users.findByMobile(r.mobile)) throw new AppError('该手机号已注册');
    const { bindings, proof } = await this.verifiedBindings(r);
    for (const b of Object.keys(bindings) as Binding[]) {
      const v = bindings[b];
      if (v !== null && (await this.users.findByBinding(b, v))) throw new AppError(BINDING_TAKEN[b]);
    }
    await this.codes.consume(r.mobile, 'register', r.code);
    const invitation = r.invitation?.trim() ?? '';
    const referrer = invitation === '' || invitation === r.mobile ? undefined : await this.users.findByMobile(invitation);
    const passwordHash = await this.hasher.hash(r.password);
    try {
      return await this.db.transaction().execute(async (trx) => {
        const id = await this.users.create(
          {
            mobile: r.mobile,
            password_hash: passwordHash,
            realname: r.realname?.trim() ?? '',
            nickname: r.nickname?.trim() || r.realname?.trim() || maskMobile(r.mobile),
            avatar: providerPicture(r.avatar),
            email: r.email?.trim() ?? '',
            join_user_id: referrer?.id ?? null,
            ...bindings,
          },
          trx,
        );
        if (proof) await this.social.spend(proof.provider, proof.value, trx);
        const token = await this.tokens.issue(id, trx);
        const user = await this.users.findById(id, trx);
        return { userinfo: { ...(await this.users.toRecord(user!, trx)), token } };
      });
    } catch (err) {
      // Two registrations of one number (or one WeChat id) at the same moment: the second loses.
      if (isUniqueViolation(err)) throw new AppError('该手机号或第三方账号已注册');
      throw err;
    }
  }

  /**
   * The bindings a registration may store: only ids the provider vouched for. A WeChat profile
   * binds its open and union ids; an Apple one its id, as the Apple binding only (the app sends it
   * as `openid` too, which is the WeChat column).
   */
  private async verifiedBindings(r: Registration): Promise<{ bindings: Record<Binding, string | null>; proof?: { provider: SocialProvider; value: string } }> {
    if (r.wechat_code) {
      const v = await this.social.verify('wechat', r.wechat_code);
      checkSentIds([r.openid, r.unionid], [v.openid, v.unionid], MISMATCH.wechat);
      return { bindings: { openid: v.openid, unionid: v.unionid, iosopenid: null }, proof: { provider: 'wechat', value: r.wechat_code } };
    }
    if (r.identity_token) {
      const v = await this.social.verify('apple', r.identity_token);
      checkSentIds([r.openid, r.iosopenid], [v.openid, v.openid], MISMATCH.apple);
      return { bindings: { openid: null, unionid: null, iosopenid: v.openid }, proof: { provider: 'apple', value: r.identity_token } };
    }
    if ([r.openid, r.unionid, r.iosopenid].some((id) => id?.trim())) throw new AppError('第三方登录信息已失效，请重新授权登录');
    return { bindings: { openid: null, unionid: null, iosopenid: null } };
  }

  async login(account: string, password: string, push: PushIds): Promise<SignedIn> {
    // A locked account is refused before any hashing: the lock is what keeps guessing cheap for us.
    await this.lockout.check(account);
    const tryNumber = await this.lockout.reserve(account);
    const user = await this.users.findByMobile(account);
    // Hash even for an unknown account so the answer time does not tell which numbers exist.
    const good = await this.hasher.verify(password, user?.password_hash ?? UNUSABLE_HASH);
    if (!user || !good) throw (await this.lockout.fail(account, tryNumber)) ?? new AppError('账号或密码错误');
    await this.lockout.clear(account);
    return this.signIn(user.id, push);
  }

  /** Sign-in with a verified WeChat (open id, else union id) or Apple id; `code` 0 when no account is bound. */
  async loginByProvider(provider: SocialProvider, sent: SocialSent, push: PushIds): Promise<SignedIn> {
    const v = await this.social.verify(provider, sent.proof);
    checkSentIds([sent.openid, sent.unionid], [v.openid, v.unionid], MISMATCH[provider]);
    const user =
      provider === 'apple'
        ? await this.users.findByBinding('iosopenid', v.openid)
        : ((await this.users.findByBinding('openid', v.openid)) ?? (v.unionid ? await this.users.findByBinding('unionid', v.unionid) : undefined));
    // The verification stays kept for the registration the app offers next.
    if (!user) throw new AppError(NOT_BOUND[provider]);
    await this.social.spend(provider, sent.proof);
    return this.signIn(user.id, push);
  }

  /** Binds a verified WeChat or Apple id to the signed-in account; an id bound elsewhere is refused. */
  async bind(userId: number, provider: SocialProvider, sent: SocialSent & { avatar?: string }): Promise<void> {
    const v = await this.social.verify(provider, sent.proof);
    checkSentIds([sent.openid, sent.unionid], [v.openid, v.unionid], MISMATCH[provider]);
    const patch: { openid?: string; unionid?: string; iosopenid?: string; avatar?: string } =
      provider === 'apple' ? { iosopenid: v.openid } : { openid: v.openid, ...(v.unionid ? { unionid: v.unionid } : {}) };
    for (const [b, value] of Object.entries(patch) as [Binding, string][]) {
      const owner = await this.users.findByBinding(b, value);
      if (owner && owner.id !== userId) throw new AppError(BINDING_TAKEN[b]);
    }
    const user = await this.users.findById(userId);
    if (!user) throw new AppError('账号不存在');
    // The WeChat picture is taken only when the account has none of its own.
    if (provider === 'wechat' && user.avatar === '' && providerPicture(sent.avatar)) patch.avatar = providerPicture(sent.avatar);
    try {
      await this.users.update(userId, patch);
    } catch (err) {
      // Bound to another account a moment ago by a request that passed the same check.
      if (isUniqueViolation(err)) throw new AppError(provider === 'apple' ? BINDING_TAKEN.iosopenid : BINDING_TAKEN.openid);
      throw err;
    }
    await this.social.spend(provider, sent.proof);
  }

  async resetPassword(mobile: string, captcha: string, newPassword: string): Promise<void> {
    const user = await this.users.findByMobile(mobile);
    if (!user) throw new AppError('该手机号未注册');
    await this.codes.consume(mobile, 'resetpwd', captcha);
    const hash = await this.hasher.hash(newPassword);
    await this.db.transaction().execute(async (trx) => {
      await this.users.update(user.id, { password_hash: hash }, trx);
      // Whoever knew the old password must not stay signed in.
      await this.tokens.revokeAllOf(user.id, trx);
    });
    // The owner proved the number: a lock from someone else's guessing ends too.
    await this.lockout.clear(mobile);
  }

  async info(userId: number): Promise<UserRecord> {
    const user = await this.users.findById(userId);
    if (!user) throw new AppError('账号不存在');
    return this.users.toRecord(user);
  }

  /**
   * Changes the profile. The avatar is shown to others (beside comments, in rankings), so it is
   * either none or a picture this user uploaded, addressed under one of `pictureOrigins` or by its
   * path alone.
   */
  async updateProfile(userId: number, patch: ProfilePatch, pictureOrigins: string[] = []): Promise<UserRecord> {
    const clean: ProfilePatch = {};
    if (patch.nickname !== undefined) {
      const n = patch.nickname.trim();
      if (n === '') throw new AppError('昵称不能为空');
      clean.nickname = n;
    }
    if (patch.bio !== undefined) clean.bio = patch.bio.trim();
    if (patch.avatar !== undefined) {
      const a = patch.avatar.trim();
      if (a !== '' && !(await this.uploads.isOwnPicture(userId, a, pictureOrigins))) throw new AppError('头像只能使用本人上传的图片');
      clean.avatar = a;
    }
    if (patch.ispush !== undefined) clean.ispush = patch.ispush;
    await this.users.update(userId, clean);
    return this.info(userId);
  }

  /** The push ids of a phone that signed out of the account, taken off it (ids it does not hold change nothing). */
  async forgetPushIds(userId: number, ids: PushIds): Promise<void> {
    for (const [column, id] of Object.entries(pushPatch(ids)) as Array<['ioscid' | 'andcid', string]>) {
      await this.db.updateTable('users').set(column, '').where('id', '=', userId).where(column, '=', id).execute();
    }
  }

  /** Deletes the account with all its data (cascading) and the codes sent to its number. */
  async deleteAccount(userId: number): Promise<void> {
    const user = await this.users.findById(userId);
    if (!user) return;
    await this.users.delete(userId);
    await this.codes.forgetNumber(user.mobile);
  }

  private async signIn(userId: number, push: PushIds): Promise<SignedIn> {
    // Every way in ends here: an account an operator locked gets no sign-in of any kind.
    if (await this.db.selectFrom('account_locks').select('user_id').where('user_id', '=', userId).executeTakeFirst()) throw new AppError('账号已被锁定，请联系客服');
    return this.db.transaction().execute(async (trx) => {
      const patch = pushPatch(push);
      // A phone belongs to its latest sign-in: the account signed in on it before gets its pushes no more.
      for (const [column, id] of Object.entries(patch) as Array<[keyof typeof patch, string]>) {
        await trx.updateTable('users').set(column, '').where(column, '=', id).where('id', '!=', userId).execute();
      }
      await this.users.update(userId, patch, trx);
      const token = await this.tokens.issue(userId, trx);
      const user = await this.users.findById(userId, trx);
      return { userinfo: { ...(await this.users.toRecord(user!, trx)), token } };
    });
  }
}
