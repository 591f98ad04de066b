// Money under contention: a sandbox in this process (temporary DATA_DIR,
// 127.0.0.1, a free port), users made directly by the server's own code, then
//   1. BENCH_GRABBERS (100) members grab one red packet of 10 shares at once:
//      exactly 10 takes, the shares add up to the packet, no balance wrong;
//   2. BENCH_TRANSFERS (1000) transfers among BENCH_USERS (50) users at once:
//      every cent is still there afterwards.
// Each spend carries its own grant (issued directly, so the payment password's
// hashing is not what is timed) and request id. Prints the time per move.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

/**
 * An unset or non-numeric variable gives the fallback as it stands; a number is rounded down and
 * held between min and max, so BENCH_GRABBERS=3 runs with 10. An empty variable counts as 0 and so
 * gives min, because ?? replaces only an unset one.
 */
const envInt = (name, fallback, min, max) => {
  const n = Number(process.env[name] ?? fallback);
  return Number.isFinite(n) ? Math.min(max, Math.max(min, Math.floor(n))) : fallback;
};
const ms = (v) => `${v.toFixed(2)} ms`;
/**
 * Needs an ascending array. For 1000 times p99 reads index 990; the Math.min keeps p = 100 on the
 * last element, and an empty array gives NaN.
 */
const percentile = (sorted, p) => (sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] : NaN);

