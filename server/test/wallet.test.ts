/*
 * Drives the wallet through its HTTP endpoints, and in places through direct calls to its
 * functions, then checks balances, ledger rows and answers in the database. One sandbox server,
 * one database and one adjustable clock serve nearly all the tests, so rows, settings and clock
 * shifts carry over from test to test. Tests therefore make their own users and compare balances
 * of those users or before-and-after counts, not absolute table contents. A spend normally runs in
 * a fixed order: take a grant with the payment password, then send it with a request id. Endpoint
 * amounts are yuan, while stored balances are integer cents.
 */
import { randomInt } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { createUser, findUserByMobile } from '../src/account/users.ts';
import { block, makeFriends } from '../src/chat/friends.ts';
import { addGroupMember, createGroup } from '../src/chat/groups.ts';
import { sql } from '../src/db/index.ts';
import { setSetting } from '../src/db/settings.ts';
import { isBankCard, isIdentityNumber } from '../src/wallet/accounts.ts';
import { ledgerTotals } from '../src/wallet/cashier.ts';
import { parseCents } from '../src/money.ts';
import { refundExpiredPackets, splitShares } from '../src/wallet/redPackets.ts';
import { walletUpkeep } from '../src/wallet/upkeep.ts';
import { FakeClock, startSandbox, type Sandbox } from './sandbox.ts';

const HOUR = 3_600_000;
/**
 * Shared by the whole file: a test that advances the clock leaves it advanced for the tests after
 * it. Grants and codes expire within minutes, so take them after an advance, not before it.
 */
let clock: FakeClock;
let sb: Sandbox;
// The server is given this same clock, so advancing it here ages grants, payment codes and red
// packets without waiting.
beforeAll(async () => {
  clock = new FakeClock();
  sb = await startSandbox({ clock });
});
afterAll(() => sb.close());

interface Who {
  id: number;
  token: string;
}

/**
 * Goes up by one per created user, so no two users in the shared database get the same mobile
 * number.
 */
let nextMobile = 13900000100;
let rid = 0;
/**
 * The counter alone makes ids distinct within a run; the time prefix comes from the real clock,
 * not the fake one. The socket helper draws its message ids from the same counter.
 */
const reqId = () => `req-${Date.now().toString(36)}-${++rid}`;

/** A user made directly, with a payment password "123456", a balance and a token. */
async function user(cents = 0): Promise<Who> {
  const { hashSecretSync } = await import('../src/account/passwords.ts');
  const db = sb.app.db;
  // The password hash is a dummy because these tests never log in with a password; the session
  // token is issued directly below.
  const id = createUser(db, { mobile: String(nextMobile++), passwordHash: 'x', createdAt: 0 });
  sql(db, 'UPDATE users SET pay_password_hash = ?, money_cents = ? WHERE id = ?').run(hashSecretSync('123456'), cents, id);
  // The balance above is written straight into the user row, so a matching opening entry has to go
  // into the ledger by hand. Without it the balance would have no entry behind it when
  // ledgerTotals is checked. A user starting at zero needs no entry.
  if (cents > 0) sql(db, "INSERT INTO ledger (user_id, kind, cents, memo, created_at) VALUES (?, 'opening', ?, '开户余额', 0)").run(id, cents);
  return { id, token: sb.app.auth.issue(id) };
}

/**
 * Reads the stored cents directly, so a balance assertion does not depend on how an endpoint
 * formats money.
 */
const balance = (w: Who) => (sql(sb.app.db, 'SELECT money_cents FROM users WHERE id = ?').get(w.id) as { money_cents: number }).money_cents;
/**
 * Counts the entire ledger, other tests' rows included. It is only useful as a before-and-after
 * comparison, with no user() call carrying a balance in between, since that adds a row itself.
 */
const ledgerRows = () => (sql(sb.app.db, 'SELECT COUNT(*) AS n FROM ledger').get() as { n: number }).n;
const call = (w: Who, path: string, fields: Record<string, string | number> = {}) => sb.call(path, fields, { token: w.token });

/** A fresh spend grant of the user's payment password. */
async function grant(w: Who): Promise<string> {
  // The password must match the one user() hashes. The check on the next line makes a failed grant
  // stop the test here instead of surfacing later as a puzzling payment refusal.
  const res = await call(w, '/api/User/getUserPay', { pay_password: '123456' });
  expect(res.code).toBe(1);
  return (res.data as { pay_token: string }).pay_token;
}

async function pay(from: Who, to: Who, price: string, extra: Record<string, string> = {}) {
  // Every call takes a new grant and a new request id, so two pay() calls are two separate
  // transfers. Tests about repeats or reused grants call the endpoint directly instead.
  return call(from, '/api/User/payment', { to_user_id: to.id, price, pay_token: await grant(from), request_id: reqId(), ...extra });
}

/**
 * The owner is passed only to createGroup; callers list just the other people in members.
 */
function group(owner: Who, members: Who[]): number {
  const db = sb.app.db;
  const gid = createGroup(db, { title: '测试群', image: '', ownerId: owner.id, at: 0 });
  for (const m of members) addGroupMember(db, gid, m.id, 1, 0);
  return gid;
}

