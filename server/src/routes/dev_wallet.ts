/*
 * Serves small pages whose buttons carry in data attributes the operation to call, its fields and
 * the message for the app. One shared script reads them on a click, posts the operation and, when
 * the answer has code 1, sends the message to the parent frame or reloads the page. Pages pass
 * their checks in `pageRoute`, which answers with a status code, while the operations registered
 * here call `guard` first, which throws. Money and identity decisions are carried out by the
 * wallet functions, so a page merely shows the state it finds when loaded.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { envelope, fail } from '../errors.ts';
import { pendingIdentityChecks, reviewIdentityCheck } from '../wallet/accounts.ts';
import { confirmPayout, findPayOrder, issueOpenid, ledgerTotals, pendingWithdrawals, reviewWithdrawal } from '../wallet/cashier.ts';
import { formatYuan } from '../money.ts';
import { CROSS_SITE, framedByTheApp, fromOwnPages, isLoopback } from '../plugins/standIns.ts';
import { id, oneOf, str } from './fields.ts';
import { op } from './op.ts';

// The sandbox's stand-ins for the outside money services: the payment
// provider's confirmation page, the WeChat login that issues an openid, the
// WeChat payout confirmation, and the platform's review desk for withdrawals
// and identity checks. Development mode and this machine only; every page says
// plainly that no real money moves. The app shows the first three in a frame
// and hears their outcome by a message to the frame's parent.

const STAND_IN_ONLY = '沙盒工具仅在开发模式下可用';

/**
 * Replaces the character by its numeric reference, "<" becoming "&#60;". Quotes are covered too,
 * which lets JSON sit inside a double-quoted attribute: the browser turns the references back
 * before the script parses it.
 */
const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

const STYLE = `
body{margin:0;font:16px/1.5 system-ui,sans-serif;background:#f5f6f7;color:#303133}
.sandbox{background:#fff3cd;color:#7a5b00;padding:8px 12px;font-size:13px;text-align:center}
main{padding:20px;max-width:480px;margin:0 auto}
h1{font-size:18px;margin:8px 0 16px}
.amount{font-size:36px;font-weight:600;text-align:center;margin:24px 0}
button{display:block;width:100%;margin:12px 0;padding:12px;border:0;border-radius:8px;font-size:16px}
.ok{background:#00CB7C;color:#fff}.no{background:#e4e7ed;color:#303133}
table{width:100%;border-collapse:collapse;background:#fff}td,th{padding:8px;border-bottom:1px solid #eee;font-size:14px;text-align:left}
td button{display:inline-block;width:auto;margin:0 4px;padding:6px 10px;font-size:14px}
.msg{color:#f56c6c;text-align:center;min-height:1.5em}`;

// One script for every page: each button names an operation, its fields and what to tell the app.
const SCRIPT = `
const tell = (m) => { if (window.parent !== window) window.parent.postMessage(Object.assign({ source: 'velqora-sandbox' }, m), location.origin); };
async function post(path, fields) {
  const res = await fetch(path, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(fields) });
  return res.json();
}
document.addEventListener('click', async (ev) => {
  const b = ev.target.closest('button[data-op]');
  if (!b || b.disabled) return;
  b.disabled = true;
  const out = document.querySelector('.msg');
  try {
    if (b.dataset.op === 'tell') return tell(JSON.parse(b.dataset.tell));
    const fields = JSON.parse(b.dataset.fields || '{}');
    if (b.dataset.reason) fields.reason = prompt('拒绝原因') || '';
    const res = await post(b.dataset.op, fields);
    if (res.code !== 1) { if (out) out.textContent = res.msg; b.disabled = false; return; }
    if (b.dataset.tell) tell(Object.assign({}, res.data || {}, JSON.parse(b.dataset.tell)));
    if (b.dataset.reload) location.reload();
  } catch (e) { if (out) out.textContent = '网络错误'; b.disabled = false; }
});`;

/**
 * `body` is inserted as markup, so callers escape their own texts. The empty "msg" paragraph is
 * where the script writes a refusal or a network error; without it a failed click would show
 * nothing.
 */
function page(reply: FastifyReply, title: string, body: string) {
  return reply
    .type('text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .send(
      `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">` +
        `<title>${escapeHtml(title)}</title><style>${STYLE}</style></head><body>` +
        `<div class="sandbox">沙盒环境 · 模拟页面 · 不涉及真实资金</div><main><h1>${escapeHtml(title)}</h1>${body}<p class="msg"></p></main>` +
        `<script src="/dev/standin.js"></script></body></html>`,
    );
}

/**
 * Each attribute becomes `data-<name>`: strings go in unchanged, other values as JSON, because the
 * script runs JSON.parse on `fields` and `tell`. The `op` value "tell" sends the message without a
 * request; other values are the path to post to. A set `reason` makes the script prompt for one
 * first, and `reload` loads the page again after success.
 */
