import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { escapeHtml, hidden, ownOrigin, sendPage } from './consent.ts';

// What the two payment stand-ins share: the cashier page where a person confirms or cancels a
// payment, the delivery of a notification to the merchant's address, and the list of recent
// orders that a person or a test can look at.

export interface CashierOptions {
  /** the sandbox's address as the phone's browser reaches it, when that is not the address it was called at */
  publicUrl?: string;
  /** origins besides the sandbox's own to which the cashier may send the browser back */
  returnOrigins?: string[];
}

/** The origin and mount path of the stand-in, for the addresses of its pages it hands out. */
export function pageBase(request: FastifyRequest, prefix: string, publicUrl: string | undefined): string {
  const origin = publicUrl ? new URL(publicUrl).origin : ownOrigin(request);
  return `${origin}${prefix}`;
}

export interface Delivery {
  at: number;
  /** the merchant's HTTP status; 0 when it could not be reached */
  status: number;
  body: string;
}

// the notification waits for the merchant's answer before the browser goes back, as a person
// would expect the merchant to know of the payment by then
const DELIVERY_TIMEOUT_MS = 10_000;

export async function deliver(url: string, init: { headers: Record<string, string>; body: string }): Promise<Delivery> {
  const at = Date.now();
  try {
    const response = await fetch(url, {
      method: 'POST',
      headers: init.headers,
      body: init.body,
      redirect: 'manual',
      signal: AbortSignal.timeout(DELIVERY_TIMEOUT_MS),
    });
    return { at, status: response.status, body: (await response.text()).slice(0, 500) };
  } catch (err) {
    return { at, status: 0, body: err instanceof Error ? err.message : 'unreachable' };
  }
}

/** A map that forgets its oldest entries, so a long-running sandbox does not grow without end. */
export class Recent<V> extends Map<string, V> {
  constructor(private readonly max = 200) {
    super();
  }

  override set(key: string, value: V): this {
    this.delete(key);
    super.set(key, value);
    while (this.size > this.max) {
      const oldest = this.keys().next().value;
      if (oldest === undefined) break;
      this.delete(oldest);
    }
    return this;
  }
}

export type Brand = 'wxpay' | 'alipay';

const BRANDS: Record<Brand, { name: string; colour: string; pay: string; cancel: string }> = {
  wxpay: { name: '微信支付', colour: '#07c160', pay: '确认支付', cancel: '取消支付' },
  alipay: { name: '支付宝', colour: '#1677ff', pay: '确认付款', cancel: '取消' },
};

const brandStyle = (brand: Brand) =>
  `<style>` +
  `.brand{display:flex;align-items:center;gap:10px;font-size:17px;font-weight:600;margin:4px 0 20px}` +
  `.brand i{display:inline-block;width:28px;height:28px;border-radius:8px;background:${BRANDS[brand].colour}}` +
  `.amount{font-size:40px;font-weight:600;text-align:center;margin:4px 0 2px;letter-spacing:1px}` +
  `.amount small{font-size:24px;margin-right:2px}` +
  `.subject{text-align:center;color:#666;margin:0 0 8px}` +
  `.row{display:flex;justify-content:space-between;font-size:14px;color:#888;padding:10px 0;border-top:1px solid #f0f0f0}` +
  `.row b{color:#222;font-weight:500;max-width:65%;text-align:right;word-break:break-all}` +
  `button.pay{background:${BRANDS[brand].colour}}` +
  `</style>`;

const amountHtml = (yuan: string) => `<p class="amount"><small>￥</small>${escapeHtml(yuan)}</p>`;

export interface CashierView {
  brand: Brand;
  merchant: string;
  subject: string;
  /** "30.00" */
  yuan: string;
  orderNo: string;
  /** posted back with the decision, to action (else to the page's own address) */
  fields: Record<string, string | undefined>;
  action?: string;
}

/** The cashier: the order, and the person's two choices, posted to the same address. */
export function cashierPage(reply: FastifyReply, view: CashierView): FastifyReply {
  const brand = BRANDS[view.brand];
  return sendPage(
    reply,
    `${brand.name} - 收银台`,
    brandStyle(view.brand) +
      `<div class="brand"><i></i>${escapeHtml(brand.name)}<span class="muted">沙盒收银台</span></div>` +
      `<form method="post" class="card"${view.action ? ` action="${escapeHtml(view.action)}"` : ''}>` +
      amountHtml(view.yuan) +
      `<p class="subject">${escapeHtml(view.subject)}</p>` +
      `<div class="row"><span>收款方</span><b>${escapeHtml(view.merchant)}</b></div>` +
      `<div class="row"><span>订单号</span><b>${escapeHtml(view.orderNo)}</b></div>` +
      hidden(view.fields) +
      `<button type="submit" name="decision" value="pay" class="pay">${escapeHtml(brand.pay)}</button>` +
      `<button type="submit" name="decision" value="cancel" class="secondary">${escapeHtml(brand.cancel)}</button>` +
      `</form><p class="muted">沙盒：确认后，支付结果通知会发往商户的通知地址，然后返回商户页面。不会产生真实扣款。</p>`,
  );
}

