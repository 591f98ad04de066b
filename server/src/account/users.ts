import { randomInt } from 'node:crypto';
import { sql, type Db } from '../db/index.ts';
import { formatYuan } from '../money.ts';

export interface UserRow {
  id: number;
  mobile: string;
  password_hash: string;
  pay_password_hash: string | null;
  pay_change_until_ms: number;
  nickname: string;
  avatar: string;
  personality: string;
  height: number | null;
  age: number | null;
  circle_friends_image: string;
  is_shop: number;
  is_authentication: number;
  money_cents: number;
  invite_code: string;
  invited_by: number | null;
  cid: string;
  created_at: number;
}

/** Shipped with the sandbox (written by the first seed); every new account starts with it. */
export const DEFAULT_AVATAR = '/uploads/default/avatar.png';

/** The client's own phone-number rule: 11 digits, "1", then 3 to 9. */
export const isMobile = (text: string): boolean => /^1[3-9]\d{9}$/.test(text);

/** "13800000001" → "138****0001", the nickname of a new account. */
export const maskMobile = (mobile: string): string => `${mobile.slice(0, 3)}****${mobile.slice(7)}`;

export const findUserByMobile = (db: Db, mobile: string): UserRow | undefined =>
  sql<[string], UserRow>(db, 'SELECT * FROM users WHERE mobile = ?').get(mobile);

export const findUser = (db: Db, id: number): UserRow | undefined =>
  sql<[number], UserRow>(db, 'SELECT * FROM users WHERE id = ?').get(id);

/** The logged-in user's row; a token always names an existing user (tokens go with their user). */
export function getUser(db: Db, id: number): UserRow {
  const row = findUser(db, id);
  if (!row) throw new Error(`user ${id} vanished while logged in`);
  return row;
}

const INVITE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'; // no 0/O, 1/I

function newInviteCode(db: Db): string {
  for (;;) {
    let code = '';
    for (let i = 0; i < 6; i++) code += INVITE_ALPHABET[randomInt(INVITE_ALPHABET.length)];
    if (!sql(db, 'SELECT 1 FROM users WHERE invite_code = ?').get(code)) return code;
  }
}

export interface NewUser {
  mobile: string;
  passwordHash: string;
  nickname?: string;
  avatar?: string;
  invitedBy?: number | null;
  createdAt: number;
}

