import { generateKeyPairSync, randomBytes } from 'node:crypto';

/** What the WeChat Pay stand-in knows of the merchant, and signs and encrypts with. */
export interface WxpayOptions {
  appId: string;
  mchId: string;
  /** The merchant's API public key (PEM) and its certificate serial, which signed requests name. */
  merchantPublicKey: string;
  merchantSerial: string;
  /** WeChat Pay's own key pair: the private half signs answers and notifications. */
  platformPrivateKey: string;
  platformKeyId: string;
  /** The merchant's APIv3 key (32 characters), which encrypts notification resources. */
  apiV3Key: string;
}

/**
 * A merchant made up for a test or the demo: the stand-in's options, and the service settings that
 * pay through it (the notification address and API base are the caller's to add).
 */
export function makeWxpayMerchant(): { sandbox: WxpayOptions; service: Record<string, string> } {
  const merchant = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const platform = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const pem = (k: { export(o: { format: 'pem'; type: 'pkcs8' | 'spki' }): string | Buffer }, type: 'pkcs8' | 'spki') => k.export({ format: 'pem', type }).toString();
  const sandbox: WxpayOptions = {
    appId: 'wx' + randomBytes(8).toString('hex'),
    mchId: '19' + String(Math.floor(Math.random() * 1e8)).padStart(8, '0'),
    merchantPublicKey: pem(merchant.publicKey, 'spki'),
    merchantSerial: randomBytes(20).toString('hex').toUpperCase(),
    platformPrivateKey: pem(platform.privateKey, 'pkcs8'),
    platformKeyId: 'PUB_KEY_ID_' + randomBytes(12).toString('hex').toUpperCase(),
    apiV3Key: randomBytes(16).toString('hex'),
  };
  return {
    sandbox,
    service: {
      WECHAT_PAY_APP_ID: sandbox.appId,
      WECHAT_PAY_MCH_ID: sandbox.mchId,
      WECHAT_PAY_SERIAL_NO: sandbox.merchantSerial,
      WECHAT_PAY_PRIVATE_KEY: pem(merchant.privateKey, 'pkcs8'),
      WECHAT_PAY_API_V3_KEY: sandbox.apiV3Key,
      WECHAT_PAY_PUBLIC_KEY: pem(platform.publicKey, 'spki'),
      WECHAT_PAY_PUBLIC_KEY_ID: sandbox.platformKeyId,
    },
  };
}
