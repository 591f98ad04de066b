/*
 * Renders one HTML desk from three lists in the database and accepts the decisions made on it. A
 * form posts to a path registered through `act`, which runs one shop operation and then redirects
 * to the desk, or draws it again with the refusal as a note. Nothing is kept between requests:
 * `show` reads the lists anew whenever it draws, so the desk reflects what the last decision left
 * behind.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { ApiError } from '../errors.ts';
import { guardStandIns } from '../plugins/standIns.ts';
import { decideRefund, openOrders, ORDER, shipOrder } from '../shop/orders.ts';
import { pendingApplications, reviewApplication } from '../shop/merchants.ts';
import { DEFAULT_LIMIT_SECONDS, offersWithGoods, setOffer } from '../shop/groupBuys.ts';
import { fail } from '../errors.ts';
import { formatYuan, parseCents } from '../money.ts';

// The merchant's and the reviewer's side of the shop, for trying every order
// state by hand: ship an order, decide a refund, review a merchant
// application, put a group offer on goods. Development only and loopback only (registered with the
// development helpers); plain forms, no script.

const esc = (s: unknown) =>
  String(s ?? '').replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/**
 * Keys, values and the label are escaped here, but `action` is inserted as it stands, so give it a
 * fixed path. With `{ id: 7, grant: 1 }` the form has two hidden inputs, which come back as the
 * strings "7" and "1".
 */
const button = (action: string, fields: Record<string, string | number>, label: string) =>
  `<form method="post" action="${action}">${Object.entries(fields)
    .map(([k, v]) => `<input type="hidden" name="${esc(k)}" value="${esc(v)}">`)
    .join('')}<button>${esc(label)}</button></form>`;

/**
 * `title` and `note` are escaped here; `body` is inserted as markup, so whoever builds it must
 * escape the texts inside. An empty note leaves its paragraph out.
 */
