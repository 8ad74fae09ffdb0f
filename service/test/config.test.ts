import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ConfigError, DEFAULT_LIMITS, loadConfig, repoRoot } from '../src/config.js';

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
    [{ LIMIT_SIGNIN_PER_IP: '30 per minute' }, 'LIMIT_SIGNIN_PER_IP'],
    [{ LIMIT_SMS_PER_IP: '5/1w' }, 'LIMIT_SMS_PER_IP'],
    [{ HASH_CONCURRENCY: '0' }, 'HASH_CONCURRENCY'],
    [{ CSP_IMG_SRC: 'https://a.example; script-src *' }, 'CSP_IMG_SRC'],
    [{ WECHAT_PAY_API_BASE: 'api.mch.weixin.qq.com' }, 'WECHAT_PAY_API_BASE'],
  ])('refuses %j naming the setting', (env, name) => {
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(name);
  });

  it('documents every default in .env.example as it is', () => {
    const example = Object.fromEntries(
      readFileSync(join(repoRoot, 'service/.env.example'), 'utf8')
        .split('\n')
        .filter((l) => /^[A-Z_]+=/.test(l))
        .map((l) => [l.slice(0, l.indexOf('=')), l.slice(l.indexOf('=') + 1)]),
    );
    const { SANDBOX_PORT: _port, DEMO_PASSWORD: _password, ...serviceSettings } = example;
    expect(loadConfig(serviceSettings)).toEqual(loadConfig({}));
    expect(loadConfig({}).limits).toEqual(DEFAULT_LIMITS);
  });

  it("takes WeChat Pay's API host from the settings", () => {
    const wechatPay = { WECHAT_PAY_APP_ID: 'wx1', WECHAT_PAY_MCH_ID: '1900000001', WECHAT_PAY_SERIAL_NO: 'S1', WECHAT_PAY_PRIVATE_KEY: 'k', WECHAT_PAY_API_V3_KEY: 'a'.repeat(32), WECHAT_PAY_PUBLIC_KEY: 'p', WECHAT_PAY_NOTIFY_URL: 'https://smt.example.com/pay/notify/wechat' };
    expect(loadConfig(wechatPay).payments.wechat?.apiBase).toBe('https://api.mch.weixin.qq.com');
    expect(loadConfig({ ...wechatPay, WECHAT_PAY_API_BASE: 'http://127.0.0.1:4000/wxpay/' }).payments.wechat?.apiBase).toBe('http://127.0.0.1:4000/wxpay');
  });

  it('keeps files in DATA_DIR unless a bucket is set up completely', () => {
    expect(loadConfig({}).storage).toBeNull();
    const bucket = { STORAGE: 's3', S3_BUCKET: 'smt-files', S3_ACCESS_KEY_ID: 'id', S3_SECRET_ACCESS_KEY: 'secret' };
    expect(loadConfig({ ...bucket, S3_ENDPOINT: 'https://s3.oss-cn-hangzhou.aliyuncs.com/', S3_REGION: 'cn-hangzhou', S3_PUBLIC_BASE: 'https://img.example.com/files/' })).toMatchObject({
      storage: { bucket: 'smt-files', endpoint: 'https://s3.oss-cn-hangzhou.aliyuncs.com', region: 'cn-hangzhou', forcePathStyle: false, publicBase: 'https://img.example.com/files' },
      // Pictures the pages show and save come from the public address then.
      csp: { img: ['https://*.is.autonavi.com', 'https://img.example.com'], connect: ['https://img.example.com'] },
    });
    expect(loadConfig({ ...bucket, S3_PUBLIC_BASE: '' }).csp.img).toEqual(['https://*.is.autonavi.com']);
    expect(() => loadConfig({ STORAGE: 's3', S3_BUCKET: 'smt-files' })).toThrow(/S3_ACCESS_KEY_ID: required with STORAGE=s3[^]*S3_SECRET_ACCESS_KEY: required/);
    expect(() => loadConfig({ ...bucket, S3_BUCKET: 'Not A Bucket' })).toThrow(/S3_BUCKET/);
    expect(() => loadConfig({ ...bucket, S3_SECRET_ACCESS_KEY: 'secret', S3_FORCE_PATH_STYLE: 'yes' })).toThrow(/S3_FORCE_PATH_STYLE/);
    expect(() => loadConfig({ STORAGE: 'disk' })).toThrow(/STORAGE/);
  });

  it('reads rate rules, and never prints the WeChat secret', () => {
    expect(loadConfig({ LIMIT_SIGNIN_PER_IP: '20/1m,200/1h', LIMIT_SMS_PER_IP: 'off' }).limits.perIp).toMatchObject({
      signin: [{ max: 20, seconds: 60 }, { max: 200, seconds: 3600 }],
      sms: [],
    });
    expect(() => loadConfig({ WECHAT_APP_SECRET: 'not a secret!' })).toThrow(/WECHAT_APP_SECRET: .*value not shown/);
  });
});