describe('amounts', () => {
  // A number in the second column is the expected result in cents, a string is the expected error
  // text. The rows also fix which error applies: 8.505 is reported as having too many decimals,
  // while 1e3 and 8. are malformed, and blank or missing input has a message of its own.
  it.each<[unknown, number | string]>([
    ['8', 800],
    ['8.5', 850],
    ['8.50', 850],
    [' 8.5 ', 850],
    ['0.01', 1],
    [8.5, 850],
    ['', '请输入金额'],
    ['   ', '请输入金额'],
    [undefined, '请输入金额'],
    ['0', '金额必须大于0'],
    ['0.00', '金额必须大于0'],
    ['-1', '金额必须大于0'],
    ['8.505', '金额最多两位小数'],
    ['1e3', '金额格式不正确'],
    ['8.', '金额格式不正确'],
    ['.5', '金额格式不正确'],
    ['8,5', '金额格式不正确'],
    ['0x10', '金额格式不正确'],
    ['Infinity', '金额格式不正确'],
    ['1000001', '金额超出上限'],
  ])('%j', (raw, want) => {
    expect(parseCents(raw)).toEqual(typeof want === 'number' ? { cents: want } : { error: want });
  });

  it('the split is random, at least a cent each and exact', () => {
    for (let i = 0; i < 2000; i++) {
      const n = 1 + randomInt(100);
      // Adding n guarantees at least one cent per share, which the split needs: with n = 3 the
      // total lies between 3 and 50,002 cents.
      const total = n + randomInt(50_000);
      const shares = splitShares(total, n);
      expect(shares).toHaveLength(n);
      expect(shares.reduce((a, b) => a + b, 0)).toBe(total);
      expect(Math.min(...shares)).toBeGreaterThanOrEqual(1);
    }
    // With as many cents as shares only one split is possible, so this result is fixed despite the
    // randomness.
    expect(splitShares(3, 3)).toEqual([1, 1, 1]);
    // Twenty splits of the same sum are joined into strings and put in a set; more than one
    // distinct string shows that the shares vary. Identical results twenty times over would be the
    // only way to fail.
    expect(new Set(Array.from({ length: 20 }, () => splitShares(1000, 5).join())).size).toBeGreaterThan(1);
  });

  it('identity and card numbers are checked', () => {
    // The final X is a check character, accepted in either case; the third number differs only in
    // that position and is refused.
    expect(isIdentityNumber('11010519491231002X')).toBe(true);
    expect(isIdentityNumber('11010519491231002x')).toBe(true);
    expect(isIdentityNumber('110105194912310021')).toBe(false);
    // The results agree with the Luhn checksum: the digits of the first number sum to 56 and those
    // of the second to 30, and only a multiple of 10 passes.
    expect(isBankCard('6222020200112233442')).toBe(false);
    expect(isBankCard('4111111111111111')).toBe(true);
  });
});

