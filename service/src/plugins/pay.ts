import type { FastifyPluginAsync } from 'fastify';
import { createHash, timingSafeEqual } from 'node:crypto';
import { yuanText } from '../domain/money.js';

/** The app's page a browser-build buyer comes back to, by what the order buys. */
const PURCHASE_PAGES: Record<string, string> = { membership: '/pages/user/vip', sms: '/pages/user/sms-recharge' };

// Outside the service API: the providers' notification endpoint (`/pay/notify/<provider>`, bodies
// read exactly as sent, since signatures cover the bytes) and the sandbox checkout page that stands
// in for a provider's payment screen in development, the demo and the tests.

const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

const sameHash = (key: string, stored: string | null) => {
  if (!stored) return false;
  const a = Buffer.from(createHash('sha256').update(key).digest('hex'));
  const b = Buffer.from(stored);
  return a.length === b.length && timingSafeEqual(a, b);
};

const PAGE_CSP = "default-src 'none'; script-src 'self'; style-src 'unsafe-inline'; connect-src 'self'; img-src 'self' data:; frame-ancestors 'self'; base-uri 'none'; form-action 'none'";

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
body{margin:0;font-family:-apple-system,"PingFang SC","Noto Sans CJK SC","Microsoft YaHei",sans-serif;background:#f5f6f7;color:#323233}
.bar{background:#1677ff;color:#fff;text-align:center;padding:14px 0;font-size:17px}
.tip{margin:12px 16px 0;padding:8px 12px;border-radius:6px;background:#fff7e6;color:#d46b08;font-size:13px}
.card{margin:16px;padding:24px 16px;border-radius:12px;background:#fff;text-align:center}
.subject{font-size:15px;color:#646566}.amount{margin:12px 0 4px;font-size:40px;font-weight:600}.amount small{font-size:22px}
.no{font-size:12px;color:#969799;word-break:break-all}
.actions{margin:24px 16px;display:flex;flex-direction:column;gap:12px}
button{height:46px;border:0;border-radius:23px;font-size:16px}
#pay{background:#1677ff;color:#fff}#cancel{background:#fff;color:#646566;border:1px solid #dcdee0}
button:disabled{opacity:.6}.result{margin:16px;text-align:center;font-size:16px}
</style></head><body>${body}</body></html>`;
}

const CHECKOUT_SCRIPT = `(function () {
  var root = document.getElementById('checkout');
  var result = document.getElementById('result');
  var payBtn = document.getElementById('pay');
  var cancelBtn = document.getElementById('cancel');
  var order = root.getAttribute('data-order');
  function tell(status) {
    if (window.parent !== window) window.parent.postMessage({ source: 'smt-sandbox-checkout', order_no: order, status: status }, '*');
  }
  function done(text, status) {
    result.textContent = text;
    payBtn.disabled = true;
    cancelBtn.disabled = true;
    tell(status);
  }
  payBtn.addEventListener('click', function () {
    payBtn.disabled = true;
    var key = new URLSearchParams(window.location.search).get('key') || '';
    fetch(root.getAttribute('data-notify'), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ order_no: order, amount: root.getAttribute('data-amount'), key: key })
    }).then(function (res) {
      if (res.ok) done('支付成功', 'ok');
      else done('支付失败', 'fail');
    }, function () {
      done('支付失败，网络异常', 'fail');
    });
  });
  cancelBtn.addEventListener('click', function () { done('已取消支付', 'cancel'); });
})();
`;

const payRoutes: FastifyPluginAsync = async (app) => {
  // Providers sign the bytes they send: keep every body as text, whatever its type.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'string', bodyLimit: 64 * 1024 }, (_req, body, done) => done(null, body));

  app.post<{ Params: { provider: string } }>('/notify/:provider', async (request, reply) => {
    const rawBody = typeof request.body === 'string' ? request.body : '';
    const answer = await app.orders.notify(request.params.provider, { headers: request.headers, rawBody }, request.log);
    return reply.code(answer.status).type(answer.contentType).send(answer.body);
  });

  // Where a provider's cashier sends the buyer back (`return_url`, `quit_url`). The browser build
  // lands on the purchase page again, which asks for the order's state; a phone build's in-app
  // browser shows a line to go back to the app, which asks when the browser closes. Nothing is
  // granted here: only the notification does that.
  app.get<{ Params: { orderNo: string }; Querystring: { client?: string; quit?: string } }>('/back/:orderNo', async (request, reply) => {
    reply.header('Content-Security-Policy', PAGE_CSP).header('Cache-Control', 'no-store').header('Referrer-Policy', 'no-referrer');
    const order = await app.orders.find(request.params.orderNo);
    const quit = request.query.quit === '1';
    if (order && request.query.client === 'browser' && PURCHASE_PAGES[order.kind]) {
      return reply.redirect(`${PURCHASE_PAGES[order.kind]}?order_no=${encodeURIComponent(order.order_no)}${quit ? '&quit=1' : ''}`);
    }
    reply.type('text/html; charset=utf-8');
    if (!order) return reply.code(404).send(page('订单不存在', '<div class="bar">商脉通</div><div class="result">订单不存在或链接已失效</div>'));
    const line = quit ? '已取消支付' : '支付结果确认中';
    return reply.send(page(line, `<div class="bar">商脉通</div><div class="card"><div class="subject">${escapeHtml(order.subject)}</div><div class="amount"><small>¥</small>${yuanText(order.amount_fen)}</div></div><div class="result" role="status">${line}，请关闭本页返回商脉通App</div>`));
  });

  app.get('/sandbox/checkout.js', async (_request, reply) =>
    reply.type('text/javascript; charset=utf-8').header('Cache-Control', 'no-cache').header('X-Content-Type-Options', 'nosniff').send(CHECKOUT_SCRIPT),
  );

  app.get<{ Params: { orderNo: string }; Querystring: { key?: string } }>('/sandbox/:orderNo', async (request, reply) => {
    reply.header('Content-Security-Policy', PAGE_CSP).header('Cache-Control', 'no-store').header('Referrer-Policy', 'no-referrer').type('text/html; charset=utf-8');
    const order = app.orders.sandboxActive() ? await app.orders.find(request.params.orderNo) : undefined;
    const key = typeof request.query.key === 'string' ? request.query.key : '';
    if (!order || order.provider !== 'sandbox' || !sameHash(key, order.provider_ref)) {
      return reply.code(404).send(page('订单不存在', '<div class="bar">沙箱收银台</div><div class="result">订单不存在或链接已失效</div>'));
    }
    const amount = yuanText(order.amount_fen);
    const paid = order.state === 'paid';
    const body = `<div class="bar">沙箱收银台</div>
<div class="tip">测试环境：不会产生真实扣款</div>
<div class="card" id="checkout" data-order="${escapeHtml(order.order_no)}" data-amount="${amount}" data-notify="../notify/sandbox">
<div class="subject">${escapeHtml(order.subject)}</div>
<div class="amount"><small>¥</small>${amount}</div>
<div class="no">订单号 ${escapeHtml(order.order_no)}</div>
</div>
<div class="actions"><button type="button" id="pay"${paid ? ' disabled' : ''}>确认支付</button><button type="button" id="cancel"${paid ? ' disabled' : ''}>取消</button></div>
<div class="result" id="result" role="status">${paid ? '订单已支付' : ''}</div>
<script src="checkout.js"></script>`;
    return reply.send(page('沙箱收银台', body));
  });
};

export default payRoutes;
