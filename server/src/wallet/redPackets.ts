import { randomInt } from 'node:crypto';
import { findUser } from '../account/users.ts';
import { areFriends, customerServiceId, hasBlocked } from '../chat/friends.ts';
import { findGroup, isMember } from '../chat/groups.ts';
import { sql, type Db } from '../db/index.ts';
import { getSetting } from '../db/settings.ts';
import { ApiError, fail } from '../errors.ts';
import { credit, debit, runMove } from './ledger.ts';
import { formatYuan, yuanNumber } from '../money.ts';

// Red packets: split into shares when created, one take per user, unclaimed
// shares back to the sender once the packet expires.

/** The server's packet kinds (note: the client's screen types are the other way round). */
export const PACKET_GROUP = 1;
export const PACKET_USER = 2;

export const MAX_PACKET_CENTS = 2_000_000;
export const MAX_SHARES = 100;
export const SETTING_PACKET_EXPIRY_HOURS = 'red_packet_expiry_hours';
const DEFAULT_EXPIRY_HOURS = 24;

/** `getPackect` code 2: nothing taken now, the record screen opens instead. */
export const CODE_SHOW_RECORD = 2;

export function packetLifetimeMs(db: Db): number {
  const hours = Number(getSetting(db, SETTING_PACKET_EXPIRY_HOURS));
  return (Number.isFinite(hours) && hours > 0 ? hours : DEFAULT_EXPIRY_HOURS) * 3_600_000;
}

/**
 * `total` cents into `n` random shares of at least one cent each, summing
 * exactly to `total`. Each share is drawn between 1 and twice the mean of what
 * is left, so no share starves the ones after it; the order is then shuffled.
 */
export function splitShares(total: number, n: number, rand: (maxExclusive: number) => number = randomInt): number[] {
  if (!Number.isSafeInteger(total) || !Number.isSafeInteger(n) || n < 1 || total < n) throw new RangeError(`cannot split ${total} into ${n}`);
  const shares: number[] = [];
  let left = total;
  for (let remaining = n; remaining > 1; remaining--) {
    const max = Math.min(Math.floor((left / remaining) * 2), left - (remaining - 1));
    const share = max <= 1 ? 1 : 1 + rand(max);
    shares.push(Math.min(share, max));
    left -= shares[shares.length - 1]!;
  }
  shares.push(left);
  for (let i = shares.length - 1; i > 0; i--) {
    const j = rand(i + 1);
    [shares[i], shares[j]] = [shares[j]!, shares[i]!];
  }
  return shares;
}

export interface NewPacket {
  senderId: number;
  kind: typeof PACKET_GROUP | typeof PACKET_USER;
  toId: number;
  totalCents: number;
  totalNum: number;
  name: string;
  grant: string | undefined;
  requestId: string | undefined;
  nowMs: number;
}

/** Who may send a one-to-one packet to whom: the people one may chat with. */
function assertMayPay(db: Db, from: number, to: number): void {
  if (from === to) throw fail('不能给自己发红包');
  if (!findUser(db, to)) throw fail('用户不存在');
  const service = customerServiceId(db);
  if (!areFriends(db, from, to) && from !== service && to !== service) throw fail('你们还不是好友，请先添加好友');
  if (hasBlocked(db, to, from) || hasBlocked(db, from, to)) throw fail('无法给对方发红包');
}