export default async function money() {
  const grabbers = envInt('BENCH_GRABBERS', 100, 10, 5000);
  const transfers = envInt('BENCH_TRANSFERS', 1000, 1, 100_000);
  const people = envInt('BENCH_USERS', 50, 2, 5000);

  // The loader has to be registered before the imports below, which pull in TypeScript sources;
  // that is why they are dynamic.
  const { register } = await import('tsx/esm/api');
  const unregister = register();
  const { buildServer } = await import('../server/src/app.ts');
  const { createUser } = await import('../server/src/account/users.ts');
  const { addGroupMember, createGroup } = await import('../server/src/chat/groups.ts');
  const { issueSpendGrant } = await import('../server/src/wallet/ledger.ts');
  const { ledgerTotals } = await import('../server/src/wallet/cashier.ts');

  const dataDir = await mkdtemp(join(tmpdir(), 'velqora-bench-'));
  const app = await buildServer({ dataDir, dev: false, reviewMode: false });
  try {
    await app.listen({ host: '127.0.0.1', port: 0 });
    // Port 0 lets the system choose, so the address is known only once listen() has resolved.
    const base = `http://127.0.0.1:${app.server.address().port}`;
    const db = app.db;
    let mobile = 16000000000;
    let rid = 0;
    // The balance is set directly, so a matching opening row goes into the ledger to account for
    // the same cents. A user starting at 0 needs neither.
    const newUser = (cents, nickname) => {
      const id = createUser(db, { mobile: String(mobile++), passwordHash: 'x', nickname, createdAt: 0 });
      if (cents) {
        db.prepare('UPDATE users SET money_cents = ? WHERE id = ?').run(cents, id);
        db.prepare("INSERT INTO ledger (user_id, kind, cents, memo, created_at) VALUES (?, 'opening', ?, '开户余额', 0)").run(id, cents);
      }
      return { id, token: app.auth.issue(id) };
    };
    // The time runs until the JSON body is read. The HTTP status isn't checked: callers judge the
    // outcome by body.code.
    const call = async (who, path, fields) => {
      const started = performance.now();
      const res = await fetch(base + path, {
        method: 'POST',
        headers: { token: who.token, 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])),
      });
      const body = await res.json();
      return { body, ms: performance.now() - started };
    };
    const spendFields = (who) => ({ pay_token: issueSpendGrant(db, who.id, Date.now()), request_id: `bench-${++rid}-${who.id}` });
    // The moves overlap, so wall time per move is far from a request's own latency: 1000 moves in
    // 2000 ms print as 2 ms each, even if a request waited a second. The typed array sorts by
    // number, where a plain array would sort as text.
    const report = (label, times, wallMs, count) => {
      const sorted = Float64Array.from(times).sort();
      console.log(
        `${label}: ${count} in ${ms(wallMs)} wall, ${ms(wallMs / count)} per move; request p50 ${ms(percentile(sorted, 50))}, p99 ${ms(percentile(sorted, 99))}`,
      );
    };

    // ---- 1. grabs ----------------------------------------------------------------
    const sender = newUser(1_000_000, '发红包的人');
    // db.transaction() returns a function, and the trailing call runs it, so all the inserts share
    // one transaction.
    const members = db.transaction(() => Array.from({ length: grabbers }, (_, i) => newUser(0, `抢红包${i}`)))();
    const groupId = createGroup(db, { title: '压测群', image: '', ownerId: sender.id, at: 0 });
    db.transaction(() => members.forEach((m) => addGroupMember(db, groupId, m.id, 1, 0)))();
    const made = await call(sender, '/api/Chat_Packect/createRedPacket', { amount: '100.00', type: 1, total_num: 10, to_id: groupId, ...spendFields(sender) });
    if (made.body.code !== 1) throw new Error(`packet not created: ${made.body.msg}`);
    const redId = made.body.data.red_id;
    const t0 = performance.now();
    const grabs = await Promise.all(members.map((m) => call(m, '/api/Chat_Packect/getPackect', { id: redId })));
    const grabWall = performance.now() - t0;
    // Code 1 counts as a take and 2 as too late; any other answer is in neither count, so the two
    // may add up to less than the grabbers.
    const took = grabs.filter((g) => g.body.code === 1).length;
    const later = grabs.filter((g) => g.body.code === 2).length;
    // This sums the takers' whole balances, which equals their shares only because every member
    // started at 0 cents.
    const received = db.prepare('SELECT SUM(money_cents) AS c FROM users WHERE id IN (SELECT taker_id FROM red_packet_shares WHERE packet_id = ?)').get(redId).c;
    const wrong = members.filter((m) => db.prepare('SELECT money_cents AS c FROM users WHERE id = ?').get(m.id).c < 0).length;
    report(`${grabbers} grabs of a 10-share packet`, grabs.map((g) => g.ms), grabWall, grabbers);
    console.log(`  takes ${took} (exactly 10: ${took === 10}), too late ${later}, shares add up to ${(received / 100).toFixed(2)} of 100.00, negative balances ${wrong}`);

    // ---- 2. transfers ------------------------------------------------------------
    const users = db.transaction(() => Array.from({ length: people }, (_, i) => newUser(100_000, `转账${i}`)))();
    const before = db.prepare('SELECT SUM(money_cents) AS c FROM users').get().c;
    // Grants and request ids are made here, before the clock starts, so only the requests are
    // timed.
    const plan = Array.from({ length: transfers }, (_, i) => {
      // With 50 users, transfer 0 goes from user 0 to 1 and transfer 50 from 0 to 2. The offset
      // stays within 1 to people - 1, so it never wraps back to the sender.
      const from = users[i % people];
      // Spread over every pair, never to oneself.
      const to = users[(i % people + 1 + (Math.floor(i / people) % (people - 1))) % people];
      // Prices run from 1.00 to 200.99; transfer 105 is 106.05.
      return { from, to, price: `${1 + (i % 200)}.${String(i % 100).padStart(2, '0')}`, fields: spendFields(from) };
    });
    const t1 = performance.now();
    const results = await Promise.all(plan.map((p) => call(p.from, '/api/User/payment', { to_user_id: p.to.id, price: p.price, ...p.fields })));
    const transferWall = performance.now() - t1;
    const paid = results.filter((r) => r.body.code === 1).length;
    const refused = results.length - paid;
    const after = db.prepare('SELECT SUM(money_cents) AS c FROM users').get().c;
    report(`${transfers} transfers among ${people} users`, results.map((r) => r.ms), transferWall, transfers);
    console.log(`  paid ${paid}, refused ${refused} (${[...new Set(results.filter((r) => r.body.code !== 1).map((r) => r.body.msg))].join(', ') || 'none'})`);
    // Both sums are in cents and cover every user, so a refused transfer doesn't upset the
    // comparison as long as it moved nothing.
    console.log(`  money before ${(before / 100).toFixed(2)}, after ${(after / 100).toFixed(2)}: conserved ${before === after}; ledger total check ${ledgerTotals(db).ok ? 'holds' : 'FAILS'}`);
  } finally {
    // The server closes before its data folder is deleted from under it.
    await app.close();
    await rm(dataDir, { recursive: true, force: true });
    unregister();
  }
}
