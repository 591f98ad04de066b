import { sql, type Db } from '../db/index.ts';
import type { Person } from './friends.ts';
import type { SayExtras } from './messenger.ts';

// Stored messages, the conversations they belong to, history pages and the
// session list with its unread counts.

/** Conversation kind: 1 one-to-one ("user"), 2 group ("group"). */
export type Kind = 1 | 2;
export const KIND_USER = 1;
export const KIND_GROUP = 2;
export const CHAT_TYPE = { 1: 'user', 2: 'group' } as const;

const cache = new WeakMap<Db, Map<string, unknown>>();
/** One value per database, made once (transactions wrapped once instead of per message). */
function once<T>(db: Db, key: string, make: () => T): T {
  let map = cache.get(db);
  if (!map) cache.set(db, (map = new Map()));
  if (!map.has(key)) map.set(key, make());
  return map.get(key) as T;
}

const pair = (a: number, b: number): [number, number] => (a < b ? [a, b] : [b, a]);

function findConversation(db: Db, kind: Kind, me: number, peer: number): number | undefined {
  const row =
    kind === KIND_USER
      ? sql<[number, number], { id: number }>(db, 'SELECT id FROM conversations WHERE user_a = ? AND user_b = ?').get(...pair(me, peer))
      : sql<[number], { id: number }>(db, 'SELECT id FROM conversations WHERE group_id = ?').get(peer);
  return row?.id;
}

function conversationFor(db: Db, kind: Kind, me: number, peer: number): number {
  const found = findConversation(db, kind, me, peer);
  if (found !== undefined) return found;
  const info =
    kind === KIND_USER
      ? sql(db, 'INSERT INTO conversations (kind, user_a, user_b) VALUES (1, ?, ?)').run(...pair(me, peer))
      : sql(db, 'INSERT INTO conversations (kind, group_id) VALUES (2, ?)').run(peer);
  return Number(info.lastInsertRowid);
}

export interface NewMessage {
  kind: Kind;
  senderId: number;
  /** The peer user, or the group. */
  toId: number;
  infoType: string;
  info: string;
  toName: string;
  toAvatar: string;
  cmid: string | null;
  /** Whole seconds. */
  at: number;
  /** The quoted message and the mentions, as the server resolved them. */
  extras?: SayExtras;
}

/**
 * Stores a message and answers its record id (the `messageId` it is relayed
 * with). The same transaction moves the conversation to the top of its users'
 * session lists (the triggers on messages), and nothing else is written: every
 * page a message touches goes through the write-ahead log, so fewer pages mean
 * rarer checkpoints.
 *
 * Alone it is a transaction of its own. Inside a caller's transaction (the chat
 * hub's batch, a call record) a message without mentions opens no savepoint:
 * two statements more for every message of a busy chat, for nothing, since
 * its row is one statement and each statement is all-or-nothing already. A
 * message that fails leaves at most its conversation's row behind (an empty
 * conversation, in nobody's session list) and takes nothing else in the
 * caller's transaction with it.
 */
