import { CONSOLE_ROLES, type ConsoleRole, type ConsoleSession, type OperatorRow } from '@smt/contract/console';
import { createHash, randomBytes } from 'node:crypto';
import { generateSecret, generateURI, verify } from 'otplib';
import QRCode from 'qrcode';
import { unixSeconds, type Clock } from '../../clock.js';
import type { Db, DbOrTrx, OperatorsTable } from '../../db/types.js';
import { AppError } from '../../errors.js';
import type { PasswordLockout } from '../jobs/limits.js';
import { UNUSABLE_HASH, type PasswordHasher } from '../accounts/passwords.js';
import type { SecretBox } from './secret-box.js';
import type { Selectable } from 'kysely';

export type OperatorRecord = Selectable<OperatorsTable>;

export interface OperatorRules {
  /** A console sign-in ends after this long without a request... */
  idleSeconds: number;
  /** ...and this long after it began, whatever happens. */
  absoluteSeconds: number;
}

/** How long a set-up link works. */
export const SETUP_SECONDS = 72 * 3600;
/** How long the first sign-in may take to show the first one-time code. */
const ENROLL_SECONDS = 10 * 60;
/** Recovery codes handed out when the authenticator is set up. */
const RECOVERY_CODES = 10;
/** A session's last use is written at most this often. */
const TOUCH_SECONDS = 30;
/** The issuer shown in the operator's authenticator app. */
const TOTP_ISSUER = '商脉通运营后台';

const NAME = /^[A-Za-z0-9._-]{2,32}$/;

function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

function randomToken(bytes = 32): string {
  return randomBytes(bytes).toString('base64url');
}

/** The CSRF token of a session: derived from its cookie token, so it needs no storage of its own. */
export function csrfOf(sessionToken: string): string {
  return createHash('sha256').update(`csrf:${sessionToken}`).digest('base64url');
}

/** "k3m9-x2qp": letters and digits without the look-alikes. */
function recoveryCode(): string {
  const alphabet = 'abcdefghjkmnpqrstuvwxyz23456789';
  const bytes = randomBytes(8);
  const chars = [...bytes].map((b) => alphabet[b % alphabet.length]);
  return `${chars.slice(0, 4).join('')}-${chars.slice(4).join('')}`;
}

export interface SetupIssued {
  id: number;
  token: string;
  expiresAt: number;
}

/** The set-up link of an operator (a path under the service's address): the console page that takes the token. */
export function setupPath(issued: SetupIssued): { id: number; path: string; expires_time: number } {
  return { id: issued.id, path: `/console/setup?token=${issued.token}`, expires_time: issued.expiresAt };
}

export type LoginResult = { status: 'signed_in'; token: string; session: ConsoleSession } | { status: 'enroll'; ticket: string; secret: string; qr: string };

export interface SessionFound {
  operator: { id: number; name: string; role: ConsoleRole };
  tokenHash: string;
}

/**
 * The console's operators: accounts of their own (never app users), a password hashed as the app's
 * and locked by the same rules, a time-based one-time code (RFC 6238) with recovery codes, and
 * browser sessions with an idle and an absolute end.
 */
