import { readFileSync } from 'node:fs';
import { startSandbox, type WxpayOptions } from './index.js';
import { prepareTiles } from './tiles.js';

const port = Number(process.env.PORT ?? 9090);
const host = process.env.HOST ?? '127.0.0.1';

// The Alipay stand-in's keys: PEM files named by the environment (the end-to-end setup writes them).
const pem = (name: string) => readFileSync(process.env[name]!, 'utf8');
const alipay = process.env.ALIPAY_APP_ID ? { appId: process.env.ALIPAY_APP_ID, appPublicKey: pem('ALIPAY_APP_PUBLIC_KEY_FILE'), privateKey: pem('ALIPAY_PRIVATE_KEY_FILE') } : undefined;

// The WeChat Pay stand-in's merchant (the options of WxpayOptions as JSON), when one is to be served.
const wxpay = process.env.SANDBOX_WXPAY ? (JSON.parse(process.env.SANDBOX_WXPAY) as WxpayOptions) : undefined;

const sandbox = await startSandbox({ host, port, logger: process.env.SANDBOX_LOG === '1', alipay, wxpay });
console.log(`sandbox listening on ${sandbox.url}`);
// The boundary data takes a moment to read; do it now rather than in the first map's tiles.
setImmediate(() => {
  try {
    prepareTiles();
  } catch (err) {
    console.error('reading the map data failed; tiles will be tried again on request', err);
  }
});
for (const source of ['amap', 'b2b', 'hc360', 'corp']) {
  console.log(`  RELAY_${source.toUpperCase()}_BASE=${sandbox.url}/${source}`);
}
console.log(`  ALIPAY_GATEWAY=${sandbox.url}/alipay/gateway.do${alipay ? '' : ' (not configured: set ALIPAY_APP_ID, ALIPAY_APP_PUBLIC_KEY_FILE, ALIPAY_PRIVATE_KEY_FILE)'}`);
if (wxpay) console.log(`  WECHAT_PAY_API_BASE=${sandbox.url}/wxpay`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    sandbox.close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error('sandbox did not close cleanly', err);
        process.exit(1);
      },
    );
  });
}
