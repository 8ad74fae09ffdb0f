import { api } from '@/api/http.api';
import { setState } from '@/store';

/** GET `common/config` into the app state; a refusal keeps the record the app has. */
export async function reloadConfig(): Promise<void> {
  const cfg = await api.common.config();
  if (cfg.code === 1 && cfg.data) await setState('system_config', cfg.data);
}
