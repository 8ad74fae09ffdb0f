/*
 * Registers Fastify routes that play the payment provider's side of a mobile-website payment. A
 * signed GET on the gateway is checked and becomes a trade under a random token, and the browser
 * is redirected to that token's cashier page. The page's two forms post to the pay and cancel
 * routes, which look the trade up by the same token. Two in-memory maps shared by the routes hold
 * the state, so trades last as long as the process. Paying marks the trade, notifies the
 * merchant's server and only then redirects the buyer, with both messages signed by the same
 * helper.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { createPrivateKey, createPublicKey, createSign, createVerify, randomBytes, type KeyObject } from 'node:crypto';

export interface AlipayOptions {
  /** The merchant application the stand-in knows: requests of another app id are refused. */
  appId: string;
  /** The application's public key (PEM): requests must be signed with its private key. */
  appPublicKey: string;
  /** The stand-in's own private key (PEM), which signs its notifications and return addresses. */
  privateKey: string;
}

/** A trade opened by a signed request, waiting at the cashier. */
interface Trade {
  outTradeNo: string;
  tradeNo: string;
  subject: string;
  totalAmount: string;
  /**
   * An empty string here and in the two addresses below means the request gave none.
   */
  notifyUrl: string;
  returnUrl: string;
  /**
   * Comes from inside `biz_content`, while the other two addresses are top-level request
   * parameters.
   */
  quitUrl: string;
  /**
   * Goes from false to true once; a paid order cannot be opened again at the gateway.
   */
  paid: boolean;
}

/**
 * Numeric references, so "<" becomes "&#60;"; quotes are covered too because results also go into
 * attribute values.
 */
const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** Alipay's signing text: the fields sorted by name, `key=value` joined by "&", empty values left out. */
function signingText(fields: Record<string, string>, leaveOut: string[]): string {
  // Values enter as they are, without percent-encoding: { b: '2', a: '1', c: '' } gives "a=1&b=2".
  return Object.keys(fields)
    .filter((k) => !leaveOut.includes(k) && fields[k] !== '')
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&');
}

/**
 * Outgoing messages leave out `sign_type` as well as `sign`, whereas the gateway's check of a
 * request leaves out `sign` alone.
 */
function sign(fields: Record<string, string>, key: KeyObject): string {
  return createSign('RSA-SHA256').update(signingText(fields, ['sign', 'sign_type']), 'utf8').sign(key, 'base64');
}

/** "2026-01-05 17:00:00" in China time, as Alipay writes its times. */
function chinaTime(d = new Date()): string {
  // Shifts the instant by eight hours and reads it as UTC, so the machine's time zone has no
  // influence: 09:00:00Z gives "17:00:00". The slice drops the milliseconds and the "Z".
  return new Date(d.getTime() + 8 * 3600_000).toISOString().replace('T', ' ').slice(0, 19);
}

/**
 * Escapes the title only; `body` goes in as markup, so callers must escape the values they put
 * into it.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
body{margin:0;font-family:-apple-system,"PingFang SC","Noto Sans CJK SC","Microsoft YaHei",sans-serif;background:#f5f5f5;color:#333}
.bar{background:#1677ff;color:#fff;text-align:center;padding:14px 0;font-size:17px}
.tip{margin:12px 16px 0;padding:8px 12px;border-radius:6px;background:#fff7e6;color:#d46b08;font-size:13px}
.card{margin:16px;padding:24px 16px;border-radius:12px;background:#fff;text-align:center}
.subject{font-size:15px;color:#666}.amount{margin:12px 0 4px;font-size:40px;font-weight:600}.amount small{font-size:22px}
.no{font-size:12px;color:#999;word-break:break-all}
form{margin:12px 16px}button{width:100%;height:46px;border:0;border-radius:23px;font-size:16px}
.pay{background:#1677ff;color:#fff}.cancel{background:#fff;color:#666;border:1px solid #ddd}
.result{margin:24px 16px;text-align:center;font-size:16px}
</style></head><body><div class="bar">支付宝 · 收银台</div>${body}</body></html>`;
}

/**
 * A stand-in of Alipay's open-platform gateway for the mobile-website payment
 * (`alipay.trade.wap.pay`): it checks the request's RSA2 signature with the application's public
 * key, shows a cashier for the trade, and on "付款" posts the asynchronous notification signed
 * with its own key to the request's `notify_url`, then sends the buyer to `return_url`; "取消"
 * sends them to `quit_url`. Nothing is charged: it exists for the demo and the tests.
 */