export class Operators {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly lockout: PasswordLockout,
    private readonly hasher: PasswordHasher,
    private readonly box: () => SecretBox,
    private readonly rules: OperatorRules,
  ) {}

  // ---- accounts ----------------------------------------------------------------------------------

  /** A new operator without a password: the answer's token makes the one-time set-up link. */
  async add(name: string, role: string, trx: DbOrTrx = this.db): Promise<SetupIssued> {
    if (!NAME.test(name)) throw new AppError('操作员名称应为2到32个字母、数字或 . _ -');
    if (!(CONSOLE_ROLES as readonly string[]).includes(role)) throw new AppError(`角色应为 ${CONSOLE_ROLES.join('、')} 之一`);
    const taken = await trx.selectFrom('operators').select('id').where('name', '=', name).executeTakeFirst();
    if (taken) throw new AppError(`操作员 ${name} 已存在`);
    const row = await trx
      .insertInto('operators')
      .values({ name, role: role as ConsoleRole, created_at: unixSeconds(this.clock), setup_hash: null, setup_expires_at: null, enroll_hash: null, enroll_expires_at: null, last_login_at: null })
      .returning('id')
      .executeTakeFirstOrThrow();
    return this.issueSetup(row.id, trx);
  }

  /**
   * A fresh set-up link; the operator's password, authenticator, recovery codes and sessions end
   * with it (a lost phone or a forgotten password).
   */
  async issueSetup(id: number, trx: DbOrTrx = this.db): Promise<SetupIssued> {
    const token = randomToken();
    const expiresAt = unixSeconds(this.clock) + SETUP_SECONDS;
    const res = await trx
      .updateTable('operators')
      .set({ setup_hash: sha256(token), setup_expires_at: expiresAt, password_hash: '', totp_secret: '', totp_pending: '', totp_last_step: 0, enroll_hash: null, enroll_expires_at: null })
      .where('id', '=', id)
      .executeTakeFirst();
    if (Number(res.numUpdatedRows) !== 1) throw new AppError(`操作员 ${id} 不存在`);
    await trx.deleteFrom('operator_recovery_codes').where('operator_id', '=', id).execute();
    await trx.deleteFrom('operator_sessions').where('operator_id', '=', id).execute();
    return { id, token, expiresAt };
  }

  async find(id: number, trx: DbOrTrx = this.db): Promise<OperatorRecord | undefined> {
    return trx.selectFrom('operators').selectAll().where('id', '=', id).executeTakeFirst();
  }

  async list(): Promise<OperatorRow[]> {
    const rows = await this.db.selectFrom('operators').selectAll().orderBy('id').execute();
    return rows.map((o) => ({ id: o.id, name: o.name, role: o.role, status: statusOf(o), created_time: o.created_at, last_login_time: o.last_login_at }));
  }

  async setRole(id: number, role: ConsoleRole, trx: DbOrTrx = this.db): Promise<void> {
    const o = await this.find(id, trx);
    if (!o) throw new AppError(`操作员 ${id} 不存在`);
    if (o.role === 'owner' && role !== 'owner') await this.keepAnOwner(id, trx);
    await trx.updateTable('operators').set({ role }).where('id', '=', id).execute();
  }

  /** A disabled operator cannot sign in, and is signed out at once. */
  async setDisabled(id: number, disabled: boolean, trx: DbOrTrx = this.db): Promise<void> {
    const o = await this.find(id, trx);
    if (!o) throw new AppError(`操作员 ${id} 不存在`);
    if (disabled && o.role === 'owner') await this.keepAnOwner(id, trx);
    await trx.updateTable('operators').set({ disabled: disabled ? 1 : 0 }).where('id', '=', id).execute();
    if (disabled) await trx.deleteFrom('operator_sessions').where('operator_id', '=', id).execute();
  }

  /** The console must keep somebody who can manage operators. */
  private async keepAnOwner(exceptId: number, trx: DbOrTrx): Promise<void> {
    const other = await trx.selectFrom('operators').select('id').where('role', '=', 'owner').where('disabled', '=', 0).where('id', '!=', exceptId).executeTakeFirst();
    if (!other) throw new AppError('至少要保留一个可用的管理员');
  }

  // ---- set-up and sign-in ------------------------------------------------------------------------

  private async bySetupToken(token: string): Promise<OperatorRecord> {
    const o = await this.db.selectFrom('operators').selectAll().where('setup_hash', '=', sha256(token)).executeTakeFirst();
    if (!o || (o.setup_expires_at ?? 0) <= unixSeconds(this.clock)) throw new AppError('设置链接无效或已过期，请联系管理员重新生成');
    return o;
  }

  async setupInfo(token: string): Promise<{ name: string; role: ConsoleRole }> {
    const o = await this.bySetupToken(token);
    return { name: o.name, role: o.role };
  }

  /** The set-up link's one use: the operator's password. The authenticator follows at the first sign-in. */
  async setup(token: string, password: string): Promise<void> {
    const o = await this.bySetupToken(token);
    if (password.trim().length < 10) throw new AppError('密码至少10个字符');
    const hash = await this.hasher.hash(password);
    const res = await this.db
      .updateTable('operators')
      .set({ password_hash: hash, setup_hash: null, setup_expires_at: null })
      .where('id', '=', o.id)
      .where('setup_hash', '=', sha256(token))
      .executeTakeFirst();
    if (Number(res.numUpdatedRows) !== 1) throw new AppError('设置链接无效或已过期，请联系管理员重新生成');
    await this.lockout.clear(lockKey(o.name));
  }

  /**
   * Password and one-time code (or a recovery code). A wrong password or a wrong code counts
   * towards the same lockout as the app's passwords. Without an authenticator yet, the answer is
   * the secret to set one up and the ticket for `enroll`.
   */
  async login(name: string, password: string, code: string | undefined, ip: string): Promise<LoginResult> {
    const key = lockKey(name);
    await this.lockout.check(key);
    // Counted before anything is compared, so that tries sent at once get no more compares than the lock allows.
    const tryNumber = await this.lockout.reserve(key);
    const o = await this.db.selectFrom('operators').selectAll().where('name', '=', name).executeTakeFirst();
    const usable = o !== undefined && o.password_hash !== '' && o.disabled === 0;
    const right = await this.hasher.verify(password, usable ? o.password_hash : UNUSABLE_HASH);
    if (!usable || !right) throw (await this.lockout.fail(key, tryNumber)) ?? new AppError('账号或密码错误');

    if (o.totp_secret === '') {
      const secret = generateSecret();
      const ticket = randomToken();
      await this.db
        .updateTable('operators')
        .set({ totp_pending: this.box().seal(secret), enroll_hash: sha256(ticket), enroll_expires_at: unixSeconds(this.clock) + ENROLL_SECONDS })
        .where('id', '=', o.id)
        .execute();
      await this.lockout.clear(key);
      const uri = generateURI({ issuer: TOTP_ISSUER, label: o.name, secret });
      return { status: 'enroll', ticket, secret, qr: await QRCode.toDataURL(uri, { errorCorrectionLevel: 'M', margin: 2, width: 220 }) };
    }

    if (code === undefined || code === '') throw new AppError('请输入动态验证码');
    const accepted = /^[0-9]{6}$/.test(code) ? await this.acceptTotp(o, o.totp_secret, code) : await this.useRecoveryCode(o.id, code);
    if (!accepted) throw (await this.lockout.fail(key, tryNumber)) ?? new AppError('动态验证码不正确或已使用');
    await this.lockout.clear(key);
    return { status: 'signed_in', ...(await this.openSession(o, ip)) };
  }

  /** The first code from the newly set-up authenticator: the secret is kept, recovery codes are handed out. */
  async enroll(ticket: string, code: string, ip: string): Promise<{ token: string; session: ConsoleSession; recoveryCodes: string[] }> {
    const o = await this.db.selectFrom('operators').selectAll().where('enroll_hash', '=', sha256(ticket)).executeTakeFirst();
    if (!o || o.totp_pending === '' || (o.enroll_expires_at ?? 0) <= unixSeconds(this.clock)) throw new AppError('设置已过期，请重新登录');
    const key = lockKey(o.name);
    await this.lockout.check(key);
    const tryNumber = await this.lockout.reserve(key);
    if (!(await this.acceptTotp(o, o.totp_pending, code))) throw (await this.lockout.fail(key, tryNumber)) ?? new AppError('动态验证码不正确，请确认手机时间准确后重试');
    const codes = Array.from({ length: RECOVERY_CODES }, recoveryCode);
    await this.db.transaction().execute(async (trx) => {
      const res = await trx
        .updateTable('operators')
        .set({ totp_secret: o.totp_pending, totp_pending: '', enroll_hash: null, enroll_expires_at: null })
        .where('id', '=', o.id)
        .where('enroll_hash', '=', sha256(ticket))
        .executeTakeFirst();
      if (Number(res.numUpdatedRows) !== 1) throw new AppError('设置已过期，请重新登录');
      await trx.deleteFrom('operator_recovery_codes').where('operator_id', '=', o.id).execute();
      await trx.insertInto('operator_recovery_codes').values(codes.map((c) => ({ operator_id: o.id, code_hash: sha256(c), used_at: null }))).execute();
    });
    await this.lockout.clear(key);
    return { ...(await this.openSession(o, ip)), recoveryCodes: codes };
  }

  /**
   * A code of the current time step (or the one just before or after, for clocks a little off),
   * accepted only for a step later than the last accepted one: a code, once used, is refused for
   * the rest of its step, by every instance (the step is moved forward by a conditional update).
   */
  private async acceptTotp(o: OperatorRecord, sealed: string, code: string): Promise<boolean> {
    const secret = this.box().open(sealed);
    const result = await verify({ secret, token: code, epoch: unixSeconds(this.clock), epochTolerance: 30, afterTimeStep: o.totp_last_step > 0 ? o.totp_last_step : undefined });
    // The functional form answers TOTP's or HOTP's result; only TOTP's has the time step.
    if (!result.valid || !('timeStep' in result)) return false;
    const res = await this.db
      .updateTable('operators')
      .set({ totp_last_step: result.timeStep })
      .where('id', '=', o.id)
      .where('totp_last_step', '<', result.timeStep)
      .executeTakeFirst();
    return Number(res.numUpdatedRows) === 1;
  }

  private async useRecoveryCode(operatorId: number, code: string): Promise<boolean> {
    const res = await this.db
      .updateTable('operator_recovery_codes')
      .set({ used_at: unixSeconds(this.clock) })
      .where('operator_id', '=', operatorId)
      .where('code_hash', '=', sha256(code))
      .where('used_at', 'is', null)
      .executeTakeFirst();
    return Number(res.numUpdatedRows) === 1;
  }

  private async openSession(o: OperatorRecord, ip: string): Promise<{ token: string; session: ConsoleSession }> {
    const token = randomToken();
    const now = unixSeconds(this.clock);
    await this.db.insertInto('operator_sessions').values({ token_hash: sha256(token), operator_id: o.id, ip, created_at: now, last_seen_at: now }).execute();
    await this.db.updateTable('operators').set({ last_login_at: now }).where('id', '=', o.id).execute();
    return { token, session: { operator: { id: o.id, name: o.name, role: o.role }, csrf: csrfOf(token) } };
  }

  // ---- sessions ----------------------------------------------------------------------------------

  /** The session of a cookie token, or null when it is unknown, idle too long, too old, or its operator disabled. */
  async session(token: string): Promise<SessionFound | null> {
    const tokenHash = sha256(token);
    const row = await this.db
      .selectFrom('operator_sessions as s')
      .innerJoin('operators as o', 'o.id', 's.operator_id')
      .select(['s.created_at', 's.last_seen_at', 'o.id', 'o.name', 'o.role', 'o.disabled'])
      .where('s.token_hash', '=', tokenHash)
      .executeTakeFirst();
    if (!row) return null;
    const now = unixSeconds(this.clock);
    if (row.disabled !== 0 || now - row.last_seen_at >= this.rules.idleSeconds || now - row.created_at >= this.rules.absoluteSeconds) {
      await this.db.deleteFrom('operator_sessions').where('token_hash', '=', tokenHash).execute();
      return null;
    }
    if (now - row.last_seen_at >= TOUCH_SECONDS) await this.db.updateTable('operator_sessions').set({ last_seen_at: now }).where('token_hash', '=', tokenHash).execute();
    return { operator: { id: row.id, name: row.name, role: row.role }, tokenHash };
  }

  async endSession(tokenHash: string): Promise<void> {
    await this.db.deleteFrom('operator_sessions').where('token_hash', '=', tokenHash).execute();
  }

  /** Forgets sessions past either end. */
  async prune(): Promise<number> {
    const now = unixSeconds(this.clock);
    const res = await this.db
      .deleteFrom('operator_sessions')
      .where((eb) => eb.or([eb('last_seen_at', '<=', now - this.rules.idleSeconds), eb('created_at', '<=', now - this.rules.absoluteSeconds)]))
      .executeTakeFirst();
    return Number(res.numDeletedRows);
  }
}

/** Operators' wrong passwords are counted in the app's lockout table, apart from the app's accounts. */
function lockKey(name: string): string {
  return `operator:${name}`;
}

function statusOf(o: OperatorRecord): OperatorRow['status'] {
  if (o.disabled !== 0) return 'disabled';
  if (o.password_hash === '') return 'setup';
  if (o.totp_secret === '') return 'enroll';
  return 'active';
}