function page(title: string, body: string, note = ''): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${esc(title)}</title><style>body{font:15px/1.5 sans-serif;margin:16px;color:#1f2329}h1{font-size:18px}
.banner{background:#fff3cd;border:1px solid #e0c36a;padding:8px 12px;border-radius:6px}table{border-collapse:collapse;width:100%;margin:8px 0 20px}
td,th{border-bottom:1px solid #eee;padding:6px;text-align:left;vertical-align:top}form{display:inline-block;margin:0 4px 4px 0}
.note{color:#b54708}</style></head><body><h1>${esc(title)}</h1>
<p class="banner">这是开发环境的模拟后台（沙盒），不涉及真实资金与真实商家。</p>${note ? `<p class="note">${esc(note)}</p>` : ''}${body}</body></html>`;
}

/**
 * A type without an entry is shown as its bare number.
 */
const STATE_TEXT: Record<number, string> = { 2: '待发货', 3: '待收货', 6: '退款中' };

export default async function devShopRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;
  guardStandIns(app);

  const show = (reply: FastifyReply, note = '') => {
    const orders = openOrders(db);
    const rows = orders
      .map((o) => {
        // A paid order can be shipped and a refund request can be granted or refused. Whatever
        // else is listed waits for the buyer, so it gets a text instead of a button.
        const actions =
          o.type === ORDER.PAID
            ? button('/dev/shop/ship', { id: o.id }, '发货')
            : o.type === ORDER.REFUND_ASKED
              ? button('/dev/shop/refund', { id: o.id, grant: 1 }, '同意退款') + button('/dev/shop/refund', { id: o.id, grant: 0 }, '拒绝退款')
              : '等待买家确认收货';
        const reason = o.type === ORDER.REFUND_ASKED ? `<br>退款原因：${esc(o.refund_reason || '（未填写）')}` : '';
        return `<tr><td>#${o.id}</td><td>${esc(o.buyer)}</td><td>${esc(o.goods_name)} ${esc(o.sku_name)} ×${o.number}${reason}</td><td>￥${formatYuan(o.paid_cents)}</td><td>${STATE_TEXT[o.type] ?? o.type}</td><td>${actions}</td></tr>`;
      })
      .join('');
    // The refusal is written out as its own form because it needs a visible input for the reason,
    // while `button` makes hidden ones only. An approval sends no reason field.
    const apps = pendingApplications(db)
      .map(
        (a) =>
          `<tr><td>${esc(a.shopname)}</td><td>${esc(a.contacts)} ${esc(a.phone)}</td><td>${esc(a.address)}</td><td>${button('/dev/shop/review', { user_id: a.user_id, approve: 1 }, '通过')}<form method="post" action="/dev/shop/review"><input type="hidden" name="user_id" value="${a.user_id}"><input type="hidden" name="approve" value="0"><input name="reason" placeholder="驳回原因"><button>驳回</button></form></td></tr>`,
      )
      .join('');
    // Goods without an offer show an empty price, size 2 and the default time limit. Saving such a
    // row untouched posts an empty price, which the handler takes as no offer.
    const offers = offersWithGoods(db)
      .map(
        (g) =>
          `<tr><td>${esc(g.name)}</td><td>￥${formatYuan(g.price_cents)}</td><td><form method="post" action="/dev/shop/offer"><input type="hidden" name="goods_id" value="${g.id}">` +
          `拼团价 <input name="price" size="6" value="${g.offer_cents === null ? '' : formatYuan(g.offer_cents)}" placeholder="留空取消"> ` +
          `人数 <input name="size" size="2" value="${g.size ?? 2}"> 时限（秒） <input name="limit_seconds" size="6" value="${g.limit_seconds ?? DEFAULT_LIMIT_SECONDS}"> <button>保存</button></form></td></tr>`,
      )
      .join('');
    reply.type('text/html; charset=utf-8').header('cache-control', 'no-store');
    return page(
      '商城模拟后台',
      `<h2>订单</h2><table><tr><th>订单</th><th>买家</th><th>商品</th><th>实付</th><th>状态</th><th>操作</th></tr>${rows || '<tr><td colspan="6">暂无待处理订单</td></tr>'}</table>
<h2>拼团设置</h2><table><tr><th>商品</th><th>单买价</th><th>拼团（价格低于单买价，2–10人，默认24小时）</th></tr>${offers}</table>
<h2>商家入驻申请</h2><table><tr><th>商家名称</th><th>联系人</th><th>地址</th><th>审核</th></tr>${apps || '<tr><td colspan="4">暂无待审核申请</td></tr>'}</table>`,
      note,
    );
  };

  app.get('/dev/shop', (_req, reply) => show(reply));

  /** Runs one decision and shows the page again, with the refusal when there was one. */
  const act = (path: string, run: (body: Record<string, string>, now: number) => void) =>
    app.post(path, (req, reply) => {
      // The cast checks nothing: a field that was not sent is undefined, so the callbacks below
      // convert or default what they read.
      const body = (req.body ?? {}) as Record<string, string>;
      try {
        run(body, Math.floor(app.clock.now() / 1000));
      } catch (err) {
        // A refusal by the shop's rules becomes the note on the page; other errors go on to the
        // server's error handling.
        if (err instanceof ApiError) return show(reply, err.message);
        throw err;
      }
      // Status 303 makes the browser load the desk with GET, so reloading it afterwards does not
      // post the decision a second time.
      return reply.redirect('/dev/shop', 303);
    });

  act('/dev/shop/ship', (b, now) => shipOrder(db, Number(b.id), now));
  // Just "1" grants the refund; another value or a missing field refuses it.
  act('/dev/shop/refund', (b, now) => decideRefund(db, Number(b.id), b.grant === '1', now));
  // An empty price takes the offer off; a short limit lets a group buy lapse while one watches.
  act('/dev/shop/offer', (b, now) => {
    const goodsId = Number(b.goods_id);
    if (!String(b.price ?? '').trim()) return setOffer(db, goodsId, null, now);
    // `parseCents` reports a bad price as a value, not by throwing. It is thrown here so that
    // `act` can show it as the note.
    const price = parseCents(b.price, '拼团价');
    if ('error' in price) throw fail(price.error);
    // A blank limit means the default, since `Number('')` would give 0 seconds; "90" gives 90.
    const limit = String(b.limit_seconds ?? '').trim();
    setOffer(db, goodsId, { priceCents: price.cents, size: Number(b.size), limitSeconds: limit ? Number(limit) : DEFAULT_LIMIT_SECONDS }, now);
  });
  act('/dev/shop/review', (b, now) => {
    reviewApplication(db, Number(b.user_id), b.approve === '1', String(b.reason ?? '').slice(0, 100), now);
  });
}
