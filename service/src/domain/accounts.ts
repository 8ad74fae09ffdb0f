import type { Sent, SignedIn, UserRecord } from '@smt/contract';
import { isUniqueViolation } from '../db/dialect.js';
import type { Db } from '../db/types.js';
import { AppError } from '../errors.js';
import { hashPassword, UNUSABLE_HASH, verifyPassword } from './passwords.js';
import type { SmsCodes, SmsEvent } from './sms-codes.js';
import type { TokensRepository } from './tokens.js';
import { maskMobile, type Binding, type UsersRepository } from './users.js';

export type Registration = Sent<'user', 'register'>;
export type PushIds = Pick<Sent<'user', 'login'>, 'ioscid' | 'andcid'>;
export type ProfilePatch = Sent<'user', 'profile'>;

const BINDING_TAKEN: Record<Binding, string> = {
  openid: '该微信已绑定其他账号',
  unionid: '该微信已绑定其他账号',
  iosopenid: '该Apple账号已绑定其他账号',
};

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
  ) {}

  async sendCode(mobile: string, event: SmsEvent): Promise<void> {
    const exists = (await this.users.findByMobile(mobile)) !== undefined;
    if (event === 'register' && exists) throw new AppError('该手机号已注册');
    if (event === 'resetpwd' && !exists) throw new AppError('该手机号未注册');
    await this.codes.send(mobile, event);
  }

  async register(r: Registration): Promise<SignedIn> {
    if (await this.users.findByMobile(r.mobile)) throw new AppError('该手机号已注册');
    const bindings: Record<Binding, string | null> = {
      openid: r.openid?.trim() || null,
      unionid: r.unionid?.trim() || null,
      iosopenid: r.iosopenid?.trim() || null,
    };
    for (const b of Object.keys(bindings) as Binding[]) {
      const v = bindings[b];
      if (v !== null && (await this.users.findByBinding(b, v))) throw new AppError(BINDING_TAKEN[b]);
    }
    await this.codes.consume(r.mobile, 'register', r.code);
    const invitation = r.invitation?.trim() ?? '';
    const referrer = invitation === '' || invitation === r.mobile ? undefined : await this.users.findByMobile(invitation);
    const passwordHash = await hashPassword(r.password);
    try {
      return await this.db.transaction().execute(async (trx) => {
        const id = await this.users.create(
          {
            mobile: r.mobile,
            password_hash: passwordHash,
            realname: r.realname?.trim() ?? '',
            nickname: r.nickname?.trim() || r.realname?.trim() || maskMobile(r.mobile),
            avatar: r.avatar?.trim() ?? '',
            email: r.email?.trim() ?? '',
            join_user_id: referrer?.id ?? null,
            ...bindings,
          },
          trx,
        );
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

  async login(account: string, password: string, push: PushIds): Promise<SignedIn> {
    const user = await this.users.findByMobile(account);
    // Hash even for an unknown account so the answer time does not tell which numbers exist.
    const good = await verifyPassword(password, user?.password_hash ?? UNUSABLE_HASH);
    if (!user || !good) throw new AppError('账号或密码错误');
    return this.signIn(user.id, push);
  }

  /** Sign-in with a WeChat (openid, else unionid) or Apple id; `code` 0 when no account is bound. */
  async loginByBinding(kind: 'wechat' | 'apple', ids: { openid: string; unionid?: string }, push: PushIds): Promise<SignedIn> {
    const user =
      kind === 'apple'
        ? await this.users.findByBinding('iosopenid', ids.openid)
        : ((await this.users.findByBinding('openid', ids.openid)) ?? (await this.users.findByBinding('unionid', ids.unionid ?? '')));
    if (!user) throw new AppError(kind === 'apple' ? 'Apple账号未绑定' : '微信未绑定');
    return this.signIn(user.id, push);
  }

  /** Binds a WeChat or Apple id to the signed-in account; an id bound elsewhere is refused. */
  async bind(userId: number, kind: 'wechat' | 'apple', ids: { openid: string; unionid?: string; avatar?: string }): Promise<void> {
    const patch: { openid?: string; unionid?: string; iosopenid?: string; avatar?: string } =
      kind === 'apple' ? { iosopenid: ids.openid.trim() } : { openid: ids.openid.trim(), ...(ids.unionid?.trim() ? { unionid: ids.unionid.trim() } : {}) };
    for (const [b, v] of Object.entries(patch) as [Binding, string][]) {
      const owner = await this.users.findByBinding(b, v);
      if (owner && owner.id !== userId) throw new AppError(BINDING_TAKEN[b]);
    }
    const user = await this.users.findById(userId);
    if (!user) throw new AppError('账号不存在');
    // The WeChat picture is taken only when the account has none of its own.
    if (kind === 'wechat' && user.avatar === '' && ids.avatar?.trim()) patch.avatar = ids.avatar.trim();
    await this.users.update(userId, patch);
  }

  async resetPassword(mobile: string, captcha: string, newPassword: string): Promise<void> {
    const user = await this.users.findByMobile(mobile);
    if (!user) throw new AppError('该手机号未注册');
    await this.codes.consume(mobile, 'resetpwd', captcha);
    const hash = await hashPassword(newPassword);
    await this.db.transaction().execute(async (trx) => {
      await this.users.update(user.id, { password_hash: hash }, trx);
      // Whoever knew the old password must not stay signed in.
      await this.tokens.revokeAllOf(user.id, trx);
    });
  }

  async info(userId: number): Promise<UserRecord> {
    const user = await this.users.findById(userId);
    if (!user) throw new AppError('账号不存在');
    return this.users.toRecord(user);
  }

  async updateProfile(userId: number, patch: ProfilePatch): Promise<UserRecord> {
    const clean: ProfilePatch = {};
    if (patch.nickname !== undefined) {
      const n = patch.nickname.trim();
      if (n === '') throw new AppError('昵称不能为空');
      clean.nickname = n;
    }
    if (patch.bio !== undefined) clean.bio = patch.bio.trim();
    if (patch.avatar !== undefined) clean.avatar = patch.avatar.trim();
    if (patch.ispush !== undefined) clean.ispush = patch.ispush;
    await this.users.update(userId, clean);
    return this.info(userId);
  }

  /** Deletes the account with all its data (cascading) and the codes sent to its number. */
  async deleteAccount(userId: number): Promise<void> {
    const user = await this.users.findById(userId);
    if (!user) return;
    await this.users.delete(userId);
    await this.codes.forgetNumber(user.mobile);
  }

  private async signIn(userId: number, push: PushIds): Promise<SignedIn> {
    return this.db.transaction().execute(async (trx) => {
      await this.users.update(userId, pushPatch(push), trx);
      const token = await this.tokens.issue(userId, trx);
      const user = await this.users.findById(userId, trx);
      return { userinfo: { ...(await this.users.toRecord(user!, trx)), token } };
    });
  }
}
