import type { FastifyPluginAsync } from 'fastify';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

// Outside the service API: the providers' notification endpoint (`/pay/notify/<provider>`, bodies
// read exactly as sent, since signatures cover the bytes) and the page a provider's cashier sends
// the buyer back to.

/** The app's page a browser-build buyer comes back to, by what the order buys. */
const PURCHASE_PAGES: Record<string, string> = { membership: '/pages/user/vip', sms: '/pages/user/sms-recharge' };

const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

const PAGE_CSP = "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'self'; base-uri 'none'; form-action 'none'";

/** The page a phone build's buyer sees on the way back: `web/pay/back.html`, read once. */
const BACK_PAGE = readFileSync(fileURLToPath(new URL('../../web/pay/back.html', import.meta.url)), 'utf8');

function page(title: string, line: string, role?: string): string {
  const fill: Record<string, string> = { title: escapeHtml(title), line: escapeHtml(line), role: role ? ` role="${role}"` : '' };
  return BACK_PAGE.replace(/\{\{(\w+)\}\}/g, (_, key: string) => fill[key] ?? '');
}

/** How often unpaid orders are looked for. */
const CLOSE_EVERY_SECONDS = 60;

const payRoutes: FastifyPluginAsync<{ closeUnpaidAfterSeconds: number }> = async (app, opts) => {
  // Providers sign the bytes they send: keep every body as text, whatever its type.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'string', bodyLimit: 64 * 1024 }, (_req, body, done) => done(null, body));

  app.post<{ Params: { provider: string } }>('/notify/:provider', async (request, reply) => {
    const rawBody = typeof request.body === 'string' ? request.body : '';
    const answer = await app.orders.notify(request.params.provider, { headers: request.headers, rawBody }, request.log);
    return reply.code(answer.status).type(answer.contentType).send(answer.body);
  });

  // App Store Server Notifications V2: a JSON body whose signedPayload the library verifies.
  app.post('/notify/apple', async (request, reply) => {
    const rawBody = typeof request.body === 'string' ? request.body : '';
    const status = await app.membershipPurchases.appStoreNotification(rawBody, request.log);
    return reply.code(status).type('text/plain; charset=utf-8').send(status === 200 ? 'ok' : 'not handled');
  });

  // An order left unpaid is closed, so that a payment reported after it grants nothing.
  app.jobRunner.every('orders.close-unpaid', CLOSE_EVERY_SECONDS, async () => {
    const closed = await app.orders.closeUnpaid(opts.closeUnpaidAfterSeconds);
    if (closed > 0) app.log.info({ closed }, 'closed unpaid orders');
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
    if (!order) return reply.code(404).send(page('订单不存在', '订单不存在或链接已失效'));
    // The address carries only the order number: the page names nothing of the order.
    const line = quit ? '已取消支付' : '支付结果确认中';
    return reply.send(page(line, `${line}，请关闭本页返回商脉通App`, 'status'));
  });
};

export default payRoutes;