export function alipayRoutes(options: AlipayOptions | undefined) {
  // The keys are parsed once, when the routes are created, so a malformed PEM throws there and not
  // during a request. Without options the gateway refuses every request.
  const keys = options && { app: createPublicKey(options.appPublicKey), own: createPrivateKey(options.privateKey) };
  const trades = new Map<string, Trade>();
  // Order number to token, so that a repeated request for an order finds its existing cashier.
  const byOrder = new Map<string, string>();

  const refuse = (reply: FastifyReply, code: string, text: string) =>
    reply.code(400).type('text/html; charset=utf-8').send(page('错误', `<div class="result">${escapeHtml(text)}</div><div class="no" style="text-align:center">错误代码 ${escapeHtml(code)}</div>`));

  return async (app: FastifyInstance) => {
    // The cashier's buttons post empty forms.
    app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => done(null, body));

    app.get('/gateway.do', async (request, reply) => {
      if (!options || !keys) return refuse(reply, 'sandbox-not-configured', '支付宝沙箱未配置应用密钥');
      // The base only makes the relative `request.url` parseable. Parameters come out
      // percent-decoded, which is the form the signature covers; of a repeated name the last value
      // stays.
      const q = Object.fromEntries(new URL(request.url, 'http://sandbox').searchParams);
      if (q.app_id !== options.appId) return refuse(reply, 'invalid-app-id', '应用ID无效');
      if (q.sign_type !== 'RSA2' || !q.sign) return refuse(reply, 'invalid-sign-type', '签名类型无效');
      // `sign_type` stays in the signed text here, so a client that leaves it out of its signature
      // is refused.
      const signed = createVerify('RSA-SHA256').update(signingText(q, ['sign']), 'utf8').verify(keys.app, q.sign, 'base64');
      if (!signed) return refuse(reply, 'invalid-signature', '验签出错，建议检查签名字符串或签名私钥与应用公钥是否匹配');
      if (q.method !== 'alipay.trade.wap.pay') return refuse(reply, 'invalid-method', `不支持的接口 ${q.method ?? ''}`);
      let biz: Record<string, unknown>;
      try {
        // A missing `biz_content` becomes an empty text, which fails to parse and gets the same
        // refusal as broken JSON.
        biz = JSON.parse(q.biz_content ?? '') as Record<string, unknown>;
      } catch {
        return refuse(reply, 'invalid-parameter', 'biz_content 不是 JSON');
      }
      const outTradeNo = String(biz.out_trade_no ?? '');
      const totalAmount = String(biz.total_amount ?? '');
      // At most two decimals: "12", "12.5" and "12.50" pass, "12.345" and ".5" do not.
      if (!outTradeNo || !/^\d+(\.\d{1,2})?$/.test(totalAmount) || !biz.subject || biz.product_code !== 'QUICK_WAP_WAY') {
        return refuse(reply, 'invalid-parameter', '缺少订单号、金额、标题或产品码');
      }
      const known = byOrder.get(outTradeNo);
      if (known && trades.get(known)?.paid) return refuse(reply, 'TRADE_HAS_SUCCESS', '该订单已支付');
      // An unpaid order keeps its token, so a cashier page already open stays valid.
      const token = known ?? randomBytes(12).toString('hex');
      // For a known token this replaces the trade: the latest request's amount, subject and
      // addresses count, under a new trade number.
      trades.set(token, {
        outTradeNo,
        tradeNo: `2027${Date.now()}${randomBytes(3).toString('hex')}`,
        subject: String(biz.subject),
        totalAmount,
        notifyUrl: q.notify_url ?? '',
        returnUrl: q.return_url ?? '',
        quitUrl: String(biz.quit_url ?? ''),
        paid: false,
      });
      byOrder.set(outTradeNo, token);
      // Relative, so it resolves beside the gateway under whatever prefix the routes are mounted.
      return reply.redirect(`cashier/${token}`);
    });

    app.get<{ Params: { token: string } }>('/cashier/:token', async (request, reply) => {
      const trade = trades.get(request.params.token);
      if (!trade) return refuse(reply, 'TRADE_NOT_EXIST', '交易不存在');
      // Without `no-store` the browser could show the pay button again from its cache after
      // payment.
      reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-store');
      // The form actions repeat the token because they resolve against `/cashier/`: "<token>/pay"
      // leads to `/cashier/<token>/pay`.
      return page(
        '支付宝',
        `<div class="tip">支付宝沙箱：不会产生真实扣款</div>
<div class="card"><div class="subject">${escapeHtml(trade.subject)}</div><div class="amount"><small>¥</small>${escapeHtml(trade.totalAmount)}</div><div class="no">订单号 ${escapeHtml(trade.outTradeNo)}</div></div>
${trade.paid ? '<div class="result">该订单已支付</div>' : `<form method="post" action="${escapeHtml(request.params.token)}/pay"><button class="pay" type="submit">付款</button></form>
<form method="post" action="${escapeHtml(request.params.token)}/cancel"><button class="cancel" type="submit">取消</button></form>`}`,
      );
    });

    app.post<{ Params: { token: string } }>('/cashier/:token/pay', async (request, reply) => {
      const trade = trades.get(request.params.token);
      if (!trade || !keys || !options) return refuse(reply, 'TRADE_NOT_EXIST', '交易不存在');
      if (!trade.paid) {
        // Set before the first await, so a second click while the notification is under way sends
        // no second one and goes straight to the return step.
        trade.paid = true;
        const now = chinaTime();
        const note: Record<string, string> = {
          notify_time: now,
          notify_type: 'trade_status_sync',
          notify_id: randomBytes(16).toString('hex'),
          charset: 'utf-8',
          version: '1.0',
          sign_type: 'RSA2',
          app_id: options.appId,
          auth_app_id: options.appId,
          trade_no: trade.tradeNo,
          out_trade_no: trade.outTradeNo,
          trade_status: 'TRADE_SUCCESS',
          total_amount: trade.totalAmount,
          receipt_amount: trade.totalAmount,
          buyer_pay_amount: trade.totalAmount,
          subject: trade.subject,
          buyer_id: '2088000000000001',
          seller_id: '2088000000000002',
          gmt_create: now,
          gmt_payment: now,
        };
        // Added last, since it signs the fields above.
        note.sign = sign(note, keys.own);
        try {
          // Awaited, so the merchant has answered, or the call has failed, before the buyer is
          // sent back. An empty address makes `fetch` throw and ends in the catch.
          const res = await fetch(trade.notifyUrl, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' }, body: new URLSearchParams(note).toString() });
          const text = (await res.text()).trim();
          // Alipay would retry until it hears "success"; the stand-in tells the log once.
          if (text !== 'success') request.log.warn({ status: res.status, text: text.slice(0, 200) }, 'the merchant did not acknowledge the notification');
        } catch (err) {
          // The trade stays paid and the buyer still returns, so the merchant may see the return
          // without a notification.
          request.log.warn({ err }, 'posting the notification failed');
        }
      }
      if (!trade.returnUrl) return reply.type('text/html; charset=utf-8').send(page('支付成功', '<div class="result">支付成功</div>'));
      const back: Record<string, string> = {
        charset: 'utf-8',
        out_trade_no: trade.outTradeNo,
        method: 'alipay.trade.wap.pay.return',
        total_amount: trade.totalAmount,
        trade_no: trade.tradeNo,
        auth_app_id: options.appId,
        version: '1.0',
        app_id: options.appId,
        sign_type: 'RSA2',
        seller_id: '2088000000000002',
        timestamp: chinaTime(),
      };
      back.sign = sign(back, keys.own);
      const url = new URL(trade.returnUrl);
      // `set` keeps the address's own query parameters but overwrites those with the same name as
      // a signed field.
      for (const [k, v] of Object.entries(back)) url.searchParams.set(k, v);
      // 303 makes the browser follow the form's POST with a GET.
      return reply.redirect(url.href, 303);
    });

    // Cancelling changes nothing in the trade: it stays unpaid, and its cashier can still be
    // opened and paid.
    app.post<{ Params: { token: string } }>('/cashier/:token/cancel', async (request, reply) => {
      const trade = trades.get(request.params.token);
      if (!trade) return refuse(reply, 'TRADE_NOT_EXIST', '交易不存在');
      if (!trade.quitUrl) return reply.type('text/html; charset=utf-8').send(page('已取消', '<div class="result">已取消支付</div>'));
      return reply.redirect(trade.quitUrl, 303);
    });
  };
}
