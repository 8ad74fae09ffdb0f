import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig, repoRoot } from '../src/config.js';

describe('loadConfig', () => {
  it('defaults to the documented values, with paths under the repository root', () => {
    const c = loadConfig({});
    expect(c).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      dataDir: join(repoRoot, 'data'),
      appDist: join(repoRoot, 'app/dist'),
      tokenHeader: 'token',
      tokenTtlDays: 30,
      relay: { amap: 'https://restapi.amap.com', b2b: 'https://b2b.baidu.com', hc360: 'https://m.hc360.com', corp: '' },
      logLevel: 'info',
    });
  });

  it('reads and converts the environment', () => {
    const c = loadConfig({ PORT: '9000', DATA_DIR: '/tmp/smt', TOKEN_HEADER: 'X-Token', RELAY_CORP_BASE: 'http://127.0.0.1:4000/corp/', LOG_LEVEL: 'warn' });
    expect(c).toMatchObject({ port: 9000, dataDir: '/tmp/smt', tokenHeader: 'x-token', relay: { corp: 'http://127.0.0.1:4000/corp' }, logLevel: 'warn' });
  });

  it.each([
    [{ PORT: 'eighty' }, 'PORT'],
    [{ PORT: '70000' }, 'PORT'],
    [{ TOKEN_TTL_DAYS: '0' }, 'TOKEN_TTL_DAYS'],
    [{ TOKEN_HEADER: 'bad header' }, 'TOKEN_HEADER'],
    [{ RELAY_AMAP_BASE: 'restapi.amap.com' }, 'RELAY_AMAP_BASE'],
    [{ LOG_LEVEL: 'loud' }, 'LOG_LEVEL'],
  ])('refuses %j naming the setting', (env, name) => {
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(name);
  });
});