export function createRedPacket(db: Db, p: NewPacket): { red_id: number } {
  if (p.kind === PACKET_USER) {
    if (p.totalNum !== 1) throw fail('单聊红包只能发1个');
    assertMayPay(db, p.senderId, p.toId);
  } else {
    if (!findGroup(db, p.toId)) throw fail('群聊不存在');
    if (!isMember(db, p.toId, p.senderId)) throw fail('你不在该群中，无法发红包');
    if (p.totalNum < 1 || p.totalNum > MAX_SHARES) throw fail(`红包个数应在1到${MAX_SHARES}个之间`);
  }
  if (p.totalCents < p.totalNum) throw fail('每个红包至少0.01元');
  if (p.totalCents > MAX_PACKET_CENTS) throw fail(`红包金额不能超过${formatYuan(MAX_PACKET_CENTS)}元`);
  const shares = splitShares(p.totalCents, p.totalNum);
  const at = Math.floor(p.nowMs / 1000);
  const expires = p.nowMs + packetLifetimeMs(db);
  return runMove(db, { userId: p.senderId, op: 'createRedPacket', requestId: p.requestId, nowMs: p.nowMs, grant: p.grant, needsGrant: true, asked: { kind: p.kind, toId: p.toId, totalCents: p.totalCents, totalNum: p.totalNum, name: p.name } }, () => {
    debit(db, p.senderId, p.totalCents, { kind: 'red_packet', memo: '发红包', at });
    const id = Number(
      sql(
        db,
        'INSERT INTO red_packets (sender_id, kind, to_id, total_cents, total_num, name, created_at, expires_ms) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      ).run(p.senderId, p.kind, p.toId, p.totalCents, p.totalNum, p.name, at, expires).lastInsertRowid,
    );
    const insert = sql(db, 'INSERT INTO red_packet_shares (packet_id, cents) VALUES (?, ?)');
    for (const cents of shares) insert.run(id, cents);
    return { red_id: id };
  });
}

interface PacketRow {
  id: number;
  sender_id: number;
  kind: number;
  to_id: number;
  total_cents: number;
  total_num: number;
  name: string;
  created_at: number;
  expires_ms: number;
  refunded: number;
}

const findPacket = (db: Db, id: number) => sql<[number], PacketRow>(db, 'SELECT * FROM red_packets WHERE id = ?').get(id);

/** Whether the user may see and take the packet: its one-to-one peers, or the group's current members. */
function mayReach(db: Db, p: PacketRow, userId: number): boolean {
  if (p.kind === PACKET_USER) return userId === p.to_id || userId === p.sender_id;
  return isMember(db, p.to_id, userId);
}

/**
 * Gives back what nobody took of one expired packet, once. Call inside a
 * transaction (or alone: it is one statement group that cannot half-run).
 */
function refundPacket(db: Db, p: PacketRow, nowMs: number): void {
  db.transaction(() => {
    const marked = sql(db, 'UPDATE red_packets SET refunded = 1 WHERE id = ? AND refunded = 0 AND expires_ms <= ?').run(p.id, nowMs).changes;
    if (marked !== 1) return;
    const left =
      sql<[number], { c: number | null }>(db, 'SELECT SUM(cents) AS c FROM red_packet_shares WHERE packet_id = ? AND taker_id IS NULL').get(p.id)?.c ??
      0;
    if (left <= 0) return;
    sql(db, 'UPDATE red_packets SET refunded_cents = ? WHERE id = ?').run(left, p.id);
    credit(db, p.sender_id, left, { kind: 'red_packet_refund', memo: '红包退款', at: Math.floor(nowMs / 1000) });
  })();
}

/** Refunds every packet that has expired with shares left; answers how many were settled. */
export function refundExpiredPackets(db: Db, nowMs: number): number {
  const due = sql<[number], PacketRow>(db, 'SELECT * FROM red_packets WHERE refunded = 0 AND expires_ms <= ? LIMIT 500').all(nowMs);
  for (const p of due) refundPacket(db, p, nowMs);
  return due.length;
}

/**
 * `getPackect`: takes one share for the user. Answers the cents taken, or
 * throws code 2 (already taken by the user, none left, expired: the record
 * opens) or code 0 (not the user's to take).
 */
export function takeRedPacket(db: Db, packetId: number, userId: number, nowMs: number): { amount: number; money: string } {
  const p = findPacket(db, packetId);
  if (!p) throw fail('红包不存在');
  if (!mayReach(db, p, userId)) throw fail(p.kind === PACKET_GROUP ? '你不在该群中，无法领取' : '这不是给你的红包');
  if (p.kind === PACKET_USER && userId === p.sender_id) throw new ApiError(CODE_SHOW_RECORD, '不能领取自己发的红包');
  if (p.expires_ms <= nowMs) {
    refundPacket(db, p, nowMs);
    throw new ApiError(CODE_SHOW_RECORD, '红包已过期');
  }
  const at = Math.floor(nowMs / 1000);
  return db.transaction(() => {
    if (sql(db, 'SELECT 1 FROM red_packet_shares WHERE packet_id = ? AND taker_id = ?').get(packetId, userId)) {
      throw new ApiError(CODE_SHOW_RECORD, '你已经领过这个红包了');
    }
    // A share is taken only while the packet still holds it: once refunded, its
    // untaken shares are the sender's again, whatever the clock says now.
    const share = sql<[number, number, number, number], { cents: number }>(
      db,
      `UPDATE red_packet_shares SET taker_id = ?, taken_at = ?
        WHERE id = (SELECT s.id FROM red_packet_shares s JOIN red_packets p ON p.id = s.packet_id
                     WHERE s.packet_id = ? AND s.taker_id IS NULL AND p.refunded = 0 AND p.expires_ms > ? ORDER BY s.id LIMIT 1)
        RETURNING cents`,
    ).get(userId, at, packetId, nowMs);
    if (!share) {
      const gone = sql<[number], { refunded: number }>(db, 'SELECT refunded FROM red_packets WHERE id = ?').get(packetId);
      throw new ApiError(CODE_SHOW_RECORD, gone?.refunded ? '红包已过期' : '手慢了，红包派完了');
    }
    credit(db, userId, share.cents, { kind: 'red_packet_take', memo: '领取红包', at });
    return { amount: yuanNumber(share.cents), money: formatYuan(share.cents) };
  })();
}

/** `getPackectLog`: the packet and who took what, for those who may see it. */
export function packetRecord(db: Db, packetId: number, userId: number, origin: string, nowMs: number) {
  const p = findPacket(db, packetId);
  if (!p || !mayReach(db, p, userId)) throw fail('红包不存在');
  const sender = findUser(db, p.sender_id);
  const full = (path: string) => (/^https?:\/\//.test(path) || !path ? path : origin + path);
  const takes = sql<[number], { taker_id: number; nickname: string; avatar: string; cents: number; taken_at: number }>(
    db,
    `SELECT s.taker_id, u.nickname, u.avatar, s.cents, s.taken_at FROM red_packet_shares s JOIN users u ON u.id = s.taker_id
      WHERE s.packet_id = ? ORDER BY s.taken_at, s.id`,
  ).all(packetId);
  const own = takes.find((t) => t.taker_id === userId);
  return {
    data: {
      id: p.id,
      nickname: sender?.nickname ?? '',
      avatar: full(sender?.avatar ?? ''),
      amount: formatYuan(p.total_cents),
      total_num: p.total_num,
      name: p.name,
      createtime: p.created_at,
      expired: p.expires_ms <= nowMs ? 1 : 0,
      // What the asking user took of it ("" when nothing): the record screen shows it large.
      mine: own ? formatYuan(own.cents) : '',
    },
    list: takes.map((t) => ({ nickname: t.nickname, avatar: full(t.avatar), amount: formatYuan(t.cents), createtime: t.taken_at })),
  };
}