describe('spending', () => {
  it('refused for low balance writes nothing', async () => {
    const a = await user(500);
    const b = await user();
    // Taken after both users exist, because creating a user with a balance adds a ledger row.
    const rows = ledgerRows();
    // One cent more than the 500 available, so this pins the exact boundary.
    expect(await pay(a, b, '5.01')).toMatchObject({ code: 0, msg: '余额不足' });
    const gid = group(a, [b]);
    // Type 1 is a packet for a group, with to_id holding the group id; type 2, used further down,
    // is for a single user and to_id is that user's id. Here 600 cents are asked of a balance of
    // 500.
    const res = await call(a, '/api/Chat_Packect/createRedPacket', { amount: '6', type: 1, total_num: 2, to_id: gid, pay_token: await grant(a), request_id: reqId() });
    expect(res).toMatchObject({ code: 0, msg: '余额不足' });
    // The refusals must leave no trace at all: same balances, same number of ledger rows and, on
    // the next line, no packet row for the sender.
    expect([balance(a), balance(b), ledgerRows()]).toEqual([500, 0, rows]);
    expect(sql(sb.app.db, 'SELECT COUNT(*) AS n FROM red_packets WHERE sender_id = ?').get(a.id)).toEqual({ n: 0 });
  });

  it.each([
    ['the payee blocked the payer', 'payee'],
    ['the payer blocked the payee', 'payer'],
  ])('refuses a transfer when %s, and moves nothing', async (_, blocker) => {
    const a = await user(10_000);
    const b = await user();
    // Being friends does not override a block. Transfers elsewhere in this file succeed between
    // users who are not friends, so the block is what causes the refusal here.
    makeFriends(sb.app.db, a.id, b.id, 0);
    if (blocker === 'payee') block(sb.app.db, b.id, a.id, 0);
    else block(sb.app.db, a.id, b.id, 0);
    const rows = ledgerRows();
    expect(await pay(a, b, '1')).toEqual({ code: 0, msg: '无法向对方转账', data: null });
    expect([balance(a), balance(b), ledgerRows()]).toEqual([10_000, 0, rows]);
  });

  it('needs a fresh, unused grant of the payer', async () => {
    const a = await user(10_000);
    const b = await user();
    const base = { to_user_id: b.id, price: '1' };
    expect(await call(a, '/api/User/payment', { ...base, request_id: reqId() })).toMatchObject({ code: 0, msg: '请先输入支付密码' });
    const g = await grant(a);
    // Another user presenting the payer's grant is refused, and that attempt must not use the
    // grant up: the next call spends the same one successfully.
    expect(await call(b, '/api/User/payment', { to_user_id: a.id, price: '1', pay_token: g, request_id: reqId() })).toMatchObject({ code: 0 });
    expect(await call(a, '/api/User/payment', { ...base, pay_token: g, request_id: reqId() })).toMatchObject({ code: 1, msg: '转账成功' });
    expect(await call(a, '/api/User/payment', { ...base, pay_token: g, request_id: reqId() })).toMatchObject({ code: 0, msg: '支付验证已失效，请重新输入支付密码' });
    const late = await grant(a);
    // Three minutes are enough for an unused grant to expire, and the answer is the same as for a
    // used one.
    clock.advance(3 * 60_000);
    expect(await call(a, '/api/User/payment', { ...base, pay_token: late, request_id: reqId() })).toMatchObject({ code: 0, msg: '支付验证已失效，请重新输入支付密码' });
    // Of the five attempts only one went through: 10,000 - 100 = 9,900.
    expect(balance(a)).toBe(9_900);
  });

  it('a repeated request id answers the stored result and moves nothing', async () => {
    const a = await user(10_000);
    const b = await user();
    const id = reqId();
    const first = await call(a, '/api/User/payment', { to_user_id: b.id, price: '8.50', pay_token: await grant(a), request_id: id });
    // Sent without a grant on purpose. The stored result has to be found before the grant is
    // checked, otherwise a client retrying after a lost answer would be refused although its
    // payment went through.
    const again = await call(a, '/api/User/payment', { to_user_id: b.id, price: '8.50', request_id: id });
    expect(first).toMatchObject({ code: 1, data: { money: '8.50' } });
    expect(again).toEqual(first);
    expect([balance(a), balance(b)]).toEqual([9_150, 850]);
    // Makes the packet request below valid in this respect, so that it fails on the reused id and
    // not for lack of friendship.
    makeFriends(sb.app.db, a.id, b.id, 0);
    // Another operation under the same id is not a repeat.
    expect(await call(a, '/api/Chat_Packect/createRedPacket', { amount: '1', type: 2, total_num: 1, to_id: b.id, request_id: id })).toMatchObject({
      code: 0,
      msg: '请求编号重复',
    });
  });

  it('two simultaneous requests under one id move money once', async () => {
    const a = await user(10_000);
    const b = await user();
    // Both requests carry the same single-use grant as well as the same id. The loser of the race
    // must get the stored answer, not a complaint about a spent grant, so the two answers have to
    // be equal. The balances then rule out that both were refused.
    const fields = { to_user_id: b.id, price: '1', pay_token: await grant(a), request_id: reqId() };
    const [r1, r2] = await Promise.all([call(a, '/api/User/payment', fields), call(a, '/api/User/payment', fields)]);
    expect(r1).toEqual(r2);
    expect([balance(a), balance(b)]).toEqual([9_900, 100]);
  });

  it('a repeated request id that asks for something else is refused and moves nothing', async () => {
    const a = await user(10_000);
    const [b, c] = [await user(), await user()];
    makeFriends(sb.app.db, a.id, b.id, 0);
    const id = reqId();
    const first = await call(a, '/api/User/payment', { to_user_id: b.id, price: '5', pay_token: await grant(a), request_id: id });
    expect(first.code).toBe(1);
    // First the price changes, then the payee. Each attempt brings a fresh grant, so the refusal
    // can only come from the details differing from those stored under the id.
    for (const other of [
      { to_user_id: b.id, price: '50' },
      { to_user_id: c.id, price: '5' },
    ]) {
      expect(await call(a, '/api/User/payment', { ...other, pay_token: await grant(a), request_id: id })).toMatchObject({ code: 0, msg: '请求重复' });
    }
    const packet = reqId();
    // Fields given by the caller are spread last and so replace the defaults, while the request id
    // stays the same for all three packets.
    const make = async (fields: Record<string, string | number>) =>
      call(a, '/api/Chat_Packect/createRedPacket', { amount: '2', type: 2, total_num: 1, to_id: b.id, pay_token: await grant(a), request_id: packet, ...fields });
    expect((await make({})).code).toBe(1);
    // The greeting is part of what is compared, even though it moves no money. Note that the
    // message differs from the one given when the id was used for another kind of operation.
    expect(await make({ name: '另一个祝福' })).toMatchObject({ code: 0, msg: '请求重复' });
    expect(await make({ amount: '3' })).toMatchObject({ code: 0, msg: '请求重复' });
    // One transfer of 500 and one packet of 200 leave 9,300. The packet has not been taken, so b
    // holds only the transfer.
    expect([balance(a), balance(b), balance(c)]).toEqual([10_000 - 500 - 200, 500, 0]);
  });

  it('request ids and grants are kept for a day, then cleared', async () => {
    const a = await user(10_000);
    const b = await user();
    const spendRecords = () => sql(sb.app.db, 'SELECT COUNT(*) AS n FROM spend_requests WHERE user_id = ?').get(a.id);
    const grants = () => sql(sb.app.db, 'SELECT COUNT(*) AS n FROM spend_grants WHERE user_id = ?').get(a.id);
    const old = reqId();
    await call(a, '/api/User/payment', { to_user_id: b.id, price: '1', pay_token: await grant(a), request_id: old });
    clock.advance(20 * HOUR);
    const recent = reqId();
    await call(a, '/api/User/payment', { to_user_id: b.id, price: '1', pay_token: await grant(a), request_id: recent });
    // Left unspent, so that the cleanup below also meets a grant nobody used.
    await grant(a);
    clock.advance(5 * HOUR);
    walletUpkeep(sb.app);
    // At upkeep the first request is 25 hours old and is gone; the second is 5 hours old and
    // stays. No grants remain, not even the unspent one from 5 hours earlier.
    expect([spendRecords(), grants()]).toEqual([{ n: 1 }, { n: 0 }]);
    // The request of 5 hours ago is still a repeat.
    expect(await call(a, '/api/User/payment', { to_user_id: b.id, price: '1', request_id: recent })).toMatchObject({ code: 1 });
    // Two payments of 100 cents; the repeat just above was answered from the stored record and
    // took nothing.
    expect(balance(a)).toBe(9_800);
  });

  it('spend() for other domains: the purchase is written with the debit, once per request id', async () => {
    const { spend } = await import('../src/wallet/index.ts');
    const a = await user(1_000);
    const db = sb.app.db;
    // Counts how often the callback handed to spend() really runs, which tells a stored result
    // apart from a second purchase.
    let runs = 0;
    const order = (requestId: string, cents: number, token: string | undefined) =>
      spend(db, { userId: a.id, cents, grant: token, requestId, op: 'add_order', kind: 'order', memo: '购买商品', nowMs: clock.now() }, () => ({ order: ++runs }));
    const id = reqId();
    const g = await grant(a);
    expect(order(id, 600, g)).toEqual({ order: 1 });
    // Same id, no grant: the stored result comes back and the callback does not run again, or this
    // would be order 2.
    expect(order(id, 600, undefined)).toEqual({ order: 1 });
    expect(() => order(reqId(), 600, g)).toThrow('支付验证已失效，请重新输入支付密码');
    expect(() => order(reqId(), 600, undefined)).toThrow('请先输入支付密码');
    // A valid new grant gets past the grant check, so this last attempt fails on money alone: 400
    // cents are left and 600 are wanted.
    const g2 = await grant(a);
    expect(() => order(reqId(), 600, g2)).toThrow('余额不足');
    // The callback ran once over five attempts, so refused spends never reach the purchase.
    expect([runs, balance(a)]).toEqual([1, 400]);
    expect(ledgerTotals(db).ok).toBe(true);
  });
});