/** Inserts the account; a number already registered fails with SQLite's unique-constraint error. */
export function createUser(db: Db, user: NewUser): number {
  const info = sql(
    db,
    `INSERT INTO users (mobile, password_hash, nickname, avatar, invite_code, invited_by, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    user.mobile,
    user.passwordHash,
    user.nickname ?? maskMobile(user.mobile),
    user.avatar ?? DEFAULT_AVATAR,
    newInviteCode(db),
    user.invitedBy ?? null,
    user.createdAt,
  );
  return Number(info.lastInsertRowid);
}

export const isUniqueViolation = (err: unknown): boolean =>
  (err as { code?: string } | null)?.code === 'SQLITE_CONSTRAINT_UNIQUE';

/**
 * The `UserInfo` record of the client. `pay_password` only tells whether one is
 * set ("1" or ""): the client tests it for emptiness, and the hash never leaves
 * the server.
 */
export function userInfo(
  row: Pick<
    UserRow,
    | 'id' | 'nickname' | 'avatar' | 'mobile' | 'personality' | 'height' | 'age' | 'circle_friends_image' | 'is_shop'
    | 'is_authentication' | 'pay_password_hash' | 'money_cents' | 'invite_code' | 'invited_by' | 'created_at'
  >,
) {
  return {
    id: row.id,
    nickname: row.nickname,
    avatar: row.avatar,
    mobile: row.mobile,
    personality: row.personality,
    height: row.height,
    age: row.age,
    circle_friends_image: row.circle_friends_image,
    is_shop: row.is_shop,
    is_authentication: row.is_authentication,
    pay_password: row.pay_password_hash ? '1' : '',
    money: formatYuan(row.money_cents),
    invite_code: row.invite_code,
    invited_by: row.invited_by ?? 0,
    createtime: row.created_at,
  };
}

export type UserInfo = ReturnType<typeof userInfo>;

/**
 * The logged-in user's `UserInfo` record as JSON text, written by the database
 * in userInfo's fields and order: the info read is the busiest logged-in
 * request, and reading the row into an object only to write it out again was
 * most of its cost.
 */
const USER_INFO_JSON_SQL = `SELECT json_object('id', id, 'nickname', nickname, 'avatar', avatar, 'mobile', mobile, 'personality', personality,
  'height', height, 'age', age, 'circle_friends_image', circle_friends_image, 'is_shop', is_shop, 'is_authentication', is_authentication,
  'pay_password', CASE WHEN coalesce(pay_password_hash, '') <> '' THEN '1' ELSE '' END,
  'money', printf('%s%d.%02d', CASE WHEN money_cents < 0 THEN '-' ELSE '' END, abs(money_cents) / 100, abs(money_cents) % 100),
  'invite_code', invite_code, 'invited_by', coalesce(invited_by, 0), 'createtime', created_at) FROM users WHERE id = ?`;

export function readUserInfoJson(db: Db, id: number): string {
  const text = sql<[number], string>(db, USER_INFO_JSON_SQL).pluck().get(id);
  if (text === undefined) throw new Error(`user ${id} vanished while logged in`);
  return text;
}

/** The profile that travels in messages and call invitations. */
/** The user's public profile alone (what a relayed message carries), without reading the rest of the row. */
export const findProfile = (db: Db, id: number): Pick<UserRow, 'id' | 'nickname' | 'avatar'> | undefined =>
  sql<[number], Pick<UserRow, 'id' | 'nickname' | 'avatar'>>(db, 'SELECT id, nickname, avatar FROM users WHERE id = ?').get(id);

export const profile = (row: Pick<UserRow, 'id' | 'nickname' | 'avatar'>) => ({
  id: row.id,
  nickname: row.nickname,
  avatar: row.avatar,
});

/** The account whose invitation code this is (codes are stored in capitals). */
export const findInviter = (db: Db, code: string): number | undefined =>
  sql<[string], { id: number }>(db, 'SELECT id FROM users WHERE invite_code = ?').get(code.toUpperCase())?.id;

/** The phone's push client identifier, as sent at the last login. */
export function setCid(db: Db, userId: number, cid: string): void {
  sql(db, 'UPDATE users SET cid = ? WHERE id = ?').run(cid, userId);
}

export function setPasswordHash(db: Db, userId: number, passwordHash: string): void {
  sql(db, 'UPDATE users SET password_hash = ? WHERE id = ?').run(passwordHash, userId);
}

/** The columns of the account settings a user may change. */
export type ProfileColumn = 'nickname' | 'height' | 'age' | 'personality' | 'avatar' | 'circle_friends_image';
const PROFILE_COLUMNS: ReadonlySet<string> = new Set<ProfileColumn>(['nickname', 'height', 'age', 'personality', 'avatar', 'circle_friends_image']);

/** Changes the given columns of the user's own profile (names checked against the list above, never taken from a request). */
export function updateProfile(db: Db, userId: number, changes: Partial<Record<ProfileColumn, string | number>>): void {
  const entries = Object.entries(changes).filter(([name, v]) => v !== undefined && PROFILE_COLUMNS.has(name));
  if (entries.length === 0) return;
  const assignments = entries.map(([name]) => `${name} = ?`).join(', ');
  sql(db, `UPDATE users SET ${assignments} WHERE id = ?`).run(...entries.map(([, v]) => v), userId);
}

const escapeLike = (text: string) => text.replace(/[\\%_]/g, (c) => `\\${c}`);

/** People by their exact mobile number, or by a part of the nickname; never `me`. */
export function searchUsers(db: Db, keyword: string, me: number, limit: number): { id: number; nickname: string; avatar: string }[] {
  if (isMobile(keyword)) {
    return sql<[string, number], { id: number; nickname: string; avatar: string }>(
      db,
      'SELECT id, nickname, avatar FROM users WHERE mobile = ? AND id <> ?',
    ).all(keyword, me);
  }
  return sql<[string, number, number], { id: number; nickname: string; avatar: string }>(
    db,
    `SELECT id, nickname, avatar FROM users WHERE nickname LIKE ? ESCAPE '\\' AND id <> ? ORDER BY id LIMIT ?`,
  ).all(`%${escapeLike(keyword)}%`, me, limit);
}

/**
 * The index search of people: by id, exact mobile number or a part of the
 * nickname; never `me` and never someone who has blocked `me`.
 */
export function discoverUsers(db: Db, text: string, me: number, limit: number): { id: number; nickname: string; avatar: string }[] {
  const byId = /^\d{1,9}$/.test(text) ? Number(text) : -1;
  return sql<[number, string, string, number, number, number], { id: number; nickname: string; avatar: string }>(
    db,
    `SELECT id, nickname, avatar FROM users u
      WHERE (u.id = ? OR u.mobile = ? OR instr(u.nickname, ?) > 0)
        AND u.id <> ?
        AND NOT EXISTS (SELECT 1 FROM blacklist b WHERE b.user_id = u.id AND b.blocked_id = ?)
      ORDER BY u.id LIMIT ?`,
  ).all(byId, isMobile(text) ? text : '', text, me, me, limit);
}
