import { randomBytes } from 'node:crypto';
import sharp from 'sharp';
import type { FileStorage } from '../../ports/storage.js';
import { unixSeconds, type Clock } from '../../clock.js';
import { sql } from 'kysely';
import type { SqlDialect } from '../../db/dialect.js';
import type { Db, DbOrTrx } from '../../db/types.js';
import { AppError } from '../../errors.js';
import { hashToken } from './tokens.js';

/** The largest picture taken, in bytes. */
export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;
/** Upload tokens last long enough to pick nine pictures on a slow line. */
export const UPLOAD_TOKEN_TTL_S = 2 * 3600;
/** Decoded size bound: a small file may unpack to a huge bitmap. */
const MAX_PIXELS = 50_000_000;
/** Where uploads are filed in the store, and how the stored address reads. */
const UPLOAD_FOLDER = 'img';
const UPLOADED_URL = /^\/uploads\/(img\/[A-Za-z0-9_-]{8,100}\.(?:jpg|png|webp|gif))$/;

const FORMATS = { jpeg: 'jpg', png: 'png', webp: 'webp', gif: 'gif' } as const;
type Format = keyof typeof FORMATS;

/**
 * A picture as it is kept: recognised by its content (never by its name or declared type), decoded
 * and encoded again, which drops every metadata block (EXIF with its GPS position, XMP, comments).
 * JPEGs are turned upright first, since the orientation tag goes with the metadata.
 */
export async function cleanPicture(data: Buffer): Promise<{ ext: (typeof FORMATS)[Format]; data: Buffer }> {
  if (data.length === 0) throw new AppError('请选择图片');
  let format: string | undefined;
  try {
    format = (await sharp(data, { limitInputPixels: MAX_PIXELS }).metadata()).format;
  } catch {
    throw new AppError('不是有效的图片，只能上传 JPG、PNG、WebP 或 GIF 图片');
  }
  if (format === undefined || !Object.hasOwn(FORMATS, format)) throw new AppError('只能上传 JPG、PNG、WebP 或 GIF 图片');
  const f = format as Format;
  try {
    const img = sharp(data, { limitInputPixels: MAX_PIXELS, animated: f === 'gif' || f === 'webp', failOn: 'error' });
    const out =
      f === 'jpeg' ? img.rotate().jpeg({ quality: 85, mozjpeg: true }) : f === 'png' ? img.png() : f === 'webp' ? img.webp({ quality: 85 }) : img.gif();
    return { ext: FORMATS[f], data: await out.toBuffer() };
  } catch (err) {
    throw new AppError('图片已损坏，无法读取', 0, { cause: err });
  }
}

/** The stored key of an uploaded picture's address; none for any other address. */
export function uploadKeyOf(url: string): string | undefined {
  return UPLOADED_URL.exec(url)?.[1];
}

/** An upload nothing uses for this long is removed: the form may still be open before then. */
export const UNUSED_UPLOAD_SECONDS = 86_400;
/** Unused uploads looked at per run of the job. */
const UNUSED_BATCH = 500;

