/// <reference types="vite/client" />

declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, any>;
  export default component;
}

interface ImportMetaEnv {
  readonly VITE_APP_NAME?: string;
  readonly VITE_APP_VERSION?: string;
  readonly VITE_APP_VERSION_CODE?: string;
  readonly VITE_PROD_HOST?: string;
  readonly VITE_PROD_API?: string;
  readonly VITE_TOKEN_HEAD_NAME?: string;
  readonly VITE_AMAP_KEY?: string;
  readonly VITE_AMAP_HOST?: string;
  readonly VITE_B2B_HOST?: string;
  readonly VITE_HC360_HOST?: string;
  readonly VITE_CORP_HOST?: string;
  readonly VITE_RELAY_BASE?: string;
  readonly VITE_TILE_URL?: string;
  readonly VITE_WEB_HOST?: string;
  readonly VITE_IMAGE_HOST?: string;
  readonly VITE_MAIL_DOMAIN?: string;
  readonly VITE_DOUYIN_USER_LINK?: string;
  readonly VITE_DOUYIN_VIDEO_LINK?: string;
}
