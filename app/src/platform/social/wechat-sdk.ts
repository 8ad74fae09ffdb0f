import type { CapacitorWechatPlugin } from '@capgo/capacitor-wechat';

/** The build's WeChat registration: the AppID and, for iOS, its universal link. */
export interface WechatSetup {
  appId: string;
  universalLink: string;
}

/** Can this build reach WeChat at all? iOS's SDK also needs the universal link registered with WeChat. */
export function hasWechat(setup: WechatSetup, os: string): boolean {
  return setup.appId !== '' && (os !== 'ios' || setup.universalLink !== '');
}

/** Which of the social facilities a phone build carries. */
export function phoneSocialSupports(setup: WechatSetup, os: string): (kind: 'wechat' | 'apple' | 'timeline') => boolean {
  const withWechat = hasWechat(setup, os);
  return (kind) => (kind === 'apple' ? os === 'ios' : withWechat);
}

/** The payment methods a phone build can open: Alipay's cashier always, WeChat Pay where the build has WeChat. */
export function phonePaymentSupports(setup: WechatSetup, os: string): (method: string) => boolean {
  return (method) => method === 'alipay' || (method === 'wechat' && hasWechat(setup, os));
}

const initialised = new WeakMap<CapacitorWechatPlugin, Promise<void>>();

/**
 * Registers the app with WeChat's SDK once per run (sign-in, shares and WeChat Pay share it) and
 * makes sure the WeChat app is there to hand over to; rejects with the words to show otherwise.
 */
export async function wechatReady(plugin: CapacitorWechatPlugin, setup: WechatSetup): Promise<void> {
  if (!setup.appId) throw new Error('当前版本未接入微信');
  let done = initialised.get(plugin);
  if (!done) {
    done = plugin.initialize({ appId: setup.appId, ...(setup.universalLink ? { universalLink: setup.universalLink } : {}) });
    initialised.set(plugin, done);
    // A failed registration is tried again at the next use.
    done.catch(() => initialised.delete(plugin));
  }
  await done;
  const { installed } = await plugin.isInstalled();
  if (!installed) throw new Error('请先安装微信');
}

/** WeChat's answers in the user's words: a cancel is said as such, the rest as a failure of `what`. */
export function wechatFailure(err: unknown, what: string): Error {
  const text = err instanceof Error ? err.message : String(err);
  if (/cancel/i.test(text)) return new Error(`已取消${what}`, { cause: err });
  if (/denied/i.test(text)) return new Error(`微信拒绝了${what}`, { cause: err });
  return new Error(`${what}失败`, { cause: err });
}