/** Upload tokens and the pictures each user stored. */
export class UploadsRepository {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly storage: () => FileStorage,
    private readonly dialect: SqlDialect,
  ) {}

  /**
   * SQL that is true when nothing refers to the upload `u`: no post's pictures, no avatar, no
   * video poster or category picture (addresses may be written with a host before the key).
   */
  private unusedCondition() {
    const has = (column: string) => (this.dialect.name === 'postgres' ? sql.raw(`strpos(${column}, u.key) > 0`) : sql.raw(`instr(${column}, u.key) > 0`));
    return sql`not exists (select 1 from popularize p where ${has('p.image')})
      and not exists (select 1 from users a where ${has('a.avatar')})
      and not exists (select 1 from video v where ${has('v.poster')})
      and not exists (select 1 from category c where ${has('c.image')})`;
  }

  /**
   * Of these keys, the uploads nothing uses any more lose their rows (within `trx`, after the
   * change that dropped them); answers their keys, whose files go once the change is kept.
   */
  async forgetUnused(keys: string[], trx: DbOrTrx = this.db): Promise<string[]> {
    if (keys.length === 0) return [];
    const { rows } = await sql<{ key: string }>`select u.key from upload u where u.key in (${sql.join([...new Set(keys)])}) and ${this.unusedCondition()}`.execute(trx);
    const gone = rows.map((r) => r.key);
    if (gone.length > 0) await trx.deleteFrom('upload').where('key', 'in', gone).execute();
    return gone;
  }

  /** Removes stored files; one that cannot be removed is logged and left for no one to find. */
  async removeFiles(keys: string[], log: { warn(obj: object, msg: string): void }): Promise<void> {
    for (const key of keys) await this.storage().remove(key).catch((err: unknown) => log.warn({ err, key }, 'removing an uploaded file failed'));
  }

  /**
   * The job: uploads older than a day that no post, avatar or poster uses (a picture taken out of
   * the form before publishing, a form left) are removed, rows and files. Answers how many.
   */
  async removeUnused(log: { warn(obj: object, msg: string): void }): Promise<number> {
    const before = unixSeconds(this.clock) - UNUSED_UPLOAD_SECONDS;
    let removed = 0;
    for (;;) {
      const gone = await this.db.transaction().execute(async (trx) => {
        const { rows } = await sql<{ key: string }>`select u.key from upload u where u.created_at < ${before} and ${this.unusedCondition()} order by u.id limit ${UNUSED_BATCH}`.execute(trx);
        return this.forgetUnused(
          rows.map((r) => r.key),
          trx,
        );
      });
      await this.removeFiles(gone, log);
      removed += gone.length;
      if (gone.length < UNUSED_BATCH) return removed;
    }
  }

  /** A token that lets this user upload for a while; expired ones of the user are dropped. */
  async issueToken(userId: number): Promise<string> {
    const now = unixSeconds(this.clock);
    const token = randomBytes(24).toString('base64url');
    await this.db.transaction().execute(async (trx) => {
      await trx.deleteFrom('upload_token').where('user_id', '=', userId).where('expires_at', '<=', now).execute();
      await trx.insertInto('upload_token').values({ token_hash: hashToken(token), user_id: userId, expires_at: now + UPLOAD_TOKEN_TTL_S }).execute();
    });
    return token;
  }

  /** The user a token was handed to, while it lasts. */
  async userOfToken(token: string): Promise<number | undefined> {
    if (token === '' || token.length > 200) return undefined;
    const row = await this.db.selectFrom('upload_token').select(['user_id', 'expires_at']).where('token_hash', '=', hashToken(token)).executeTakeFirst();
    if (!row || row.expires_at <= unixSeconds(this.clock)) return undefined;
    return row.user_id;
  }

  /** Cleans and stores one picture; answers its key. */
  async store(userId: number, data: Buffer): Promise<string> {
    const picture = await cleanPicture(data);
    const key = `${UPLOAD_FOLDER}/${randomBytes(18).toString('base64url')}.${picture.ext}`;
    await this.storage().put(key, picture.data);
    try {
      await this.db.insertInto('upload').values({ user_id: userId, key, size: picture.data.length, created_at: unixSeconds(this.clock) }).execute();
    } catch (err) {
      await this.storage().remove(key);
      throw err;
    }
    return key;
  }

  /** Are all these addresses pictures this user uploaded (as the upload answered them)? */
  async ownsAll(userId: number, urls: string[], trx: DbOrTrx = this.db): Promise<boolean> {
    const keys = new Set<string>();
    for (const url of urls) {
      const m = UPLOADED_URL.exec(url);
      if (!m) return false;
      keys.add(m[1]!);
    }
    if (keys.size === 0) return true;
    const rows = await trx.selectFrom('upload').select('key').where('user_id', '=', userId).where('key', 'in', [...keys]).execute();
    return rows.length === keys.size;
  }

  /**
   * Is this address one of this user's uploads, as the upload answered it (`/uploads/img/…`),
   * alone or after one of `origins` (the image host the app puts before it)?
   */
  async isOwnPicture(userId: number, address: string, origins: string[]): Promise<boolean> {
    const m = /^(https?:\/\/[^/?#\\]+)?(\/uploads\/[^?#]*)$/i.exec(address);
    if (!m) return false;
    if (m[1] !== undefined) {
      const origin = URL.canParse(m[1]) ? new URL(m[1]).origin : null;
      if (origin === null || !origins.some((o) => new URL(o).origin === origin)) return false;
    }
    return this.ownsAll(userId, [m[2]!]);
  }

  /** Every stored key of a user (before the account goes, so the files can follow). */
  async keysOf(userId: number): Promise<string[]> {
    return (await this.db.selectFrom('upload').select('key').where('user_id', '=', userId).execute()).map((r) => r.key);
  }
}