describe('red packets', () => {
  it('N+2 simultaneous grabs of N shares: N takes, one per user, the sum exact', async () => {
    const sender = await user(100_000);
    const members = await Promise.all(Array.from({ length: 7 }, () => user()));
    const gid = group(sender, members);
    const made = await call(sender, '/api/Chat_Packect/createRedPacket', { amount: '10', type: 1, total_num: 5, to_id: gid, pay_token: await grant(sender), request_id: reqId() });
    expect(made.code).toBe(1);
    const redId = (made.data as { red_id: number }).red_id;
    // Eight grabs compete for five shares: seven members, the first of them twice. Whichever way
    // the race goes there must be five takes and three refusals, and code 2 marks a packet this
    // user can no longer take from.
    const grabs = await Promise.all([...members, members[0]!].map((m) => call(m, '/api/Chat_Packect/getPackect', { id: redId })));
    expect(grabs.filter((g) => g.code === 1)).toHaveLength(5);
    expect(grabs.filter((g) => g.code === 2)).toHaveLength(3);
    // The members started at zero, so their balances are exactly what they took: 10 yuan, or 1,000
    // cents.
    expect(members.reduce((n, m) => n + balance(m), 0)).toBe(1000);
    const log = await call(members[6]!, '/api/Chat_Packect/getPackectLog', { id: redId, page: 1, limit: 2000 });
    expect(log).toMatchObject({ code: 1, data: { data: { total_num: 5, amount: '10.00' } } });
    expect((log.data as { list: unknown[] }).list).toHaveLength(5);
    const outsider = await user();
    // The packet is already empty, yet the outsider is told about membership and gets code 0, not
    // 2, so membership is checked first.
    expect(await call(outsider, '/api/Chat_Packect/getPackect', { id: redId })).toMatchObject({ code: 0, msg: '你不在该群中，无法领取' });
  });

  it('a one-to-one packet goes to a friend only, and only the friend takes it', async () => {
    const a = await user(10_000);
    const b = await user();
    const stranger = await user();
    const make = async (to: Who) =>
      call(a, '/api/Chat_Packect/createRedPacket', { amount: '2', type: 2, total_num: 1, to_id: to.id, pay_token: await grant(a), request_id: reqId() });
    expect(await make(b)).toMatchObject({ code: 0, msg: '你们还不是好友，请先添加好友' });
    makeFriends(sb.app.db, a.id, b.id, 0);
    const made = await make(b);
    const redId = (made.data as { red_id: number }).red_id;
    expect(await call(stranger, '/api/Chat_Packect/getPackect', { id: redId })).toMatchObject({ code: 0 });
    // The sender of a one-to-one packet cannot take it back; the answer is the same code 2 that
    // the friend gets on a second attempt.
    expect(await call(a, '/api/Chat_Packect/getPackect', { id: redId })).toMatchObject({ code: 2 });
    expect(await call(b, '/api/Chat_Packect/getPackect', { id: redId })).toMatchObject({ code: 1, data: { money: '2.00' } });
    expect(await call(b, '/api/Chat_Packect/getPackect', { id: redId })).toMatchObject({ code: 2 });
    // The record tells each viewer their own share.
    for (const [who, mine] of [[b, '2.00'], [a, '']] as const) {
      expect(await call(who, '/api/Chat_Packect/getPackectLog', { id: redId })).toMatchObject({ code: 1, data: { data: { mine } } });
    }
  });

  it('unclaimed shares are refunded once after the expiry setting', async () => {
    // Set explicitly so the hours below do not depend on a default. The setting stays in the
    // shared database for later tests.
    setSetting(sb.app.db, 'red_packet_expiry_hours', '24');
    const sender = await user(10_000);
    const [m1, m2] = [await user(), await user()];
    const gid = group(sender, [m1, m2]);
    const made = await call(sender, '/api/Chat_Packect/createRedPacket', { amount: '30', type: 1, total_num: 3, to_id: gid, pay_token: await grant(sender), request_id: reqId() });
    const redId = (made.data as { red_id: number }).red_id;
    await call(m1, '/api/Chat_Packect/getPackect', { id: redId });
    clock.advance(23 * HOUR);
    refundExpiredPackets(sb.app.db, clock.now());
    // At 23 hours the refund run must do nothing: the sender still has 10,000 - 3,000 = 7,000.
    expect(balance(sender)).toBe(7_000);
    clock.advance(2 * HOUR);
    // Now 25 hours old, but the refund has not run yet, so the take is refused on age alone. A
    // late taker must not slip in between expiry and refund.
    expect(await call(m2, '/api/Chat_Packect/getPackect', { id: redId })).toMatchObject({ code: 2, msg: '红包已过期' });
    refundExpiredPackets(sb.app.db, clock.now());
    // The share m1 took is random, so only the sum can be checked: the sender's 7,000, the
    // refunded rest and that share add up to 10,000 again.
    expect(balance(sender) + balance(m1)).toBe(10_000);
    expect(balance(m2)).toBe(0);
    expect(ledgerTotals(sb.app.db).ok).toBe(true);
  });

  it('a take after the refund creates no money, even with the clock stepped back', async () => {
    setSetting(sb.app.db, 'red_packet_expiry_hours', '24');
    const sender = await user(10_000);
    const [m1, m2] = [await user(), await user()];
    const gid = group(sender, [m1, m2]);
    const made = await call(sender, '/api/Chat_Packect/createRedPacket', { amount: '20', type: 1, total_num: 2, to_id: gid, pay_token: await grant(sender), request_id: reqId() });
    const redId = (made.data as { red_id: number }).red_id;
    await call(m1, '/api/Chat_Packect/getPackect', { id: redId });
    clock.advance(25 * HOUR);
    refundExpiredPackets(sb.app.db, clock.now());
    // By the clock the packet is fresh again, so only the recorded refund can stop the take. If
    // expiry were judged by time alone, the same share would be paid to both sender and m2.
    // Stepping back by the same amount also undoes this test's shift.
    clock.advance(-25 * HOUR);
    expect(await call(m2, '/api/Chat_Packect/getPackect', { id: redId })).toMatchObject({ code: 2, msg: '红包已过期' });
    expect(balance(sender) + balance(m1)).toBe(10_000);
    expect(balance(m2)).toBe(0);
    expect(ledgerTotals(sb.app.db).ok).toBe(true);
  });
});

