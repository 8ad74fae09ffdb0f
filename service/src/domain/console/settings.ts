import type { Db } from '../../db/types.js';
import type { AppConfigRepository } from '../settings/app-config.js';
import { CONFIG_KEYS, OPERATOR_DEFAULTS } from '../settings/app-config.js';
import type { AppVersionsRepository } from '../settings/app-versions.js';
import type { Actor, AuditLog } from '../shared/audit.js';
import type { ActionPermissions } from '../leads/permissions.js';

/**
 * The console's settings: the lead actions of each tier, the configuration record (what the app
 * reads) with the operator settings beside it, and the app versions offered for upgrade, through
 * the functions of the command line's `permission`, `config` and `version`, each recorded.
 */
export class ConsoleSettings {
  constructor(
    private readonly db: Db,
    private readonly audit: AuditLog,
    private readonly permissions: ActionPermissions,
    private readonly config: AppConfigRepository,
    private readonly versions: AppVersionsRepository,
  ) {}

  async permissionList() {
    return this.permissions.list();
  }

  async setPermissions(actor: Actor, groupId: number, actions: number[]): Promise<void> {
    const before = (await this.permissions.list()).find((g) => g.id === groupId);
    await this.db.transaction().execute(async (trx) => {
      await this.permissions.set(groupId, actions, trx);
      await this.audit.write(trx, actor, 'permission.set', `等级 ${before?.name ?? groupId}`, { actions: before?.actions }, { actions: [...new Set(actions)].sort() });
    });
  }

  /** Every settable field as its stored text; `app`: sent to the app in the configuration record. */
  async configList(): Promise<Array<{ key: string; value: string; app: boolean }>> {
    const record = (await this.config.record()) as unknown as Record<string, unknown>;
    const stored = new Map((await this.db.selectFrom('app_config').select(['key', 'value']).execute()).map((r) => [r.key, r.value]));
    return [
      ...CONFIG_KEYS.map((k) => ({ key: k as string, value: String(record[k] ?? ''), app: true })),
      ...Object.entries(OPERATOR_DEFAULTS).map(([k, d]) => ({ key: k, value: stored.get(k) ?? d, app: false })),
    ];
  }

  async setConfig(actor: Actor, key: string, value: string): Promise<void> {
    const before = (await this.configList()).find((c) => c.key === key);
    await this.db.transaction().execute(async (trx) => {
      await this.config.set(key, value, trx);
      await this.audit.write(trx, actor, 'config.set', `配置 ${key}`, before ? { value: before.value } : undefined, { value });
    });
  }

  async versionList() {
    return this.versions.list();
  }

  async addVersion(actor: Actor, v: { platform: string; version: string; type: string; url: string; is_silently: boolean; note: string }): Promise<number> {
    return this.db.transaction().execute(async (trx) => {
      const id = await this.versions.add({ platform: v.platform, version: v.version, type: v.type, url: v.url, isSilently: v.is_silently, note: v.note }, trx);
      await this.audit.write(trx, actor, 'version.add', `版本 ${v.platform.trim().toLowerCase()} ${v.version}`, undefined, v);
      return id;
    });
  }
}
