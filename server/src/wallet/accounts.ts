/*
 * Stores each user's payout accounts and identity check, and validates numbers before they are
 * written. Binding refuses a bad phone number and, for the bank kind, a bad identity number, card
 * or bank, then inserts a row that is not overwritten by a later binding. The identity check moves
 * through a status: a submission sets 1, a review turns 1 into 2 or 3, and 3 may be submitted
 * again. Refusals are thrown as errors, which inside a transaction also undo its writes.
 */
import { isMobile } from '../account/users.ts';
import { sql, type Db } from '../db/index.ts';
import { fail } from '../errors.ts';

// Payout accounts (one per kind) and the identity check the platform reviews.
// Card and identity numbers are checked when given and masked when read back.

export const KIND_BANK = 1;
export const KIND_WECHAT = 2;
export const KIND_ALIPAY = 3;

/**
 * One weight for each of the first 17 digits, in order; the check character has none.
 */
const ID_WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
/**
 * Indexed by the weighted sum modulo 11: remainder 0 expects "1", remainder 2 expects "X".
 */
const ID_CHECK = '10X98765432';

/** A mainland identity number: 17 digits and a check character (0-9 or X), with its checksum right. */
export function isIdentityNumber(text: string): boolean {
  // A lower-case x passes too, so the callers that store the number upper-case it again
  // themselves.
  const s = text.toUpperCase();
  if (!/^\d{17}[\dX]$/.test(s)) return false;
  // The loop runs over the 17 weights, so a final X is never turned into a number, which would
  // make the sum NaN.
  const sum = ID_WEIGHTS.reduce((n, w, i) => n + w * Number(s[i]), 0);
  return ID_CHECK[sum % 11] === s[17];
}

/** A bank card number: 12 to 19 digits passing the Luhn check. */
export function isBankCard(text: string): boolean {
  if (!/^\d{12,19}$/.test(text)) return false;
  let sum = 0;
  for (let i = 0; i < text.length; i++) {
    // Digits are taken from the right, because the doubling counts from the last digit whatever
    // the card's length.
    let d = Number(text[text.length - 1 - i]);
    // Every second digit is doubled, less 9 when that passes 9: 8 gives 16, then 7, while 4 gives
    // 8.
    if (i % 2 === 1) d = d * 2 > 9 ? d * 2 - 9 : d * 2;
    sum += d;
  }
  return sum % 10 === 0;
}

/** Keeps the first `head` and last `tail` characters. */
export const mask = (text: string, head: number, tail: number): string =>
  text.length <= head + tail ? text : text.slice(0, head) + '*'.repeat(text.length - head - tail) + text.slice(-tail);

/**
 * Eleven characters become three, four asterisks and four; seven or fewer come back unmasked.
 */
const maskPhone = (p: string) => mask(p, 3, 4);

export const listBanks = (db: Db) => sql<[], { id: number; bank_name: string }>(db, 'SELECT id, bank_name FROM banks ORDER BY id').all();

interface AccountRow {
  kind: number;
  account: string;
  phone: string;
  identity: string;
  bank_card: string;
  /**
   * Null for kinds other than the bank one, hence the LEFT JOIN when reading.
   */
  bank_id: number | null;
  bank_name: string | null;
}

/** `get_binding`: the account of one kind, masked; an empty record while none is bound. */
export function getPayoutAccount(db: Db, userId: number, kind: number) {
  const row = sql<[number, number], AccountRow>(
    db,
    'SELECT a.*, b.bank_name FROM payout_accounts a LEFT JOIN banks b ON b.id = a.bank_id WHERE a.user_id = ? AND a.kind = ?',
  ).get(userId, kind);
  if (!row) return {};
  // The id handed out is the kind, not the row's own key.
  const base = { id: kind, type: kind, account: row.account, phone: maskPhone(row.phone) };
  if (kind !== KIND_BANK) return base;
  return {
    ...base,
    identity: mask(row.identity, 4, 4),
    bank_card: mask(row.bank_card, 4, 4),
    bank_id: row.bank_id,
    bank_card_name: row.bank_name ?? '',
  };
}

export interface NewPayoutAccount {
  kind: number;
  account: string;
  phone: string;
  identity?: string;
  bankCard?: string;
  bankId?: number;
}