describe('payment codes', () => {
  it('collect only with a fresh, unused code of the payer', async () => {
    const payer = await user(10_000);
    const collector = await user();
    const other = await user(10_000);
    // In a collection to_user_id names the payer, the reverse of a payment, where it names the
    // payee. Leaving the code undefined drops the field from the request altogether.
    const collect = (code: string | undefined, from = payer, price = '3') =>
      call(collector, '/api/User/collection', { to_user_id: from.id, price, request_id: reqId(), ...(code ? { pay_code: code } : {}) });
    const codeOf = async (w: Who, current = '') => ((await call(w, '/api/User/getPayCode', current ? { code: current } : {})).data as { code: string }).code;

    expect(await collect(undefined)).toMatchObject({ code: 0 });
    const c1 = await codeOf(payer);
    expect(c1).toMatch(/^[a-z]+$/);
    // A page that sends the code it is showing gets the same one back while it is still valid, so
    // refreshing does not invalidate a code about to be scanned.
    expect(await codeOf(payer, c1)).toBe(c1);
    // A valid code of one user cannot be used to charge another.
    expect(await collect(await codeOf(other))).toMatchObject({ code: 0, msg: '付款码已失效，请对方刷新后重新扫码' });
    // Far more than the payer's 100 yuan. The refusal must not use up the code, as the next line
    // collects with it.
    expect(await collect(c1, payer, '6000')).toMatchObject({ code: 0 });
    expect(await collect(c1)).toMatchObject({ code: 1, msg: '收款成功' });
    expect(await collect(c1)).toMatchObject({ code: 0, msg: '付款码已失效，请对方刷新后重新扫码' });
    // The code sent along has been used by now, so a new one is issued in its place.
    const c2 = await codeOf(payer, c1);
    expect(c2).not.toBe(c1);
    // Just over a minute is enough to make an unused code expire.
    clock.advance(61_000);
    expect(await collect(c2)).toMatchObject({ code: 0, msg: '付款码已失效，请对方刷新后重新扫码' });
    expect(await call(payer, '/api/User/collection', { to_user_id: payer.id, price: '1', pay_code: await codeOf(payer) })).toMatchObject({
      code: 0,
      msg: '不能向自己收款',
    });
    expect([balance(payer), balance(collector), balance(other)]).toEqual([9_700, 300, 10_000]);
  });
});

