import type { UpdateRecord } from '@smt/contract';
import { unixSeconds, type Clock } from '../../clock.js';
import type { Db, DbOrTrx } from '../../db/types.js';
import { AppError } from '../../errors.js';

/**
 * 1 when a is newer, -1 when b is newer, 0 when they count as equal. Parts compare as numbers
 * (1.10 > 1.9); missing trailing parts count as 0; a part that is not a number equals anything.
 */
export function compareVersions(a: string | undefined, b: string | undefined): -1 | 0 | 1 {
  const pa = (a || '0').split('.').map(Number);
  const pb = (b || '0').split('.').map(Number);
  const common = Math.min(pa.length, pb.length);
  for (let i = 0; i < common; i++) {
    if (pa[i] > pb[i]) return 1;
    if (pa[i] < pb[i]) return -1;
  }
  // Only a remaining part above 0 makes the longer one newer: 1.5.0 equals 1.5.
  const rest = (pa.length > pb.length ? pa : pb).slice(common);
  if (rest.some((n) => n > 0)) return pa.length > pb.length ? 1 : -1;
  return 0;
}

export const VERSION_PATTERN = /^\d+(\.\d+)*$/;

/** Versions the operator has published, per platform ("android", "ios"; compared without case). */
export class AppVersionsRepository {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
  ) {}

  async add(v: { platform: string; version: string; type: string; url: string; isSilently: boolean; note: string }, trx: DbOrTrx = this.db): Promise<number> {
    const platform = v.platform.trim().toLowerCase();
    if (platform === '') throw new AppError('平台不能为空');
    if (!VERSION_PATTERN.test(v.version)) throw new AppError(`版本号 ${v.version} 不正确，应为 1.5.1 这样的数字`);
    if (v.type.trim() === '') throw new AppError('类型不能为空');
    if (!/^https?:\/\/\S+$/.test(v.url)) throw new AppError(`下载地址 ${v.url} 不是 http(s) 地址`);
    const row = await trx
      .insertInto('app_versions')
      .values({ platform, version: v.version, type: v.type.trim(), url: v.url, is_silently: v.isSilently ? 1 : 0, note: v.note, created_at: unixSeconds(this.clock) })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }

  async list(): Promise<UpdateRecord[]> {
    const rows = await this.db.selectFrom('app_versions').selectAll().orderBy('id').execute();
    return rows.map(toRecord);
  }

  /** The newest published version for the platform when it is newer than `installed`, else null. */
  async offerFor(platform: string, installed: string): Promise<UpdateRecord | null> {
    const rows = await this.db.selectFrom('app_versions').selectAll().where('platform', '=', platform.trim().toLowerCase()).execute();
    let best: (typeof rows)[number] | undefined;
    for (const r of rows) {
      // On equal versions the later publication wins, so a corrected entry replaces the old one.
      if (!best || compareVersions(r.version, best.version) >= 0) best = r;
    }
    if (!best || compareVersions(best.version, installed) <= 0) return null;
    return toRecord(best);
  }
}

function toRecord(r: { platform: string; version: string; type: string; url: string; is_silently: number; note: string; created_at: number }): UpdateRecord {
  return { platform: r.platform, version: r.version, type: r.type, url: r.url, is_silently: r.is_silently === 1, note: r.note, createtime: r.created_at };
}