export function bindPayoutAccount(db: Db, userId: number, a: NewPayoutAccount, at: number): void {
  if (!isMobile(a.phone)) throw fail('请输入正确的手机号');
  let bankId: number | null = null;
  if (a.kind === KIND_BANK) {
    if (!a.identity || !isIdentityNumber(a.identity)) throw fail('身份证号不正确');
    if (!a.bankCard || !isBankCard(a.bankCard)) throw fail('银行卡号不正确');
    // A missing id and 0 are both refused before the lookup.
    if (!a.bankId || !sql(db, 'SELECT 1 FROM banks WHERE id = ?').get(a.bankId)) throw fail('请选择银行');
    bankId = a.bankId;
  }
  // A conflicting row is skipped without an error and leaves changes at 0, which the next check
  // turns into a refusal.
  const info = sql(
    db,
    'INSERT OR IGNORE INTO payout_accounts (user_id, kind, account, phone, identity, bank_card, bank_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  ).run(userId, a.kind, a.account, a.phone, a.identity?.toUpperCase() ?? '', a.bankCard ?? '', bankId, at);
  if (info.changes !== 1) throw fail('该账户已绑定');
}

// ---- identity checks -------------------------------------------------------------

interface CheckRow {
  id: number;
  user_id: number;
  name: string;
  phone: string;
  card_id: string;
  occupation: string;
  address: string;
  /**
   * 1 is under review, 2 approved, 3 rejected.
   */
  status: number;
  reason: string;
}

/** `get_authentication`: the user's check, its numbers masked; an empty record before the first. */
export function getIdentityCheck(db: Db, userId: number) {
  const r = sql<[number], CheckRow>(db, 'SELECT * FROM identity_checks WHERE user_id = ?').get(userId);
  if (!r) return {};
  return {
    id: r.id,
    name: r.name,
    phone: maskPhone(r.phone),
    cardID: mask(r.card_id, 4, 4),
    occupation: r.occupation,
    address: r.address,
    type: r.status,
    reason: r.reason,
  };
}

export interface IdentitySubmission {
  name: string;
  phone: string;
  cardId: string;
  occupation: string;
  address: string;
}

/** `add_authentication`: a first submission, or a new one while the last is not under review. */
export function submitIdentityCheck(db: Db, userId: number, s: IdentitySubmission, at: number): void {
  if (!isMobile(s.phone)) throw fail('请输入正确的手机号');
  if (!isIdentityNumber(s.cardId)) throw fail('身份证号不正确');
  // The status is read and replaced in one transaction, so the decision to accept rests on the row
  // being overwritten.
  db.transaction(() => {
    const existing = sql<[number], CheckRow>(db, 'SELECT * FROM identity_checks WHERE user_id = ?').get(userId);
    if (existing?.status === 1) throw fail('认证审核中，请耐心等待');
    if (existing?.status === 2) throw fail('已通过实名认证');
    // A resubmission after a rejection reuses the user's row: it keeps its id, returns to status 1
    // and loses the old reason.
    sql(
      db,
      `INSERT INTO identity_checks (user_id, name, phone, card_id, occupation, address, status, reason, created_at)
       VALUES (?, ?, ?, ?, ?, ?, 1, '', ?)
       ON CONFLICT (user_id) DO UPDATE SET name = excluded.name, phone = excluded.phone, card_id = excluded.card_id,
         occupation = excluded.occupation, address = excluded.address, status = 1, reason = '', created_at = excluded.created_at`,
    ).run(userId, s.name, s.phone, s.cardId.toUpperCase(), s.occupation, s.address, at);
  })();
}

export function reviewIdentityCheck(db: Db, id: number, approve: boolean, reason: string): void {
  db.transaction(() => {
    const r = sql<[number], CheckRow>(db, 'SELECT * FROM identity_checks WHERE id = ?').get(id);
    if (!r) throw fail('认证记录不存在');
    // The status condition lets a check be decided once; a second decision changes no row and is
    // refused below. A rejection without a reason gets the default text.
    const changed = sql(db, 'UPDATE identity_checks SET status = ?, reason = ? WHERE id = ? AND status = 1').run(
      approve ? 2 : 3,
      approve ? '' : reason || '资料不符',
      id,
    ).changes;
    if (changed !== 1) throw fail('该认证已审核');
    // Set in the same transaction as the approval, so the user's flag and the check's status
    // cannot disagree halfway.
    if (approve) sql(db, 'UPDATE users SET is_authentication = 1 WHERE id = ?').run(r.user_id);
  })();
}

/**
 * At most 200, lowest id first; deciding some lets later ones move up.
 */
export const pendingIdentityChecks = (db: Db) =>
  sql<[], { id: number; name: string; card_id: string; mobile: string }>(
    db,
    'SELECT c.id, c.name, c.card_id, u.mobile FROM identity_checks c JOIN users u ON u.id = c.user_id WHERE c.status = 1 ORDER BY c.id LIMIT 200',
  )
    .all()
    .map((r) => ({ ...r, card_id: mask(r.card_id, 4, 4) }));