describe('recharge and withdrawal', () => {
  it('a recharge credits exactly once, when the provider says paid', async () => {
    const a = await user();
    const order = await call(a, '/api/Order/addPayOrder', { type: 1, price: '20' });
    const sn = (order.data as { order_sn: string }).order_sn;
    // Creating the order credits nothing; money arrives only with the paid result.
    expect(balance(a)).toBe(0);
    // Three notices arrive at once, without a user token. All must report success, since a
    // provider may repeat a notice, but only one may credit: the balance ends at 2,000 cents, not
    // 6,000.
    const paid = await Promise.all([1, 2, 3].map(() => sb.call('/api/Order/payController', { order_sn: sn, result: 'paid' })));
    expect(paid.map((p) => p.data)).toEqual(Array(3).fill({ status: 1, money: '20.00' }));
    // A cancellation after payment changes neither the status nor the balance.
    expect(await sb.call('/api/Order/payController', { order_sn: sn, result: 'cancel' })).toMatchObject({ data: { status: 1 } });
    expect(balance(a)).toBe(2000);
    expect(await call(a, '/api/User/getBroadcastrecord')).toMatchObject({ code: 1, data: { amount: 20 } });
  });

  it('holds price + fee, a rejection refunds, only approved own records confirm', async () => {
    const a = await user(100_000);
    const b = await user();
    const openid = ((await sb.call('/dev/weixin/openid')).data as { openid: string }).openid;
    const withdraw = async (w: Who, price: string, oid = openid) =>
      call(w, '/api/User/addWithdrawal', { pay_type: 1, openid: oid, price, pay_token: await grant(w), request_id: reqId() });
    expect(await withdraw(a, '100')).toMatchObject({ code: 1, msg: '申请提现成功，等待审核' });
    expect(await withdraw(a, '200')).toMatchObject({ code: 1 });
    expect(await withdraw(b, '1', openid)).toMatchObject({ code: 0 });
    // The price and the fee are both taken on application, before any review. Withdrawing 100.00
    // costs 100.60 and 200.00 costs 201.20, a fee of 0.6%, which leaves 69,820 cents.
    expect(balance(a)).toBe(100_000 - 10_060 - 20_120);
    const list = (await call(a, '/api/user/getWithdrawal', { page: 1, pagenum: 15 })).data as { data: { id: number; price: string; to_price: string; type: number }[] };
    // The list is newest first, so the 200 yuan request comes before the 100 yuan one.
    const [second, first] = list.data;
    expect(first).toMatchObject({ price: '100.00', to_price: '100.60', type: 1 });
    expect(await call(a, '/api/user/confirmationPayment', { id: first!.id })).toMatchObject({ code: 0, msg: '该提现尚未审核通过' });
    await sb.call('/dev/review/withdrawal', { id: first!.id, decision: 'approve' });
    await sb.call('/dev/review/withdrawal', { id: second!.id, decision: 'reject', reason: '信息不符' });
    // A second decision on the same record is refused; otherwise the refund would be paid twice.
    expect(await sb.call('/dev/review/withdrawal', { id: second!.id, decision: 'reject' })).toMatchObject({ code: 0 });
    // The rejection returned price and fee together, 20,120 cents, leaving only the first request
    // held.
    expect(balance(a)).toBe(100_000 - 10_060);
    // Someone else's record is answered as if it did not exist, though it is approved and would be
    // ready for its owner.
    expect(await call(b, '/api/user/confirmationPayment', { id: first!.id })).toMatchObject({ code: 0, msg: '提现记录不存在' });
    const pkg = ((await call(a, '/api/user/confirmationPayment', { id: first!.id })).data as { package_info: string }).package_info;
    expect(await sb.call('/dev/weixin/transfer/confirm', { package: pkg })).toMatchObject({ code: 1 });
    const after = (await call(a, '/api/user/getWithdrawal', {})).data as { data: { confirmswitch: number; type: number; reason: string }[] };
    // Type goes from 1 while waiting to 2 when approved or 3 when rejected, and the reviewer's
    // reason is kept on the record.
    expect(after.data.map((r) => [r.type, r.confirmswitch, r.reason])).toEqual([
      [3, 0, '信息不符'],
      [2, 1, ''],
    ]);
    expect(ledgerTotals(sb.app.db).ok).toBe(true);
  });

  it('stand-ins refuse what a page of another site sends, and answer the sandbox pages', async () => {
    const a = await user();
    const order = await call(a, '/api/Order/addPayOrder', { type: 1, price: '20' });
    const sn = (order.data as { order_sn: string }).order_sn;
    const own = new URL(sb.base).origin;
    // Uses fetch directly because these cases depend on the exact origin and sec-fetch-site
    // headers sent.
    const post = (path: string, headers: Record<string, string>, body: Record<string, string>) =>
      fetch(sb.base + path, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers }, body: new URLSearchParams(body) });
    // The last entry carries the server's own origin and is refused all the same: when
    // sec-fetch-site is present it outweighs the origin header.
    const crossSite: Record<string, string>[] = [
      { origin: 'http://evil.example' },
      { origin: 'http://127.0.0.1:1' },
      { origin: 'null' },
      { 'sec-fetch-site': 'cross-site' },
      { 'sec-fetch-site': 'same-site', origin: own },
    ];
    for (const headers of crossSite) {
      expect(await (await post('/api/Order/payController', headers, { order_sn: sn, result: 'paid' })).json()).toMatchObject({ code: 0, msg: '拒绝来自其他网站的请求' });
      expect(await (await post('/dev/weixin/openid', headers, {})).json()).toMatchObject({ code: 0, msg: '拒绝来自其他网站的请求' });
      // The shop and SMS pages refuse with HTTP status 403, whereas the two endpoints above answer
      // JSON with code 0.
      expect((await post('/dev/shop/ship', headers, { id: '1' })).status).toBe(403);
      expect((await post('/dev/sms', headers, { mobile: '13800000001' })).status).toBe(403);
    }
    // None of the refused paid notices may have credited the order.
    expect(balance(a)).toBe(0);
    // Behind the app's development proxy the page's origin is the proxy's; the browser still says same-origin.
    expect(await (await post('/dev/weixin/openid', { origin: 'http://127.0.0.1:5173', 'sec-fetch-site': 'same-origin' }, {})).json()).toMatchObject({ code: 1 });
    // With no sec-fetch-site header, a matching origin is enough.
    const paid = await post('/api/Order/payController', { origin: own }, { order_sn: sn, result: 'paid' });
    expect(await paid.json()).toMatchObject({ code: 1, data: { status: 1 } });
    expect(balance(a)).toBe(2000);
  });

  it('only the pages of the payment sheet may be framed, and only by the app', async () => {
    const headers = async (path: string) => {
      const res = await fetch(sb.base + path, { headers: { 'sec-fetch-site': 'same-origin' } });
      expect(res.status).toBe(200);
      // Picks just the frame-ancestors directive out of the policy, so other directives can change
      // without breaking this test.
      return { frame: res.headers.get('x-frame-options'), ancestors: /frame-ancestors [^;]+/.exec(res.headers.get('content-security-policy') ?? '')?.[0] };
    };
    for (const path of ['/dev/pay?order_sn=x', '/dev/weixin/login', '/dev/weixin/transfer?package=x']) {
      // X-Frame-Options has to be absent here, as DENY would block the app's own payment sheet;
      // the policy limits framing to the same origin instead.
      expect(await headers(path)).toEqual({ frame: null, ancestors: "frame-ancestors 'self'" });
    }
    for (const path of ['/dev/review', '/dev/shop', '/']) {
      expect(await headers(path)).toEqual({ frame: 'DENY', ancestors: "frame-ancestors 'none'" });
    }
  });

  it('stand-ins refuse in production', async () => {
    // A separate server with its own database. The user() and call() helpers are bound to the
    // shared sandbox, so the user and token are made by hand, and the finally block closes this
    // server even when an assertion fails.
    const prod = await startSandbox({ dev: false });
    try {
      const db = prod.app.db;
      const id = createUser(db, { mobile: '13900009999', passwordHash: 'x', createdAt: 0 });
      const token = prod.app.auth.issue(id);
      expect(await prod.call('/api/Order/addPayOrder', { type: 1, price: '1' }, { token })).toMatchObject({ code: 0, msg: '支付通道未开通' });
      expect(await prod.call('/api/Order/payController', { order_sn: 'x' })).toMatchObject({ code: 0, msg: '支付通道未开通' });
      expect(await prod.call('/dev/weixin/openid')).toMatchObject({ code: 0 });
      expect((await fetch(`${prod.base}/dev/pay?order_sn=x`)).status).toBe(404);
    } finally {
      await prod.close();
    }
  });
});