const button = (cls: string, text: string, attrs: Record<string, unknown>) =>
  `<button type="button" class="${cls}" ${Object.entries(attrs)
    .map(([k, v]) => `data-${k}="${escapeHtml(typeof v === 'string' ? v : JSON.stringify(v))}"`)
    .join(' ')}>${escapeHtml(text)}</button>`;

export default async function devWalletRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;
  // Looks at the peer of the connection itself, so an address named in a request header has no
  // influence.
  const allowed = (req: FastifyRequest) => app.config.dev && isLoopback(req.socket.remoteAddress);
  // The operations below are registered with `auth: false`, so this check stands in for a login
  // and has to come before the wallet is touched.
  const guard = (req: FastifyRequest) => {
    if (!allowed(req)) throw fail(STAND_IN_ONLY);
    if (!fromOwnPages(req)) throw fail(CROSS_SITE);
  };
  // Makes the same two checks as `guard`, in the same order, but for a browser loading a page: 404
  // outside development mode or from another machine, 403 for a request that does not come from
  // the own pages. `render` runs after both have passed.
  const pageRoute = (url: string, render: (req: FastifyRequest, reply: FastifyReply) => unknown) =>
    app.get(url, async (req, reply) => {
      if (!allowed(req)) return reply.code(404).send(envelope(0, '资源不存在'));
      if (!fromOwnPages(req)) return reply.code(403).send(envelope(0, CROSS_SITE));
      return render(req, reply);
    });
  // The pages the app shows in its payment sheet.
  const framedPage = (url: string, render: (req: FastifyRequest, reply: FastifyReply) => unknown) =>
    pageRoute(url, (req, reply) => render(req, framedByTheApp(reply)));

  pageRoute('/dev/standin.js', (_req, reply) => reply.type('text/javascript; charset=utf-8').send(SCRIPT));

  // The payment provider: confirm or give up a recharge order.
  framedPage('/dev/pay', (req, reply) => {
    // The order number comes from the query, and a missing one is looked up as empty text. When no
    // order is found, the page has just a back button, which tells the app "cancel".
    const sn = String((req.query as Record<string, unknown>).order_sn ?? '');
    const order = findPayOrder(db, sn);
    if (!order) return page(reply, '订单不存在', button('no', '返回', { op: 'tell', tell: { kind: 'pay', status: 'cancel' } }));
    // Status 0 is an order still open. A settled one gets no pay button, just a way back that
    // repeats its outcome: 1 is told as "paid", another status as "cancel".
    if (order.status !== 0) {
      return page(reply, order.status === 1 ? '订单已支付' : '订单已取消', button('no', '返回', { op: 'tell', tell: { kind: 'pay', status: order.status === 1 ? 'paid' : 'cancel', order_sn: sn } }));
    }
    // Both buttons post to the same operation and differ in `result`. The app hears the outcome
    // after the server has answered with code 1; on a refusal the message stays on the page and
    // the button works again.
    return page(
      reply,
      '微信支付（沙盒）',
      `<p>Velqora 余额充值</p><div class="amount">￥${formatYuan(order.cents)}</div>` +
        button('ok', '确认支付', { op: '/api/Order/payController', fields: { order_sn: sn, result: 'paid' }, tell: { kind: 'pay', status: 'paid' } }) +
        button('no', '取消', { op: '/api/Order/payController', fields: { order_sn: sn, result: 'cancel' }, tell: { kind: 'pay', status: 'cancel' } }),
    );
  });

  // The WeChat login of a withdrawal: it only has to answer an openid.
  framedPage('/dev/weixin/login', (_req, reply) =>
    page(
      reply,
      '微信授权登录（沙盒）',
      '<p>Velqora 申请获得你的微信身份（openid），用于提现到微信零钱。</p>' +
        button('ok', '同意授权', { op: '/dev/weixin/openid', tell: { kind: 'login', status: 'ok' } }) +
        button('no', '拒绝', { op: 'tell', tell: { kind: 'login', status: 'cancel' } }),
    ),
  );
  // The script merges the answer's data into the button's `tell`, so the app receives the openid
  // together with kind "login" and status "ok". On equal names the values of `tell` win.
  op(app, '/dev/weixin/openid', { auth: false }, ({ req, now }) => {
    guard(req);
    return { openid: issueOpenid(db, now) };
  });

  // The WeChat payout confirmation behind "确认收钱".
  framedPage('/dev/weixin/transfer', (req, reply) => {
    // The page does not look the payout up; it copies the value into the button, and an unknown
    // one is refused when confirmed.
    const pkg = String((req.query as Record<string, unknown>).package ?? '');
    return page(
      reply,
      '确认收款（沙盒）',
      '<p>商家向你转账，确认后款项进入微信零钱。</p>' +
        button('ok', '确认收款', { op: '/dev/weixin/transfer/confirm', fields: { package: pkg }, tell: { kind: 'transfer', status: 'ok' } }) +
        button('no', '取消', { op: 'tell', tell: { kind: 'transfer', status: 'cancel' } }),
    );
  });
  op(app, '/dev/weixin/transfer/confirm', { auth: false, fields: { package: str({ required: true, label: '转账单', max: 80 }) } }, ({ fields, req }) => {
    guard(req);
    // A second confirmation of the same payout ends here as a refusal, so the script does not send
    // the app another "ok".
    if (!confirmPayout(db, fields.package)) throw fail('该转账已确认或不存在');
    return null;
  });

  // The platform's review desk.
  pageRoute('/dev/review', (_req, reply) => {
    // `price` and `to_price` are printed as they come, without `formatYuan`, unlike the totals
    // further down. Both buttons reload the page after success, so the list is read again.
    const rows = pendingWithdrawals(db)
      .map(
        (w) =>
          `<tr><td>${w.id}</td><td>${escapeHtml(w.nickname)}<br>${escapeHtml(w.mobile)}</td><td>￥${w.price}<br>扣 ￥${w.to_price}</td><td>` +
          button('ok', '通过', { op: '/dev/review/withdrawal', fields: { id: w.id, decision: 'approve' }, reload: '1' }) +
          button('no', '拒绝', { op: '/dev/review/withdrawal', fields: { id: w.id, decision: 'reject' }, reason: '1', reload: '1' }) +
          '</td></tr>',
      )
      .join('');
    const checks = pendingIdentityChecks(db)
      .map(
        (c) =>
          `<tr><td>${c.id}</td><td>${escapeHtml(c.name)}<br>${escapeHtml(c.mobile)}</td><td>${escapeHtml(c.card_id)}</td><td>` +
          button('ok', '通过', { op: '/dev/review/identity', fields: { id: c.id, decision: 'approve' }, reload: '1' }) +
          button('no', '拒绝', { op: '/dev/review/identity', fields: { id: c.id, decision: 'reject' }, reason: '1', reload: '1' }) +
          '</td></tr>',
      )
      .join('');
    // The four sums on the left are money still inside the system and should equal what came in
    // less what went out, as in 70 + 10 + 5 + 15 = 120 − 20. The verdict is `t.ok` from
    // `ledgerTotals`; the page does not add up the figures itself.
    const t = ledgerTotals(db);
    return page(
      reply,
      '审核台（沙盒）',
      `<h2>待审核提现</h2><table><tr><th>#</th><th>用户</th><th>金额</th><th></th></tr>${rows || '<tr><td colspan="4">无</td></tr>'}</table>` +
        `<h2>待审核实名认证</h2><table><tr><th>#</th><th>姓名</th><th>身份证</th><th></th></tr>${checks || '<tr><td colspan="4">无</td></tr>'}</table>` +
        `<h2>账目核对</h2><p>余额 ${formatYuan(t.balances)} + 冻结 ${formatYuan(t.held)} + 未领红包 ${formatYuan(t.unclaimed)} + 拼团中 ${formatYuan(t.groupHeld)} = 流入 ${formatYuan(t.cameIn)} − 流出 ${formatYuan(t.wentOut)}：${t.ok ? '平衡' : '不平衡'}</p>`,
    );
  });
  // Shared by both review operations. Being required and limited to two values, it lets them treat
  // "not approve" as a rejection: a missing or misspelt decision is refused before it could count
  // as one.
  const decision = oneOf(['approve', 'reject'], { required: true, label: '审核结果' });
  op(app, '/dev/review/withdrawal', { auth: false, fields: { id: id({ required: true }), decision, reason: str({ max: 100 }) } }, ({ fields, req, now }) => {
    guard(req);
    reviewWithdrawal(db, fields.id, fields.decision === 'approve', fields.reason ?? '', now);
    return null;
  });
  // Works like the withdrawal review, but passes no time on. A reason left out becomes empty text
  // in both.
  op(app, '/dev/review/identity', { auth: false, fields: { id: id({ required: true }), decision, reason: str({ max: 100 }) } }, ({ fields, req }) => {
    guard(req);
    reviewIdentityCheck(db, fields.id, fields.decision === 'approve', fields.reason ?? '');
    return null;
  });

  // Gives the totals behind the review desk's balance line as data, unformatted.
  op(app, '/dev/wallet/audit', { auth: false }, ({ req }) => {
    guard(req);
    return ledgerTotals(db);
  });
}
