/**
 * The app configuration: build settings read from `VITE_*` variables (documented with their
 * defaults in `.env.example`). Read once at start; nothing changes it at run time.
 */
export interface AppConfig {
  /** Display name used in texts and as the prefix of exported contacts. */
  name: string;
  /** Version name, e.g. "1.5.0". */
  version: string;
  /** Version code, e.g. 150. */
  versionCode: number;
  /** Host part of the service base address; empty = same origin. */
  prodHost: string;
  /** Path part of the service base address, e.g. "/api". */
  prodApi: string;
  /** Name of the token header. */
  tokenHeadName: string;
  /** Key of the AMap Web Service API. */
  amapKey: string;
  /** Base addresses of the outside sources (used directly on a phone). */
  hosts: { amap: string; b2b: string; hc360: string; corp: string };
  /** Base address of the service's relay for outside sources (browser build); empty = same origin. */
  relayBase: string;
  /** Leaflet tile URL template of the map view. */
  tileUrl: string;
  /** The credit of the tiles, shown on the map. */
  tileAttribution: string;
  /** Host of the service's own web pages; empty = the service's host (`prodHost`). */
  webHost: string;
  /** Host of the service's images; empty = the service's host (`prodHost`). */
  imageHost: string;
  /** Mail domain of registration e-mails. */
  mailDomain: string;
  /** Douyin deep links; an id is appended. */
  douyin: { videoLink: string; userLink: string };
  /**
   * The Android build carries Firebase's google-services.json. Without it, registering for push
   * crashes the Android app, so push stays off there.
   */
  androidPush: boolean;
  /**
   * WeChat on the phone builds (sign-in, binding, WeChat Pay, shares): the app's AppID at the WeChat
   * open platform and, for iOS, the universal link registered with it. Without an AppID the phone
   * builds offer no WeChat, as the browser build.
   */
  wechat: { appId: string; universalLink: string };
  /** Whole-area map collection: its pace, smallest cell, the key's daily quota and the search's cap. */
  area: AreaSettings;
}

export interface AreaSettings {
  /** Map service requests per second. */
  requestsPerSecond: number;
  /** A cell whose sides would fall below this (metres) is not split again. */
  minCellMetres: number;
  /** Requests the AMap key may make per day; null when not known. */
  dailyQuota: number | null;
  /** The most places one place search counts and pages to. */
  countCap: number;
}

type Env = Record<string, string | boolean | undefined>;

function pick(env: Env, key: string, fallback: string): string {
  const v = env[key];
  return typeof v === 'string' && v.trim() !== '' ? v.trim() : fallback;
}

/** A positive number setting; the fallback for anything else. */
function positive(env: Env, key: string, fallback: number): number {
  const n = Number(pick(env, key, ''));
  return Number.isFinite(n) && n > 0 ? n : fallback;
}

function trimSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

export function readConfig(env: Env): AppConfig {
  const versionCode = Number(pick(env, 'VITE_APP_VERSION_CODE', '150'));
  return {
    name: pick(env, 'VITE_APP_NAME', '商脉通'),
    version: pick(env, 'VITE_APP_VERSION', '1.5.0'),
    versionCode: Number.isFinite(versionCode) ? versionCode : 150,
    prodHost: trimSlash(pick(env, 'VITE_PROD_HOST', '')),
    prodApi: trimSlash(pick(env, 'VITE_PROD_API', '/api')),
    tokenHeadName: pick(env, 'VITE_TOKEN_HEAD_NAME', 'token'),
    amapKey: pick(env, 'VITE_AMAP_KEY', ''),
    hosts: {
      amap: trimSlash(pick(env, 'VITE_AMAP_HOST', 'https://restapi.amap.com')),
      b2b: trimSlash(pick(env, 'VITE_B2B_HOST', 'https://b2b.baidu.com')),
      hc360: trimSlash(pick(env, 'VITE_HC360_HOST', 'https://m.hc360.com')),
      corp: trimSlash(pick(env, 'VITE_CORP_HOST', '')),
    },
    relayBase: trimSlash(pick(env, 'VITE_RELAY_BASE', '')),
    tileUrl: pick(
      env,
      'VITE_TILE_URL',
      'https://webrd0{s}.is.autonavi.com/appmaptile?lang=zh_cn&size=1&scale=1&style=8&x={x}&y={y}&z={z}',
    ),
    tileAttribution: pick(env, 'VITE_TILE_ATTRIBUTION', '© 高德地图'),
    // The service also serves its web pages and images: a phone build that names the service's
    // host finds them there too.
    webHost: trimSlash(pick(env, 'VITE_WEB_HOST', pick(env, 'VITE_PROD_HOST', ''))),
    imageHost: trimSlash(pick(env, 'VITE_IMAGE_HOST', pick(env, 'VITE_PROD_HOST', ''))),
    mailDomain: pick(env, 'VITE_MAIL_DOMAIN', 'shangmaitong.com'),
    douyin: {
      videoLink: pick(env, 'VITE_DOUYIN_VIDEO_LINK', 'snssdk1128://aweme/detail/'),
      userLink: pick(env, 'VITE_DOUYIN_USER_LINK', 'snssdk1128://user/profile/'),
    },
    androidPush: pick(env, 'VITE_ANDROID_PUSH', '0') === '1',
    area: {
      requestsPerSecond: positive(env, 'VITE_AREA_REQUESTS_PER_SECOND', 2),
      minCellMetres: positive(env, 'VITE_AREA_MIN_CELL_METRES', 300),
      dailyQuota: pick(env, 'VITE_AMAP_DAILY_QUOTA', '') === '' ? null : Math.floor(positive(env, 'VITE_AMAP_DAILY_QUOTA', 0)) || null,
      countCap: Math.floor(positive(env, 'VITE_AMAP_COUNT_CAP', 200)),
    },
    wechat: { appId: pick(env, 'VITE_WECHAT_APP_ID', ''), universalLink: pick(env, 'VITE_WECHAT_UNIVERSAL_LINK', '') },
  };
}

export const config: AppConfig = readConfig(import.meta.env as Env);

/** The service base address: `prodHost` followed directly by `prodApi`. */
export function serviceBase(c: AppConfig = config): string {
  return c.prodHost + c.prodApi;
}