describe('payout accounts and identity', () => {
  it('one account per kind, masked on read; identity checks go through review', async () => {
    const a = await user();
    const bank = { type_data: 1, account: '张三', phone: '13912345678', identity: '11010519491231002X', bank_card: '4111111111111111', bank_id: 1 };
    // The refused attempt must not store anything, or the valid one on the next line would be told
    // the account is already bound.
    expect(await call(a, '/api/User/add_binding', { ...bank, identity: '110105194912310021' })).toMatchObject({ code: 0, msg: '身份证号不正确' });
    expect(await call(a, '/api/User/add_binding', bank)).toMatchObject({ code: 1, msg: '提交成功' });
    expect(await call(a, '/api/User/add_binding', bank)).toMatchObject({ code: 0, msg: '该账户已绑定' });
    // Reads never return the full values: the phone keeps its first three and last four
    // characters, the identity and card numbers their first and last four.
    expect((await call(a, '/api/User/get_binding', { type: 1 })).data).toMatchObject({
      account: '张三',
      phone: '139****5678',
      identity: '1101**********002X',
      bank_card: '4111********1111',
      bank_card_name: '中国工商银行',
    });
    // A kind that was never bound gives an empty object, not an error.
    expect((await call(a, '/api/User/get_binding', { type: 2 })).data).toEqual({});

    const check = { name: '张三', phone: '13912345678', cardID: '11010519491231002x', occupation: '教师', address: '北京' };
    expect(await call(a, '/api/User/add_authentication', check)).toMatchObject({ code: 1 });
    // While one application is waiting (type 1) another is refused. After a rejection (type 3) the
    // same record can be submitted again by passing its id, as the last line does.
    expect(await call(a, '/api/User/add_authentication', check)).toMatchObject({ code: 0, msg: '认证审核中，请耐心等待' });
    const rec = (await call(a, '/api/User/get_authentication')).data as { id: number; type: number };
    expect(rec.type).toBe(1);
    await sb.call('/dev/review/identity', { id: rec.id, decision: 'reject' });
    expect((await call(a, '/api/User/get_authentication')).data).toMatchObject({ type: 3 });
    expect(await call(a, '/api/User/add_authentication', { ...check, id: rec.id })).toMatchObject({ code: 1 });
  });
});

