import Fastify, { type FastifyInstance } from 'fastify';
import { amapRoutes, type AmapOptions } from './amap.js';

export interface SandboxOptions {
  amap?: AmapOptions;
  /** Fastify's logger; off unless asked for. */
  logger?: boolean;
}

/** One app serving every outside source under its own prefix: /amap, /b2b, /hc360, /corp. */
export function buildSandbox(options: SandboxOptions = {}): FastifyInstance {
  const app = Fastify({ logger: options.logger ?? false });
  app.register(amapRoutes(options.amap), { prefix: '/amap' });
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