/** Where the person ends up when no return address was given, or nothing is left to pay. */
export function outcomePage(
  reply: FastifyReply,
  brand: Brand,
  title: string,
  text: string,
  back?: URL | null,
  status = 200,
): FastifyReply {
  return sendPage(
    reply,
    title,
    brandStyle(brand) +
      `<div class="brand"><i></i>${escapeHtml(BRANDS[brand].name)}</div>` +
      `<div class="card"><h1>${escapeHtml(title)}</h1><p>${escapeHtml(text)}</p>` +
      (back ? `<p><a href="${escapeHtml(back.toString())}">返回商户</a></p>` : '') +
      `</div>`,
    status,
  );
}

export interface OrderRow {
  orderNo: string;
  subject: string;
  yuan: string;
  state: string;
  deliveries: Delivery[];
  /** the address that sends the notification again */
  resend?: string;
}

/** The recent orders with the answers the merchant gave to each notification. */
export function ordersPage(reply: FastifyReply, brand: Brand, rows: OrderRow[]): FastifyReply {
  const body = rows
    .map((row) => {
      const answers = row.deliveries
        .map((d) => `${new Date(d.at).toISOString().slice(11, 19)} → ${d.status || '无法送达'} ${escapeHtml(d.body)}`)
        .join('<br>');
      const resend = row.resend
        ? `<form method="post" action="${escapeHtml(row.resend)}"><button type="submit" class="secondary">重发通知</button></form>`
        : '';
      return (
        `<tr><td>${escapeHtml(row.orderNo)}<br><span class="muted">${escapeHtml(row.subject)}</span></td>` +
        `<td>￥${escapeHtml(row.yuan)}<br>${escapeHtml(row.state)}</td><td>${answers || '—'}${resend}</td></tr>`
      );
    })
    .join('');
  return sendPage(
    reply,
    `${BRANDS[brand].name}：最近的订单`,
    brandStyle(brand) +
      `<h1>${escapeHtml(BRANDS[brand].name)}：最近的订单</h1><div class="card">` +
      (body
        ? `<table><tr><th>订单</th><th>金额</th><th>通知与商户的应答</th></tr>${body}</table>`
        : '<p class="muted">还没有订单。</p>') +
      `</div>`,
  );
}

export interface OrderBook<T> {
  orders: Recent<T>;
  /** the path segment of an order's own addresses: `/<segment>/<out_trade_no>/notify` */
  segment: string;
  /** whether the order has been paid, so that its first notification can be sent again */
  notified: (order: T) => boolean;
  notify: (order: T) => Promise<Delivery>;
  /** the provider's own answer to a resend of an order that is unknown or unpaid */
  unpaid: object;
  row: (order: T) => Omit<OrderRow, 'resend'>;
}

/**
 * The recent orders at the stand-in's root, and the resend of a paid order's notification: a
 * person's form goes back to the list, a test gets the merchant's answer.
 */
export function serveOrders<T>(app: FastifyInstance, brand: Brand, book: OrderBook<T>): void {
  const resendPath = (outTradeNo: string) => `${app.prefix}/${book.segment}/${encodeURIComponent(outTradeNo)}/notify`;

  app.post(`/${book.segment}/:out_trade_no/notify`, async (request, reply) => {
    const order = book.orders.get(String((request.params as { out_trade_no: string }).out_trade_no));
    if (!order || !book.notified(order)) return reply.status(404).send(book.unpaid);
    const delivery = await book.notify(order);
    if (request.headers['content-type']?.startsWith('application/x-www-form-urlencoded'))
      return reply.redirect(`${app.prefix}/`, 303);
    return delivery;
  });

  app.get('/', async (_request, reply) =>
    ordersPage(
      reply,
      brand,
      [...book.orders.values()].reverse().map((order) => {
        const row = book.row(order);
        return book.notified(order) ? { ...row, resend: resendPath(row.orderNo) } : row;
      }),
    ),
  );
}