describe('money cards in chat', () => {
  function socket(w: Who): Promise<{ ws: WebSocket; say(f: Record<string, unknown>): Promise<Record<string, unknown>> }> {
    const ws = new WebSocket(`${sb.base.replace('http', 'ws')}/Ostrelo_wss`);
    // Every received frame is kept, so a reply that arrives before anyone waits for it is still
    // found.
    const frames: Record<string, unknown>[] = [];
    const waiting: ((f: Record<string, unknown>) => boolean)[] = [];
    ws.on('message', (d) => {
      const f = JSON.parse(String(d)) as Record<string, unknown>;
      frames.push(f);
      // splice(0) empties the list before the loop, so waiters that did not match can be pushed
      // back without being visited again for this frame.
      for (const w of waiting.splice(0)) if (!w(f)) waiting.push(w);
    });
    const next = (match: (f: Record<string, unknown>) => boolean) =>
      new Promise<Record<string, unknown>>((resolve) => {
        // Past frames are searched first and never removed, so a loose match would return an old
        // frame again. That is why replies are matched by a unique cmid.
        const found = frames.find(match);
        if (found) return resolve(found);
        waiting.push((f) => (match(f) ? (resolve(f), true) : false));
      });
    return new Promise((resolve) =>
      ws.once('open', async () => {
        ws.send(JSON.stringify({ type: 'login', uid: w.id, token: w.token }));
        // The socket is handed to the test only after the login is answered, so a test cannot
        // speak before the server knows who it is.
        await next((f) => f.type === 'login');
        resolve({
          ws,
          say: (f) => {
            const cmid = `c${++rid}`;
            // The cmid comes after the caller's fields so that nothing can replace it; the
            // defaults before them can be overridden.
            ws.send(JSON.stringify({ type: 'say', chat_type: 'user', read_type: 1, ...f, cmid }));
            return next((r) => r.type === 'sendCallback' && r.cmid === cmid);
          },
        });
      }),
    );
  }

  it('relays a card only for a real, unannounced move of its sender', async () => {
    const a = await user(10_000);
    const b = await user(10_000);
    makeFriends(sb.app.db, a.id, b.id, 0);
    const sa = await socket(a);
    const sbk = await socket(b);
    const card = (info_type: string, info: string) => ({ to_uid: b.id, info_type, info });
    // No transfer has happened yet, so a card claiming one is refused whatever amount it names.
    expect(await sa.say(card('7', '5000'))).toMatchObject({ code: 0, msg: '没有可以发送的转账或红包记录' });
    await pay(a, b, '8.5');
    expect(await sa.say(card('7', '8.50'))).toMatchObject({ messageId: expect.any(Number) });
    // The single transfer has been announced already; a second card would show the friend money
    // that never moved.
    expect(await sa.say(card('7', '8.50'))).toMatchObject({ code: 0 });

    const made = await call(a, '/api/Chat_Packect/createRedPacket', { amount: '1', type: 2, total_num: 1, to_id: b.id, pay_token: await grant(a), request_id: reqId() });
    const redId = String((made.data as { red_id: number }).red_id);
    // Only the packet's sender may announce it, so the receiver's attempt fails and the sender's
    // on the next line passes.
    expect(await sbk.say({ to_uid: a.id, info_type: '8', info: redId })).toMatchObject({ code: 0 });
    expect(await sa.say(card('8', redId))).toMatchObject({ messageId: expect.any(Number) });
    // This card tells the sender that the packet was taken. It is refused before the take,
    // accepted once after it, and refused again as a repeat.
    expect(await sbk.say({ to_uid: a.id, info_type: '6', info: '' })).toMatchObject({ code: 0 });
    await call(b, '/api/Chat_Packect/getPackect', { id: redId });
    expect(await sbk.say({ to_uid: a.id, info_type: '6', info: '' })).toMatchObject({ messageId: expect.any(Number) });
    expect(await sbk.say({ to_uid: a.id, info_type: '6', info: '' })).toMatchObject({ code: 0 });
    sa.ws.close();
    sbk.ws.close();
  });
});

describe('the ledger', () => {
  it('conserves money over a random sequence of operations', async () => {
    const people = await Promise.all(Array.from({ length: 6 }, () => user(20_000)));
    // Befriends each pair once, 15 pairs for six people.
    for (let i = 0; i < people.length; i++) for (let j = i + 1; j < people.length; j++) makeFriends(sb.app.db, people[i]!.id, people[j]!.id, 0);
    const gid = group(people[0]!, people.slice(1));
    const pick = () => people[randomInt(people.length)]!;
    const packets: number[] = [];
    for (let step = 0; step < 120; step++) {
      // Both picks are independent, so a may equal b, and either may be short of money. Refusals
      // are part of the sequence; only the totals after each step matter.
      const a = pick();
      const b = pick();
      // From 1.00 to 79.99; the padding turns 5 into 05, so that it means five cents and not
      // fifty.
      const amount = `${randomInt(1, 80)}.${String(randomInt(100)).padStart(2, '0')}`;
      switch (randomInt(6)) {
        case 0:
          await pay(a, b, amount);
          break;
        case 1: {
          const res = await call(a, '/api/Chat_Packect/createRedPacket', { amount, type: 1, total_num: randomInt(1, 6), to_id: gid, pay_token: await grant(a), request_id: reqId() });
          // Only packets really created are remembered. They stay in the list once empty or
          // refunded, so later grabs also hit packets with nothing left to give.
          if (res.code === 1) packets.push((res.data as { red_id: number }).red_id);
          break;
        }
        case 2:
          if (packets.length) await call(a, '/api/Chat_Packect/getPackect', { id: packets[randomInt(packets.length)]! });
          break;
        case 3: {
          const order = await call(a, '/api/Order/addPayOrder', { type: 1, price: amount });
          await sb.call('/api/Order/payController', { order_sn: (order.data as { order_sn: string }).order_sn, result: randomInt(2) ? 'paid' : 'cancel' });
          break;
        }
        case 4: {
          const openid = ((await sb.call('/dev/weixin/openid')).data as { openid: string }).openid;
          const w = await call(a, '/api/User/addWithdrawal', { pay_type: 1, openid, price: amount, pay_token: await grant(a), request_id: reqId() });
          if (w.code === 1) await sb.call('/dev/review/withdrawal', { id: (w.data as { id: number }).id, decision: randomInt(2) ? 'approve' : 'reject' });
          break;
        }
        default:
          // Moves 0 to 7 hours at a time, so packets pass the 24-hour expiry set by earlier tests
          // only after several such steps, mixing live and expired ones.
          clock.advance(randomInt(8) * HOUR);
          refundExpiredPackets(sb.app.db, clock.now());
      }
      // Checked after every step, not just at the end, so a failure points at the operation that
      // broke the balance.
      expect(ledgerTotals(sb.app.db)).toMatchObject({ ok: true });
    }
    expect(findUserByMobile(sb.app.db, '13800000001')).toBeDefined();
    // Covers every user in the shared database, including those left by the earlier tests.
    expect(sql(sb.app.db, 'SELECT COUNT(*) AS n FROM users WHERE money_cents < 0').get()).toEqual({ n: 0 });
  });
});
