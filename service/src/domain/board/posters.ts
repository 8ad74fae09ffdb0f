import { createCanvas, GlobalFonts, loadImage, type SKRSContext2D } from '@napi-rs/canvas';
import QRCode from 'qrcode';
import { createHash, randomBytes } from 'node:crypto';
import type { FileStorage } from '../../ports/storage.js';
import { unixSeconds, type Clock } from '../../clock.js';
import type { Db } from '../../db/types.js';
import { AppError } from '../../errors.js';

export interface PosterSettings {
  /** The app's name as the poster shows it. */
  appName: string;
  /** Where phones reach the app; empty: the address the request came to. */
  publicUrl: string;
  /** A font file with Chinese glyphs to use instead of the system's (empty: the system's). */
  fontFile: string;
}

interface Log {
  warn(obj: object, msg: string): void;
}

/** The only poster there is; the app asks for number 1. */
export const POSTERS = [1] as const;

// Bumped when the drawing changes, so that cached posters are drawn again.
const LAYOUT_VERSION = 1;
const W = 750;
const H = 1334;
const CJK_FAMILIES = ['Noto Sans CJK SC', 'Noto Sans SC', 'Source Han Sans SC', 'Noto Sans CJK JP', 'WenQuanYi Micro Hei', 'Droid Sans Fallback'];
const POSTER_FAMILY = 'SmtPoster';

/**
 * The font stack the poster is drawn with: the configured font file, else the Chinese fonts the
 * machine has. Warns when there is none, since the text would come out as empty boxes.
 */
export function posterFontStack(fontFile: string, log: Log): string {
  if (fontFile && GlobalFonts.registerFromPath(fontFile, POSTER_FAMILY)) return `"${POSTER_FAMILY}"`;
  const installed = new Set(GlobalFonts.families.map((f) => f.family));
  const present = CJK_FAMILIES.filter((f) => installed.has(f));
  if (present.length === 0) {
    log.warn({ fontFile: fontFile || undefined }, 'no font with Chinese glyphs: posters show empty boxes; install fonts-noto-cjk or set POSTER_FONT to a .ttf/.otf file');
  }
  return [...present.map((f) => `"${f}"`), 'sans-serif'].join(', ');
}

/** The registration page with the invitation code filled in: what the poster's QR code opens. */
export function registrationUrl(base: string, mobile: string): string {
  return `${base.replace(/\/+$/, '')}/pages/login/register?invitation=${encodeURIComponent(mobile)}`;
}

/**
 * Share posters, drawn by the service and cached per user in the file store: the app's name, an
 * invitation, the user's invitation code (their mobile) and a QR code of the registration address
 * with it filled in.
 */
export class Posters {
  private fontFamily: string | undefined;

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly settings: PosterSettings,
  ) {}

  private family(log: Log): string {
    this.fontFamily ??= posterFontStack(this.settings.fontFile, log);
    return this.fontFamily;
  }

  /** The address of the user's poster, drawn now when nothing cached fits. */
  async forUser(userId: number, posterId: number, storage: FileStorage, requestOrigin: string, log: Log): Promise<string> {
    if (!(POSTERS as readonly number[]).includes(posterId)) throw new AppError('海报不存在');
    const user = await this.db.selectFrom('users').select(['mobile']).where('id', '=', userId).executeTakeFirst();
    if (!user) throw new AppError('账号不存在');
    const url = registrationUrl(this.settings.publicUrl || requestOrigin, user.mobile);
    const inputsHash = createHash('sha256').update(JSON.stringify([LAYOUT_VERSION, this.settings.appName, user.mobile, url, this.settings.fontFile])).digest('hex');
    const cached = await this.db.selectFrom('poster_cache').selectAll().where('user_id', '=', userId).where('poster_id', '=', posterId).executeTakeFirst();
    if (cached && cached.inputs_hash === inputsHash && (await storage.exists(cached.storage_key))) return cached.storage_key;

    const png = await this.draw(user.mobile, url, log);
    const key = `posters/${randomBytes(16).toString('base64url')}.png`;
    await storage.put(key, png);
    const now = unixSeconds(this.clock);
    await this.db
      .insertInto('poster_cache')
      .values({ user_id: userId, poster_id: posterId, inputs_hash: inputsHash, storage_key: key, created_at: now })
      .onConflict((oc) => oc.columns(['user_id', 'poster_id']).doUpdateSet({ inputs_hash: inputsHash, storage_key: key, created_at: now }))
      .execute();
    if (cached && cached.storage_key !== key) {
      await storage.remove(cached.storage_key).catch((err: unknown) => log.warn({ err, key: cached.storage_key }, 'removing an old poster failed'));
    }
    return key;
  }

  /** The stored keys of a user's posters (before the account goes, so the files can follow). */
  async keysOf(userId: number): Promise<string[]> {
    return (await this.db.selectFrom('poster_cache').select('storage_key').where('user_id', '=', userId).execute()).map((r) => r.storage_key);
  }

  async draw(mobile: string, url: string, log: Log): Promise<Buffer> {
    const family = this.family(log);
    const canvas = createCanvas(W, H);
    const g = canvas.getContext('2d');
    const bg = g.createLinearGradient(0, 0, 0, H);
    bg.addColorStop(0, '#ff7a45');
    bg.addColorStop(1, '#f5222d');
    g.fillStyle = bg;
    g.fillRect(0, 0, W, H);

    g.textAlign = 'center';
    g.fillStyle = '#ffffff';
    g.font = `bold 88px ${family}`;
    g.fillText(this.settings.appName, W / 2, 200);
    g.font = `36px ${family}`;
    g.fillText('海量客源一键获取 · 销售拓客好帮手', W / 2, 275);

    // The card with the invitation and the QR code.
    const cardX = 75;
    const cardY = 360;
    const cardW = W - 150;
    const cardH = 820;
    roundRect(g, cardX, cardY, cardW, cardH, 32);
    g.fillStyle = '#ffffff';
    g.fill();

    g.fillStyle = '#333333';
    g.font = `bold 40px ${family}`;
    g.fillText(`邀请你一起使用${this.settings.appName}`, W / 2, cardY + 90);
    g.fillStyle = '#666666';
    g.font = `30px ${family}`;
    g.fillText('注册时填写我的邀请码', W / 2, cardY + 145);
    g.fillStyle = '#f5222d';
    g.font = `bold 52px ${family}`;
    g.fillText(`邀请码：${mobile}`, W / 2, cardY + 225);

    const qrSize = 400;
    const qr = await QRCode.toBuffer(url, { type: 'png', errorCorrectionLevel: 'M', margin: 2, width: qrSize });
    g.drawImage(await loadImage(qr), (W - qrSize) / 2, cardY + 270, qrSize, qrSize);
    g.fillStyle = '#999999';
    g.font = `28px ${family}`;
    g.fillText('扫描二维码 立即注册', W / 2, cardY + 730);

    g.fillStyle = '#ffffff';
    g.font = `30px ${family}`;
    g.fillText('长按识别二维码，注册即成为我的推荐用户', W / 2, cardY + cardH + 90);
    return canvas.toBuffer('image/png');
  }
}

function roundRect(g: SKRSContext2D, x: number, y: number, w: number, h: number, r: number): void {
  g.beginPath();
  g.moveTo(x + r, y);
  g.arcTo(x + w, y, x + w, y + h, r);
  g.arcTo(x + w, y + h, x, y + h, r);
  g.arcTo(x, y + h, x, y, r);
  g.arcTo(x, y, x + w, y, r);
  g.closePath();
}
