// Group buys: a sandbox in this process (temporary DATA_DIR, 127.0.0.1, a free
// port), users made directly by the server's own code, then
//   1. BENCH_JOINERS (200) users join one 10-seat group buy at once: exactly
//      the 9 free seats are taken, the others refused and not charged;
//   2. "我的拼团" of a user with 100, 1,000 and 10,000 group buys: the first page
//      and a page deep in the list, read by keyset on the seats' index;
//   3. the settling job lapsing BENCH_LAPSES (1000) due group buys of 3 seats.
// Grants are issued directly, so the payment password's hashing is not timed.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

const envInt = (name, fallback, min, max) => {
  const n = Number(process.env[name] ?? fallback);
  return Number.isFinite(n) ? Math.min(max, Math.max(min, Math.floor(n))) : fallback;
};
const ms = (v) => `${v.toFixed(2)} ms`;
const median = (xs) => Float64Array.from(xs).sort()[Math.floor(xs.length / 2)];

export default async function groupBuys() {
  const joiners = envInt('BENCH_JOINERS', 200, 10, 5000);
  const lapses = envInt('BENCH_LAPSES', 1000, 10, 100_000);

  const { register } = await import('tsx/esm/api');
  const unregister = register();
  const { buildServer } = await import('../server/src/app.ts');
  const { createUser } = await import('../server/src/account/users.ts');
  const { addAddress } = await import('../server/src/shop/addresses.ts');
  const { setOffer, lapseDueGroupBuys } = await import('../server/src/shop/groupBuys.ts');
  const { issueSpendGrant } = await import('../server/src/wallet/ledger.ts');
  const { ledgerTotals } = await import('../server/src/wallet/cashier.ts');

  const dataDir = await mkdtemp(join(tmpdir(), 'velqora-bench-'));
  // Development: the demo shop's goods are there to put offers on.
  const app = await buildServer({ dataDir, dev: true, reviewMode: false });
  try {
    await app.listen({ host: '127.0.0.1', port: 0 });
    const base = `http://127.0.0.1:${app.server.address().port}`;
    const db = app.db;
    let mobile = 16100000000;
    let rid = 0;
    const newUser = (cents) => {
      const id = createUser(db, { mobile: String(mobile++), passwordHash: 'x', nickname: `团员${mobile % 10000}`, createdAt: 0 });
      if (cents > 0) {
        db.prepare('UPDATE users SET money_cents = ? WHERE id = ?').run(cents, id);
        db.prepare("INSERT INTO ledger (user_id, kind, cents, memo, created_at) VALUES (?, 'opening', ?, '开户余额', 0)").run(id, cents);
      }
      const address = addAddress(db, id, { name: '压测', tel: '13900000000', province: '浙江省', city: '杭州市', area: '西湖区', address: '文三路 1 号', isDefault: true }, 0);
      return { id, token: app.auth.issue(id), address };
    };
    const call = async (who, path, fields) => {
      const started = performance.now();
      const res = await fetch(base + path, {
        method: 'POST',
        headers: { token: who.token, 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])),
      });
      return { body: await res.json(), ms: performance.now() - started };
    };
    const pay = (who) => ({ adderss_id: who.address, pay_token: issueSpendGrant(db, who.id, Date.now()), request_id: `gb-bench-${++rid}-${who.id}` });
    const goods = db.prepare('SELECT id FROM goods ORDER BY id LIMIT 1').get().id;
    db.prepare('UPDATE goods SET stock = 1000000 WHERE id = ?').run(goods);
    const cents = db.prepare('SELECT price_cents FROM goods WHERE id = ?').get(goods).price_cents;
    setOffer(db, goods, { priceCents: cents - 100, size: 10 }, 0);

    // ---- 1. more joiners than seats ------------------------------------------------
    const organiser = newUser(10_000_000);
    const started = await call(organiser, '/api/Goods/add_group_buy', { id: goods, sku_id: 0, ...pay(organiser) });
    if (started.body.code !== 1) throw new Error(`group buy not started: ${started.body.msg}`);
    const gb = started.body.data.id;
    const crowd = db.transaction(() => Array.from({ length: joiners }, () => newUser(1_000_000)))();
    const fields = crowd.map((w) => pay(w));
    const t0 = performance.now();
    const replies = await Promise.all(crowd.map((w, i) => call(w, '/api/Goods/join_group_buy', { id: gb, ...fields[i] })));
    const wall = performance.now() - t0;
    const seated = replies.filter((r) => r.body.code === 1).length;
    const charged = crowd.filter((w) => db.prepare('SELECT money_cents AS c FROM users WHERE id = ?').get(w.id).c < 1_000_000).length;
    console.log(`${joiners} joins of a 10-seat group buy at once: ${ms(wall)} wall, request median ${ms(median(replies.map((r) => r.ms)))}`);
    console.log(`  seated ${seated} (exactly 9: ${seated === 9}), charged ${charged}, ledger total check ${ledgerTotals(db).ok ? 'holds' : 'FAILS'}`);

    // ---- 2. "我的拼团" at 100, 1,000 and 10,000 ---------------------------------------------
    // A long history of lapsed (refunded) group buys, written directly: they move no money.
    const fill = (who, n) =>
      db.transaction(() => {
        const buy = db.prepare('INSERT INTO group_buys (goods_id, sku_idx, organiser_id, price_cents, size, taken, state, created_at, deadline_ms) VALUES (?, 0, ?, 100, 2, 1, 2, 0, 0)');
        const order = db.prepare(
          "INSERT INTO orders (user_id, shop_id, goods_id, sku_idx, goods_name, goods_image, sku_name, number, unit_cents, total_cents, paid_cents, consignee, type, created_at, updated_at, group_buy_id) VALUES (?, 1, ?, 0, '压测', '', '', 1, 100, 100, 100, '{}', 10, 0, 0, ?)",
        );
        const seat = db.prepare('INSERT INTO group_buy_seats (group_buy_id, user_id, order_id, paid_cents, state, joined_at) VALUES (?, ?, ?, 100, 2, 0)');
        for (let i = 0; i < n; i++) {
          const id = Number(buy.run(goods, who.id).lastInsertRowid);
          seat.run(id, who.id, Number(order.run(who.id, goods, id).lastInsertRowid));
        }
      })();
    const timePages = async (who, lastId) => {
      const times = [];
      for (let i = 0; i < 30; i++) times.push((await call(who, '/api/Goods/get_user_group_buys', { type: 3, last_id: lastId })).ms);
      return median(times);
    };
    for (const n of [100, 1_000, 10_000]) {
      const who = newUser(0);
      fill(who, n);
      const ids = db.prepare('SELECT group_buy_id AS id FROM group_buy_seats WHERE user_id = ? ORDER BY group_buy_id').all(who.id);
      const deep = ids[Math.floor(ids.length / 10)].id;
      console.log(`我的拼团 of ${n} group buys: first page ${ms(await timePages(who, 0))}, a page deep in the list ${ms(await timePages(who, deep))} (median of 30)`);
    }

    // ---- 3. lapsing ----------------------------------------------------------------------
    const members = db.transaction(() => Array.from({ length: 30 }, () => newUser(100_000_000)))();
    // An hour's limit, so the running job does not get there first; the batches below run an hour ahead.
    setOffer(db, goods, { priceCents: cents - 100, size: 10, limitSeconds: 3600 }, 0);
    for (let i = 0; i < lapses; i++) {
      const leader = members[i % members.length];
      const r = await call(leader, '/api/Goods/add_group_buy', { id: goods, sku_id: 0, ...pay(leader) });
      for (const k of [1, 2]) await call(members[(i + k) % members.length], '/api/Goods/join_group_buy', { id: r.body.data.id, ...pay(members[(i + k) % members.length]) });
    }
    const t1 = performance.now();
    let closed = 0;
    // The job's batches, as it runs them, until nothing is due.
    for (let batch = lapseDueGroupBuys(db, Date.now() + 3_601_000); batch.length; batch = lapseDueGroupBuys(db, Date.now() + 3_601_000)) closed += batch.length;
    const lapseWall = performance.now() - t1;
    console.log(`settling ${closed} lapsed group buys of 3 seats: ${ms(lapseWall)}, ${ms(lapseWall / Math.max(1, closed))} each (refunds and notices in one transaction per group)`);
    console.log(`  ledger total check ${ledgerTotals(db).ok ? 'holds' : 'FAILS'}`);
  } finally {
    await app.close();
    await rm(dataDir, { recursive: true, force: true });
    unregister();
  }
}
