import Fastify, { type FastifyInstance } from 'fastify';
import { alipayRoutes, type AlipayOptions } from './alipay.js';
import { amapRoutes, type AmapOptions } from './amap.js';
import { b2bRoutes } from './b2b.js';
import { corpRoutes, type CorpOptions } from './corp.js';
import { hc360Routes } from './hc360.js';
import { wxpayRoutes, type WxpayOptions } from './wxpay.js';

export { makeWxpayMerchant, type WxpayOptions } from './wxpay-keys.js';

export type { AlipayOptions };

export interface SandboxOptions {
  amap?: AmapOptions;
  corp?: CorpOptions;
  /** The Alipay gateway stand-in's keys; without them it refuses every request in words. */
  alipay?: AlipayOptions;
  /**
   * Site hosts written into the links of the marketplace pages (the app matches links against
   * these and the relay maps them to the sandbox). Defaults: b2b.baidu.com and m.hc360.com.
   */
  hosts?: { b2b?: string; hc360?: string };
  /** The merchant of the WeChat Pay stand-in (/wxpay); without it there is none. */
  wxpay?: WxpayOptions;
  /** Fastify's logger; off unless asked for. */
  logger?: boolean;
}

/** One app serving every outside source under its own prefix: /amap, /b2b, /hc360, /corp, /alipay, and /wxpay when given its merchant. */
export function buildSandbox(options: SandboxOptions = {}): FastifyInstance {
  const app = Fastify({ logger: options.logger ?? false });
  app.register(amapRoutes(options.amap), { prefix: '/amap' });
  app.register(b2bRoutes({ host: options.hosts?.b2b }), { prefix: '/b2b' });
  app.register(hc360Routes({ host: options.hosts?.hc360 }), { prefix: '/hc360' });
  app.register(corpRoutes(options.corp), { prefix: '/corp' });
  if (options.wxpay) app.register(wxpayRoutes(options.wxpay), { prefix: '/wxpay' });
  app.register(alipayRoutes(options.alipay), { prefix: '/alipay' });
  // Browsers ask for it on the cashier's pages.
  app.get('/favicon.ico', (_req, reply) => reply.code(204).send());
  return app;
}

export interface RunningSandbox {
  /** Base address without a trailing slash, for example http://127.0.0.1:9090. */
  url: string;
  close(): Promise<void>;
}

export async function startSandbox(opts: { host?: string; port?: number } & SandboxOptions = {}): Promise<RunningSandbox> {
  const { host = '127.0.0.1', port = 0, ...rest } = opts;
  const app = buildSandbox(rest);
  await app.listen({ host, port });
  const addr = app.server.address();
  const actual = typeof addr === 'object' && addr ? addr.port : port;
  const shownHost = host.includes(':') ? `[${host}]` : host;
  return { url: `http://${shownHost}:${actual}`, close: () => app.close() };
}
