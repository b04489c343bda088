// The payment page that stands in for an online payment provider: it shows one order, found by the token
// in its address, and confirms or cancels it. Plain forms, no script (the pages allow none).
import type { FastifyInstance, FastifyReply } from 'fastify';
import { CASHIN_CREDITED, CASHIN_PENDING } from '../../../protocol/funds';
import { bankName, decideOnline, expireOnlineOrders, onlineOrder, PAY_ORDER_CANCELLED, PAY_ORDER_EXPIRED } from '../funds/deposits';
import { yuan } from '../ledger/money';
import { chinaDateTime } from '../market/clock';
import type { RouteContext } from './member';

export const PAY_PAGE_PATH = '/pay';
/**
 * A token is exactly 32 characters from letters, digits, "_" and "-", so one that matches can
 * stand in a form address without escaping. Anything else ends in the 404 page before the database
 * is asked.
 */
const TOKEN = /^[A-Za-z0-9_-]{32}$/;

/**
 * One pass over the text, so the "&" of an inserted entity is not escaped again: "a<b&c" becomes
 * "a&lt;b&amp;c". Both quote signs are covered too.
 */
const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/**
 * The title is escaped here; the body is inserted as markup, unchanged. The page is not stored, as
 * an order's state can change between two views, and no referrer is sent, as the address holds the
 * token.
 */
function page(reply: FastifyReply, status: number, title: string, body: string): FastifyReply {
  return reply
    .status(status)
    .type('text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .header('referrer-policy', 'no-referrer')
    .send(
      `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">` +
        `<title>${escapeHtml(title)}</title><style>` +
        'body{font-family:sans-serif;margin:0;background:#f5f5f5;color:#333}header{background:#1677ff;color:#fff;padding:14px 16px;font-size:18px}' +
        'main{padding:16px}dl{background:#fff;padding:12px 16px;border-radius:8px}dt{color:#888;font-size:13px}dd{margin:0 0 10px}' +
        'form{display:inline}button{font-size:16px;padding:10px 24px;margin:12px 8px 0 0;border-radius:20px;border:1px solid #1677ff}' +
        '.pay{background:#1677ff;color:#fff}.cancel{background:#fff;color:#1677ff}p.state{font-size:17px}' +
        `</style></head><body><header>在线支付</header><main>${body}</main></body></html>`,
    );
}

export function payPageRoutes(app: FastifyInstance, ctx: RouteContext): void {
  const { store } = ctx;

  const ttlMs = ctx.settings.payOrderTtlS * 1000;

  /** A turned-down order says why: cancelled here, past its time, or closed by the operator. */
  const closedText = (reason: string) => (reason === PAY_ORDER_CANCELLED || reason === PAY_ORDER_EXPIRED ? reason : `订单已关闭：${reason}`);

  // Serves the plain view and both form posts; outcome is the text of a decision just made, shown
  // above the order.
  async function show(reply: FastifyReply, token: string, outcome?: string): Promise<FastifyReply> {
    let order = TOKEN.test(token) ? await onlineOrder(store.db, token) : undefined;
    if (!order) return page(reply, 404, '订单不存在', '<p class="state">订单不存在或已失效。</p>');
    // Expiry is written when a late order is looked at. With a lifetime of 900 s, an order created
    // at 1,000,000 ms counts as late from 1,900,000 ms on, that moment included.
    if (order.state === CASHIN_PENDING && order.created_at <= ctx.now() - ttlMs) {
      const { user_id: member } = order;
      await store.write((tx) => expireOnlineOrders(tx, ctx.now(), ctx.recordNow(), ttlMs, member));
      // The row read before the write still says pending, so it is read again for the state and
      // reason shown below.
      order = (await onlineOrder(store.db, token))!;
    }
    const state =
      order.state === CASHIN_PENDING ? '待支付' : order.state === CASHIN_CREDITED ? '支付成功，已入帐，请返回应用查看余额' : closedText(order.reason);
    // Only a pending order gets the two buttons; a settled one is shown without any form.
    const actions =
      order.state === CASHIN_PENDING
        ? `<form method="post" action="${PAY_PAGE_PATH}/${token}/confirm"><button class="pay" type="submit">确认支付</button></form>` +
          `<form method="post" action="${PAY_PAGE_PATH}/${token}/cancel"><button class="cancel" type="submit">取消支付</button></form>`
        : '';
    return page(
      reply,
      200,
      '在线支付',
      (outcome ? `<p class="state">${escapeHtml(outcome)}</p>` : '') +
        `<dl><dt>订单号</dt><dd>D${order.id}</dd><dt>会员</dt><dd>${escapeHtml(order.account)}</dd>` +
        `<dt>支付银行</dt><dd>${escapeHtml(bankName(order.bank) || '未选择')}</dd><dt>金额</dt><dd>￥${yuan(order.amount_fen)}</dd>` +
        `<dt>下单时间</dt><dd>${chinaDateTime(order.created_at)}</dd><dt>状态</dt><dd class="order-state">${state}</dd></dl>${actions}`,
    );
  }

  app.get<{ Params: { token: string } }>(`${PAY_PAGE_PATH}/:token`, (request, reply) => show(reply, request.params.token));

  for (const act of ['confirm', 'cancel'] as const) {
    app.post<{ Params: { token: string } }>(`${PAY_PAGE_PATH}/:token/${act}`, async (request, reply) => {
      const { token } = request.params;
      // A malformed token never reaches the decision; show answers it with the 404 page.
      if (!TOKEN.test(token)) return show(reply, token);
      const outcome = await decideOnline(store, token, act === 'confirm', ctx.now(), ctx.recordNow(), ttlMs);
      // A refused decision is also shown as a page, with its message above the order's stored
      // state.
      return show(reply, token, outcome.ok ? (act === 'confirm' ? '支付成功' : '已取消支付') : outcome.message);
    });
  }
}
