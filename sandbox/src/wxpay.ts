import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { createCipheriv, createPrivateKey, createPublicKey, createSign, createVerify, randomBytes, type KeyObject } from 'node:crypto';
import type { WxpayOptions } from './wxpay-keys.js';

export type { WxpayOptions } from './wxpay-keys.js';

/** Requests whose timestamp is further off than this are refused, as WeChat Pay does. */
const MAX_SKEW_S = 300;
const H5_PATH = '/v3/pay/transactions/h5';

interface Prepay {
  appid: string;
  mchid: string;
  description: string;
  out_trade_no: string;
  notify_url: string;
  total: number;
  package: string;
  state: 'NOTPAY' | 'SUCCESS';
}

const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
const nonce = () => randomBytes(16).toString('hex');

/** The request's Authorization header, `WECHATPAY2-SHA256-RSA2048 k="v",…`, as a record. */
function authorization(header: string | undefined): Record<string, string> | null {
  if (!header?.startsWith('WECHATPAY2-SHA256-RSA2048 ')) return null;
  return Object.fromEntries([...header.matchAll(/(\w+)="([^"]*)"/g)].map((m) => [m[1], m[2]]));
}

function httpUrl(text: unknown): URL | null {
  if (typeof text !== 'string') return null;
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : null;
  } catch {
    return null;
  }
}

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
body{margin:0;font-family:-apple-system,"PingFang SC","Noto Sans CJK SC","Microsoft YaHei",sans-serif;background:#ededed;color:#191919}
.bar{background:#07c160;color:#fff;text-align:center;padding:14px 0;font-size:17px}
.tip{margin:12px 16px 0;padding:8px 12px;border-radius:6px;background:#fff7e6;color:#d46b08;font-size:13px}
.card{margin:16px;padding:24px 16px;border-radius:12px;background:#fff;text-align:center}
.subject{font-size:15px;color:#646566}.amount{margin:12px 0 4px;font-size:40px;font-weight:600}.amount small{font-size:22px}
.no{font-size:12px;color:#969799;word-break:break-all}
form{margin:0 16px 12px}
button{width:100%;height:46px;border:0;border-radius:8px;font-size:16px}
.pay{background:#07c160;color:#fff}.cancel{background:#fff;color:#646566;border:1px solid #dcdee0}
.result{margin:16px;text-align:center;font-size:16px}
</style></head><body>${body}</body></html>`;
}

/**
 * A stand-in for WeChat Pay API v3's H5 payment: the prepay call (`/v3/pay/transactions/h5`) checks
 * the merchant's signature and answers an `h5_url` signed with WeChat Pay's key; that address shows
 * a cashier page, whose "确认支付" posts the payment notification (signed, its resource encrypted
 * with the APIv3 key, AEAD_AES_256_GCM) to the order's `notify_url` and returns the buyer to the
 * `redirect_url` the page was opened with, as WeChat Pay does after a payment; "取消支付" returns
 * without one.
 */
export function wxpayRoutes(options: WxpayOptions): FastifyPluginAsync {
  return async (app) => {
    const merchantKey: KeyObject = createPublicKey(options.merchantPublicKey);
    const platformKey: KeyObject = createPrivateKey(options.platformPrivateKey);
    const prepays = new Map<string, Prepay>();

    const sign = (message: string) => createSign('RSA-SHA256').update(message).sign(platformKey, 'base64');

    function signedHeaders(body: string): Record<string, string> {
      const ts = String(Math.floor(Date.now() / 1000));
      const nc = nonce();
      return {
        'Wechatpay-Timestamp': ts,
        'Wechatpay-Nonce': nc,
        'Wechatpay-Signature': sign(`${ts}\n${nc}\n${body}\n`),
        'Wechatpay-Serial': options.platformKeyId,
        'Wechatpay-Signature-Type': 'WECHATPAY2-SHA256-RSA2048',
      };
    }

    function answer(reply: FastifyReply, status: number, data: object) {
      const body = JSON.stringify(data);
      return reply.code(status).headers(signedHeaders(body)).type('application/json; charset=utf-8').send(body);
    }

    // Signatures cover the body's bytes: keep JSON bodies as text.
    app.removeContentTypeParser('application/json');
    app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => done(null, body));
    app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => done(null, Object.fromEntries(new URLSearchParams(String(body)))));

    app.post(H5_PATH, async (request, reply) => {
      const raw = typeof request.body === 'string' ? request.body : '';
      const auth = authorization(request.headers.authorization);
      if (!auth || auth.mchid !== options.mchId || auth.serial_no !== options.merchantSerial || !auth.signature || !auth.nonce_str || !/^\d+$/.test(auth.timestamp ?? '')) {
        return answer(reply, 401, { code: 'SIGN_ERROR', message: '签名错误，请检查后再试' });
      }
      if (Math.abs(Date.now() / 1000 - Number(auth.timestamp)) > MAX_SKEW_S) return answer(reply, 401, { code: 'SIGN_ERROR', message: '请求时间戳已过期' });
      const signed = createVerify('RSA-SHA256').update(`POST\n${H5_PATH}\n${auth.timestamp}\n${auth.nonce_str}\n${raw}\n`).verify(merchantKey, auth.signature, 'base64');
      if (!signed) return answer(reply, 401, { code: 'SIGN_ERROR', message: '签名错误，请检查后再试' });
      let body: Record<string, any>;
      try {
        body = JSON.parse(raw) as Record<string, any>;
      } catch {
        return answer(reply, 400, { code: 'PARAM_ERROR', message: '请求体不是JSON' });
      }
      const total = body.amount?.total;
      const missing = [
        body.appid !== options.appId && 'appid',
        body.mchid !== options.mchId && 'mchid',
        (typeof body.description !== 'string' || !body.description) && 'description',
        (typeof body.out_trade_no !== 'string' || !/^[\w*|-]{6,32}$/.test(body.out_trade_no)) && 'out_trade_no',
        !httpUrl(body.notify_url) && 'notify_url',
        !(Number.isSafeInteger(total) && total > 0) && 'amount.total',
        (typeof body.scene_info?.payer_client_ip !== 'string' || !body.scene_info.payer_client_ip) && 'scene_info.payer_client_ip',
        body.scene_info?.h5_info?.type === undefined && 'scene_info.h5_info.type',
      ].filter(Boolean);
      if (missing.length > 0) return answer(reply, 400, { code: 'PARAM_ERROR', message: `参数错误: ${missing.join(', ')}` });
      for (const p of prepays.values()) {
        if (p.out_trade_no === body.out_trade_no && p.state === 'SUCCESS') return answer(reply, 400, { code: 'ORDERPAID', message: '该订单已支付' });
      }
      const prepayId = `wx${Date.now()}${randomBytes(8).toString('hex')}`;
      const pkg = String(1000000000 + Math.floor(Math.random() * 9e9));
      prepays.set(prepayId, { appid: body.appid, mchid: body.mchid, description: body.description, out_trade_no: body.out_trade_no, notify_url: body.notify_url, total, package: pkg, state: 'NOTPAY' });
      const base = `${request.protocol}://${request.host}${request.url.slice(0, request.url.indexOf(H5_PATH))}`;
      return answer(reply, 200, { h5_url: `${base}/checkmweb?prepay_id=${prepayId}&package=${pkg}` });
    });

    /** The order of a cashier address, when the prepay id and its package belong together. */
    const prepayOf = (q: Record<string, unknown>) => {
      const p = prepays.get(String(q.prepay_id ?? ''));
      return p && p.package === String(q.package ?? '') ? p : undefined;
    };

    app.get<{ Querystring: Record<string, string> }>('/checkmweb', async (request, reply) => {
      reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-store');
      const p = prepayOf(request.query);
      const back = httpUrl(request.query.redirect_url);
      if (!p) return reply.code(404).send(page('微信支付', '<div class="bar">微信支付</div><div class="result">订单不存在或链接已失效</div>'));
      const hidden = `<input type="hidden" name="prepay_id" value="${escapeHtml(String(request.query.prepay_id))}"><input type="hidden" name="package" value="${escapeHtml(p.package)}"><input type="hidden" name="redirect_url" value="${escapeHtml(back?.href ?? '')}">`;
      const amount = (p.total / 100).toFixed(2);
      const body = `<div class="bar">微信支付</div>
<div class="tip">沙箱：不会产生真实扣款</div>
<div class="card"><div class="subject">${escapeHtml(p.description)}</div><div class="amount"><small>¥</small>${amount}</div><div class="no">商户单号 ${escapeHtml(p.out_trade_no)}</div></div>
${p.state === 'SUCCESS' ? '<div class="result">订单已支付</div>' : `<form method="post" action="checkmweb/pay">${hidden}<button type="submit" class="pay">确认支付</button></form>`}
<form method="post" action="checkmweb/cancel">${hidden}<button type="submit" class="cancel">取消支付</button></form>`;
      return reply.send(page('微信支付', body));
    });

    /** What WeChat Pay posts to the merchant once the buyer paid. */
    function notification(p: Prepay, transactionId: string): string {
      const plain = JSON.stringify({
        appid: p.appid,
        mchid: p.mchid,
        out_trade_no: p.out_trade_no,
        transaction_id: transactionId,
        trade_type: 'MWEB',
        trade_state: 'SUCCESS',
        trade_state_desc: '支付成功',
        bank_type: 'OTHERS',
        attach: '',
        success_time: new Date(Date.now() + 8 * 3600_000).toISOString().replace(/\.\d+Z$/, '+08:00'),
        payer: { openid: 'o' + randomBytes(14).toString('hex') },
        amount: { total: p.total, payer_total: p.total, currency: 'CNY', payer_currency: 'CNY' },
      });
      const iv = randomBytes(6).toString('hex');
      const cipher = createCipheriv('aes-256-gcm', Buffer.from(options.apiV3Key, 'utf8'), Buffer.from(iv, 'utf8'));
      cipher.setAAD(Buffer.from('transaction', 'utf8'));
      const ciphertext = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final(), cipher.getAuthTag()]).toString('base64');
      return JSON.stringify({
        id: randomBytes(18).toString('hex'),
        create_time: new Date(Date.now() + 8 * 3600_000).toISOString().replace(/\.\d+Z$/, '+08:00'),
        resource_type: 'encrypt-resource',
        event_type: 'TRANSACTION.SUCCESS',
        summary: '支付成功',
        resource: { original_type: 'transaction', algorithm: 'AEAD_AES_256_GCM', ciphertext, associated_data: 'transaction', nonce: iv },
      });
    }

    /** One delivery; WeChat Pay tries again later when the merchant does not answer 200. */
    async function deliver(p: Prepay, body: string, attempt = 1): Promise<void> {
      let status = 0;
      try {
        // The buyer waits on this: a merchant that does not answer in time is tried again later.
        status = (await fetch(p.notify_url, { method: 'POST', headers: { 'Content-Type': 'application/json', ...signedHeaders(body) }, body, signal: AbortSignal.timeout(10_000) })).status;
      } catch (err) {
        app.log.warn({ err, url: p.notify_url }, 'wxpay notification not delivered');
      }
      if (status !== 200 && status !== 204 && attempt < 3) setTimeout(() => void deliver(p, body, attempt + 1), attempt * 2000).unref();
    }

    function backTo(reply: FastifyReply, redirect: string) {
      const url = httpUrl(redirect);
      if (url) return reply.redirect(url.href, 303);
      return reply.type('text/html; charset=utf-8').send(page('微信支付', '<div class="bar">微信支付</div><div class="result">请返回商户页面查看支付结果</div>'));
    }

    app.post<{ Body: Record<string, string> }>('/checkmweb/pay', async (request, reply) => {
      const form = (request.body ?? {}) as Record<string, string>;
      const p = prepayOf(form);
      if (!p) return reply.code(404).type('text/html; charset=utf-8').send(page('微信支付', '<div class="bar">微信支付</div><div class="result">订单不存在或链接已失效</div>'));
      if (p.state === 'NOTPAY') {
        p.state = 'SUCCESS';
        await deliver(p, notification(p, '42000' + String(Date.now()).slice(-10) + randomBytes(4).toString('hex')));
      }
      return backTo(reply, form.redirect_url ?? '');
    });

    app.post<{ Body: Record<string, string> }>('/checkmweb/cancel', async (request, reply) => backTo(reply, ((request.body ?? {}) as Record<string, string>).redirect_url ?? ''));
  };
}