export function storeMessage(db: Db, m: NewMessage): number {
  const write = once(db, 'storeMessage', () => (msg: NewMessage): number => {
    const conversation = conversationFor(db, msg.kind, msg.senderId, msg.toId);
    const quote = msg.extras?.quote ?? null;
    const info = sql(
      db,
      `INSERT INTO messages (conversation_id, sender_id, to_id, info_type, info, to_name, to_avatar, cmid, created_at, quote_id, quote_text, mention_all)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      conversation,
      msg.senderId,
      msg.toId,
      msg.infoType,
      msg.info,
      msg.toName,
      msg.toAvatar,
      msg.cmid,
      msg.at,
      quote?.id ?? null,
      quote?.text ?? null,
      msg.extras?.mentionAll ? 1 : 0,
    );
    const id = Number(info.lastInsertRowid);
    if (msg.extras?.mentions.length) {
      const mention = sql(db, 'INSERT OR IGNORE INTO message_mentions (user_id, message_id) VALUES (?, ?)');
      for (const userId of msg.extras.mentions) mention.run(userId, id);
    }
    return id;
  });
  // The message row is one statement; with mentions it is several, kept together by a savepoint.
  if (db.inTransaction && !m.extras?.mentions.length) return write(m);
  return once(db, 'storeMessageTogether', () => db.transaction(write))(m);
}

/** The record id of a message this sender has stored under this `cmid`, if any. */
export const findByCmid = (db: Db, senderId: number, cmid: string): number | undefined =>
  sql<[number, string], { id: number }>(db, 'SELECT id FROM messages WHERE sender_id = ? AND cmid = ?').get(senderId, cmid)?.id;

interface MessageRow {
  id: number;
  kind: Kind;
  sender_id: number;
  to_id: number;
  info_type: string;
  info: string;
  to_name: string;
  to_avatar: string;
  created_at: number;
  nickname: string;
  avatar: string;
  recalled_at: number | null;
  quote_id: number | null;
  quote_text: string | null;
  quote_recalled: number | null;
  mention_all: number;
  at_uids: string | null;
}

/** The quote, mentions and recall of a message, as history and the relay carry them. */
export function messengerFields(row: Pick<MessageRow, 'recalled_at' | 'quote_id' | 'quote_text' | 'quote_recalled' | 'mention_all' | 'at_uids'>) {
  return {
    ...(row.recalled_at !== null ? { recalled: 1 } : {}),
    ...(row.quote_id !== null ? { quote: { id: row.quote_id, text: row.quote_text ?? '', recalled: row.quote_recalled ? 1 : 0 } } : {}),
    ...(row.mention_all ? { at_all: 1 } : {}),
    ...(row.at_uids ? { at_uids: row.at_uids.split(',').map(Number) } : {}),
  };
}

/**
 * A message as the chat screens read it from history: the sender's profile in
 * `source` (for a group too, so it draws on the right side) and, for a group,
 * in `form_user`; `id` and `messageId` are both the record id.
 */
export function historyRecord(row: MessageRow) {
  const sender: Person = { id: row.sender_id, nickname: row.nickname, avatar: row.avatar };
  return {
    id: row.id,
    messageId: row.id,
    type: 'say',
    chat_type: CHAT_TYPE[row.kind],
    info_type: row.info_type,
    // A recalled message's words are gone for everyone; the grey line takes its place.
    info: row.recalled_at !== null ? '' : row.info,
    uid: row.sender_id,
    to_uid: row.to_id,
    to_name: row.to_name,
    to_avatar: row.to_avatar,
    source: sender,
    ...(row.kind === KIND_GROUP ? { form_user: sender } : {}),
    read_type: row.kind,
    createtime: row.created_at,
    ...messengerFields(row),
  };
}

export type HistoryRecord = ReturnType<typeof historyRecord>;

/** Up to `limit` messages older than `beforeId` (the newest ones when null), oldest first. */
export function historyPage(db: Db, kind: Kind, me: number, peer: number, beforeId: number | null, limit: number): HistoryRecord[] {
  const conversation = findConversation(db, kind, me, peer);
  if (conversation === undefined) return [];
  const rows = sql<[number, number, number], MessageRow>(
    db,
    `SELECT m.id, c.kind, m.sender_id, m.to_id, m.info_type, m.info, m.to_name, m.to_avatar, m.created_at, u.nickname, u.avatar,
            m.recalled_at, m.quote_id, m.quote_text, m.mention_all,
            (SELECT q.recalled_at IS NOT NULL FROM messages q WHERE q.id = m.quote_id) AS quote_recalled,
            (SELECT group_concat(mm.user_id) FROM message_mentions mm WHERE mm.message_id = m.id) AS at_uids
       FROM messages m JOIN conversations c ON c.id = m.conversation_id JOIN users u ON u.id = m.sender_id
      WHERE m.conversation_id = ? AND m.id < ? ORDER BY m.id DESC LIMIT ?`,
  ).all(conversation, beforeId ?? Number.MAX_SAFE_INTEGER, limit);
  return rows.reverse().map(historyRecord);
}

/** Everything in the conversation up to its last message counts as read for `me`. */
export function markRead(db: Db, kind: Kind, me: number, peer: number): void {
  const conversation = findConversation(db, kind, me, peer);
  if (conversation === undefined) return;
  once(db, 'markRead', () =>
    db.transaction((k: Kind, user: number, other: number, id: number) => {
      if (k === KIND_GROUP) {
        sql(
          db,
          `UPDATE group_members SET read_upto = COALESCE((SELECT MAX(id) FROM messages WHERE conversation_id = ?), read_upto)
            WHERE group_id = ? AND user_id = ?`,
        ).run(id, other, user);
      } else {
        const column = user < other ? 'read_a' : 'read_b';
        sql(db, `UPDATE conversations SET ${column} = COALESCE((SELECT MAX(id) FROM messages WHERE conversation_id = ?), 0) WHERE id = ?`).run(id, id);
      }
      sql(db, 'UPDATE chat_sessions SET unread = 0, mention = 0 WHERE user_id = ? AND conversation_id = ? AND (unread <> 0 OR mention <> 0)').run(
        user,
        id,
      );
    }),
  )(kind, me, peer, conversation);
}

interface SessionRow {
  peer: number;
  kind: Kind;
  num: number;
  pinned: number;
  last_time: number;
  last: number;
  friend: number;
  nickname: string | null;
  avatar: string | null;
  end_msg: string | null;
  end_msg_type: string | null;
  end_uid: number | null;
  end_nickname: string | null;
  end_recalled: number;
  muted: number;
  mention: number;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** Where a page of the session list ends: the next page starts after it. */
export interface SessionCursor {
  pinned: number;
  time: number;
  msgId: number;
}

/** The cursor as the client hands it back: "pinned.time.msgId". */
export const cursorText = (c: SessionCursor) => `${c.pinned}.${c.time}.${c.msgId}`;

/** A cursor as `cursorText` writes it. */
export const SESSION_CURSOR = /^([01])\.(\d{1,15})\.(\d{1,15})$/;

export function parseCursor(text: string): SessionCursor | undefined {
  const m = SESSION_CURSOR.exec(text);
  return m ? { pinned: Number(m[1]), time: Number(m[2]), msgId: Number(m[3]) } : undefined;
}

// The page is one range of chat_sessions_list (pinned first, then newest
// first); names, friendship and the last message are looked up for its rows only.
const SESSION_COLUMNS = `s.peer_id AS peer, s.kind, s.unread AS num, s.pinned, s.last_time, s.last_msg_id AS last,
       s.kind = 1 AND EXISTS (SELECT 1 FROM friends f WHERE f.user_id = s.user_id AND f.friend_id = s.peer_id) AS friend,
       CASE WHEN s.kind = 2 THEN g.title ELSE u.nickname END AS nickname,
       CASE WHEN s.kind = 2 THEN g.image ELSE u.avatar END AS avatar,
       lm.info AS end_msg, lm.info_type AS end_msg_type, lm.sender_id AS end_uid,
       (SELECT nickname FROM users WHERE id = lm.sender_id) AS end_nickname,
       lm.recalled_at IS NOT NULL AS end_recalled, s.muted, s.mention`;
const SESSION_JOINS = `LEFT JOIN messages lm ON lm.id = s.last_msg_id
       LEFT JOIN users u ON s.kind = 1 AND u.id = s.peer_id
       LEFT JOIN chat_groups g ON s.kind = 2 AND g.id = s.peer_id`;
const SESSION_ORDER = 'ORDER BY s.pinned DESC, s.last_time DESC, s.last_msg_id DESC LIMIT @limit';

/**
 * The user's conversations that have messages, pinned ones first, then newest
 * first: the peer user (or the group) as `source`, `num` the messages of others
 * after the user's read mark, and the last message. `type` is 1 for a friend,
 * 3 for another user (the customer service, a friend no more), 2 for a group.
 * The last message comes with its kind, its sender (`end_uid`, `end_nickname`)
 * and its moment (`createtime`, seconds), so a row can show it without opening
 * the conversation. `cursor` of the last row asks for the page after it; an
 * offset still works and costs the rows it skips.
 */
export function sessionList(db: Db, me: number, limit: number, from: { offset: number } | { after: SessionCursor }) {
  const rows =
    'after' in from
      ? sql<[{ me: number; limit: number; pinned: number; time: number; msgId: number }], SessionRow>(
          db,
          `SELECT ${SESSION_COLUMNS} FROM chat_sessions s ${SESSION_JOINS}
            WHERE s.user_id = @me AND (s.pinned, s.last_time, s.last_msg_id) < (@pinned, @time, @msgId) ${SESSION_ORDER}`,
        ).all({ me, limit, ...from.after })
      : sql<[{ me: number; limit: number; offset: number }], SessionRow>(
          db,
          `SELECT ${SESSION_COLUMNS} FROM chat_sessions s ${SESSION_JOINS} WHERE s.user_id = @me ${SESSION_ORDER} OFFSET @offset`,
        ).all({ me, limit, offset: from.offset });
  return rows.map((r) => {
    const at = new Date(r.last_time * 1000);
    return {
      id: r.peer,
      type: r.kind === KIND_GROUP ? 2 : r.friend ? 1 : 3,
      source: { id: r.peer, nickname: r.nickname ?? '', avatar: r.avatar ?? '' },
      num: r.num,
      // A recalled last message is shown as its grey line; its words are not sent.
      end_msg: r.end_recalled ? '' : (r.end_msg ?? ''),
      end_msg_type: r.end_msg_type ?? '',
      // Who wrote the last message: a group's row puts the name before it.
      end_uid: r.end_uid ?? 0,
      end_nickname: r.end_nickname ?? '',
      updatetime: `${pad2(at.getHours())}:${pad2(at.getMinutes())}`,
      createtime: r.last_time,
      msg_id: r.last,
      cursor: cursorText({ pinned: r.pinned, time: r.last_time, msgId: r.last }),
      ...(r.end_recalled ? { end_recalled: 1 } : {}),
      /** Kept on top of the list. */
      pinned: r.pinned ? 1 : 0,
      /** Counted, but shown as a dot and left out of the tab's total. */
      muted: r.muted ? 1 : 0,
      /** A message after the read mark mentions the user. */
      mention: r.mention ? 1 : 0,
    };
  });
}

export type SessionItem = ReturnType<typeof sessionList>[number];

export interface MessageParty {
  sender_id: number;
  kind: number;
  user_a: number | null;
  user_b: number | null;
  group_id: number | null;
}

/** Who sent a stored message and in which conversation (for reports). */
export const messageParty = (db: Db, messageId: number): MessageParty | undefined =>
  sql<[number], MessageParty>(
    db,
    `SELECT m.sender_id, c.kind, c.user_a, c.user_b, c.group_id
       FROM messages m JOIN conversations c ON c.id = m.conversation_id WHERE m.id = ?`,
  ).get(messageId);
