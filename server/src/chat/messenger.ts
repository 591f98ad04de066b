import { sql, type Db } from '../db/index.ts';
import { roleOf, ROLE_ADMIN } from '../groups/members.ts';
import { toId, type Frame } from './frames.ts';
import { KIND_GROUP, KIND_USER, type Kind } from './messages.ts';
import { forgetIndexed, indexedUpto, searchReader } from './searchIndex.ts';

// What a messenger adds to plain messages: recall, quotes, @mentions, search,
// and a user's own settings of a conversation (mute, pin). Each decision is
// taken here, once; the hub and the routes only carry it out.

/** A message may be recalled by its sender this long after it was sent. */
export const RECALL_WINDOW_S = 120;
/** Characters of a quoted text kept in the excerpt. */
const EXCERPT_CHARS = 40;
/** Most members one message may mention by name. */
const MAX_MENTIONS = 50;

/** Money messages stay: a recalled red packet or transfer would hide a real move of money. */
const NOT_RECALLABLE = new Set(['6', '7', '8']);

const KIND_LABEL: Record<string, string> = { '5': '[语音]', '6': '[红包]', '7': '[转账]', '8': '[红包]', '10': '[图片]' };

/** The excerpt a quote draws: the sender's name and the text (cut short), or the kind in brackets. */
export function excerptOf(nickname: string, infoType: string, info: string): string {
  const body = infoType === '1' ? [...info.replace(/\s+/g, ' ').trim()].slice(0, EXCERPT_CHARS).join('') : (KIND_LABEL[infoType] ?? '[消息]');
  return `${nickname}: ${body}`;
}

interface Located {
  id: number;
  sender_id: number;
  info_type: string;
  info: string;
  created_at: number;
  recalled_at: number | null;
  conversation_id: number;
  kind: Kind;
  user_a: number | null;
  user_b: number | null;
  group_id: number | null;
  nickname: string;
}

const locate = (db: Db, messageId: number): Located | undefined =>
  sql<[number], Located>(
    db,
    `SELECT m.id, m.sender_id, m.info_type, m.info, m.created_at, m.recalled_at, m.conversation_id,
            c.kind, c.user_a, c.user_b, c.group_id, u.nickname
       FROM messages m JOIN conversations c ON c.id = m.conversation_id JOIN users u ON u.id = m.sender_id
      WHERE m.id = ?`,
  ).get(messageId);

/** Whether the user may read the conversation the message is in. */
function mayRead(db: Db, userId: number, m: Located): boolean {
  if (m.kind === KIND_USER) return m.user_a === userId || m.user_b === userId;
  return m.group_id !== null && roleOf(db, m.group_id, userId) !== null;
}

/** Whether the message belongs to the conversation a "say" goes to. */
function inConversation(m: Located, kind: Kind, sender: number, toId: number): boolean {
  if (kind === KIND_GROUP) return m.kind === KIND_GROUP && m.group_id === toId;
  const [a, b] = sender < toId ? [sender, toId] : [toId, sender];
  return m.kind === KIND_USER && m.user_a === a && m.user_b === b;
}

/** The extras of a "say": the quoted message and the mentions, as the server resolved them. */
export interface SayExtras {
  quote: { id: number; text: string } | null;
  mentions: number[];
  mentionAll: boolean;
}

export const NO_EXTRAS: SayExtras = { quote: null, mentions: [], mentionAll: false };

/**
 * Reads `quote_id`, `at_uids` and `at_all` of a "say" addressed to a
 * conversation the sender may write to. The quoted message must be one of that
 * conversation and still stand; mentions are kept only for members of the
 * group (the sender aside), and "所有人" only from its owner or administrators.
 */
export function readExtras(db: Db, f: Frame, kind: Kind, sender: number, to: number): SayExtras | { refused: string } {
  let quote: SayExtras['quote'] = null;
  if (f.quote_id !== undefined && f.quote_id !== null && f.quote_id !== '' && f.quote_id !== 0 && f.quote_id !== '0') {
    const quoteId = toId(f.quote_id);
    const m = quoteId === null ? undefined : locate(db, quoteId);
    if (!m || !inConversation(m, kind, sender, to)) return { refused: '引用的消息不存在' };
    if (m.recalled_at !== null) return { refused: '引用的消息已撤回' };
    quote = { id: m.id, text: excerptOf(m.nickname, m.info_type, m.info) };
  }
  if (kind !== KIND_GROUP) return { quote, mentions: [], mentionAll: false };
  const mentionAll = f.at_all === true || f.at_all === 1 || f.at_all === '1';
  if (mentionAll && (roleOf(db, to, sender) ?? 0) < ROLE_ADMIN) return { refused: '只有群主和管理员可以@所有人' };
  const asked = Array.isArray(f.at_uids) ? f.at_uids.slice(0, MAX_MENTIONS).map(toId) : [];
  const wanted = [...new Set(asked.filter((id): id is number => id !== null && id !== sender))];
  const isIn = sql<[number, number]>(db, 'SELECT 1 FROM group_members WHERE group_id = ? AND user_id = ?');
  let mentions = wanted.filter((id) => isIn.get(to, id) !== undefined);
  if (mentionAll) {
    mentions = sql<[number, number], { user_id: number }>(db, 'SELECT user_id FROM group_members WHERE group_id = ? AND user_id <> ?')
      .all(to, sender)
      .map((r) => r.user_id);
  }
  return { quote, mentions, mentionAll };
}

// ---- recall ---------------------------------------------------------------------

export interface Recalled {
  messageId: number;
  senderId: number;
  kind: Kind;
  /** The peer user, or the group. */
  peerId: number;
}

/**
 * Takes a message back for its sender, within two minutes of sending. A
 * message recalled already answers as recalled again, so a repeated request
 * does no harm.
 */
export function recallMessage(db: Db, userId: number, messageId: number, nowS: number): Recalled | { refused: string } {
  const m = locate(db, messageId);
  if (!m || !mayRead(db, userId, m)) return { refused: '消息不存在' };
  if (m.sender_id !== userId) return { refused: '只能撤回自己发送的消息' };
  const peerId = m.kind === KIND_GROUP ? m.group_id! : m.user_a === userId ? m.user_b! : m.user_a!;
  const done: Recalled = { messageId, senderId: userId, kind: m.kind, peerId };
  if (m.recalled_at !== null) return done;
  if (NOT_RECALLABLE.has(m.info_type)) return { refused: '红包和转账消息不能撤回' };
  if (nowS - m.created_at > RECALL_WINDOW_S) return { refused: '发送时间超过2分钟的消息不能撤回' };
  db.transaction(() => {
    sql(db, 'UPDATE messages SET recalled_at = ? WHERE id = ? AND recalled_at IS NULL').run(nowS, messageId);
    // A recalled mention no longer calls anyone: "[有人@我]" stays only for another unread one.
    if (m.kind === KIND_GROUP) {
      sql(
        db,
        `UPDATE chat_sessions SET mention = EXISTS (
           SELECT 1 FROM message_mentions mm JOIN messages x ON x.id = mm.message_id
            WHERE mm.user_id = chat_sessions.user_id AND x.conversation_id = chat_sessions.conversation_id AND x.recalled_at IS NULL
              AND mm.message_id > (SELECT read_upto FROM group_members WHERE group_id = @group AND user_id = chat_sessions.user_id))
          WHERE conversation_id = @conversation AND mention = 1
            AND user_id IN (SELECT user_id FROM message_mentions WHERE message_id = @message)`,
      ).run({ group: m.group_id, conversation: m.conversation_id, message: messageId });
    }
  })();
  if (m.info_type === '1') forgetIndexed(db, messageId);
  return done;
}

// ---- a user's settings of a conversation --------------------------------------------

export interface ConversationSettings {
  pinned: boolean;
  muted: boolean;
}

/**
 * Whether the user keeps settings of this conversation: a group the user is
 * in; a friend, or anyone the user already talks with (the customer service,
 * a friend no more).
 */
export function mayKeepSettings(db: Db, userId: number, kind: Kind, peerId: number): string | null {
  if (kind === KIND_GROUP) return roleOf(db, peerId, userId) === null ? '你不在该群中' : null;
  if (peerId === userId) return '对方不是你的好友';
  const known =
    sql<[number, number]>(db, 'SELECT 1 FROM friends WHERE user_id = ? AND friend_id = ?').get(userId, peerId) !== undefined ||
    sql<[number, number]>(db, 'SELECT 1 FROM chat_sessions WHERE user_id = ? AND kind = 1 AND peer_id = ?').get(userId, peerId) !== undefined;
  return known ? null : '对方不是你的好友';
}

export function settingsOf(db: Db, userId: number, kind: Kind, peerId: number): ConversationSettings {
  const row = sql<[number, number, number], { pinned: number; muted: number }>(
    db,
    'SELECT pinned, muted FROM conversation_settings WHERE user_id = ? AND kind = ? AND peer_id = ?',
  ).get(userId, kind, peerId);
  return { pinned: row?.pinned === 1, muted: row?.muted === 1 };
}

/** Changes what is given of the user's settings of a conversation and answers them all. */
export function changeSettings(db: Db, userId: number, kind: Kind, peerId: number, change: Partial<ConversationSettings>): ConversationSettings {
  const next = { ...settingsOf(db, userId, kind, peerId), ...change };
  const [pinned, muted] = [next.pinned ? 1 : 0, next.muted ? 1 : 0];
  db.transaction(() => {
    sql(
      db,
      `INSERT INTO conversation_settings (user_id, kind, peer_id, pinned, muted) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (user_id, kind, peer_id) DO UPDATE SET pinned = excluded.pinned, muted = excluded.muted`,
    ).run(userId, kind, peerId, pinned, muted);
    sql(db, 'UPDATE chat_sessions SET pinned = ?, muted = ? WHERE user_id = ? AND kind = ? AND peer_id = ?').run(pinned, muted, userId, kind, peerId);
  })();
  return next;
}

// ---- search -----------------------------------------------------------------------

export interface SearchHit {
  messageId: number;
  chat_type: 'user' | 'group';
  /** The conversation as the chat screen is opened with it: the peer user or the group. */
  id: number;
  nickname: string;
  avatar: string;
  sender: { id: number; nickname: string };
  info: string;
  createtime: number;
}

interface HitRow {
  id: number;
  sender_id: number;
  info: string;
  created_at: number;
  kind: Kind;
  user_a: number | null;
  user_b: number | null;
  group_id: number | null;
  sender_nickname: string;
}

/** The conversations the user may read: those of the user's session list (a group's row goes when the user leaves it). */
const MY_CONVERSATIONS = 'SELECT conversation_id FROM chat_sessions WHERE user_id = @me';

/**
 * Text messages containing the words, newest first, only in the user's own
 * conversations and never recalled ones; `beforeId` pages on. Three characters
 * and more go through the trigram index; shorter words are looked for in the
 * user's conversations directly (a trigram index cannot hold them).
 */
export function searchMessages(db: Db, me: number, words: string, beforeId: number | null, limit: number): SearchHit[] {
  const params = { me, before: beforeId ?? Number.MAX_SAFE_INTEGER, limit, words, like: likeText(words), upto: 0 };
  const select = `SELECT m.id, m.sender_id, m.info, m.created_at, c.kind, c.user_a, c.user_b, c.group_id, u.nickname AS sender_nickname`;
  let rows: HitRow[];
  if ([...words].length >= 3) {
    // The index catches up a moment after the messages are stored: the newest
    // ones above its mark are read directly (LIKE folds ASCII case as the
    // trigram index does), the rest come from the index.
    params.upto = indexedUpto(db);
    rows = sql<[typeof params], HitRow>(
      db,
      `${select}
         FROM messages m JOIN conversations c ON c.id = m.conversation_id JOIN users u ON u.id = m.sender_id
        WHERE m.id > @upto AND m.id < @before AND m.info_type = '1' AND m.recalled_at IS NULL
          AND m.info LIKE @like ESCAPE '\\' AND +m.conversation_id IN (${MY_CONVERSATIONS})
        ORDER BY m.id DESC LIMIT @limit`,
    ).all(params);
    if (rows.length < limit) {
      // The index file, beside the messages: its hits are only candidates, each read back from its message
      // (recalled ones passed over, the text looked for again in case the id now holds another message).
      const indexed = sql<[typeof params], HitRow>(
        searchReader(db),
        `${select}
           FROM message_search s JOIN messages m ON m.id = s.rowid
           JOIN conversations c ON c.id = m.conversation_id JOIN users u ON u.id = m.sender_id
          WHERE message_search MATCH '"' || replace(@words, '"', '""') || '"' AND s.rowid < @before AND s.rowid <= @upto
            AND m.recalled_at IS NULL AND m.info_type = '1' AND m.info LIKE @like ESCAPE '\\'
            AND m.conversation_id IN (${MY_CONVERSATIONS})
          ORDER BY s.rowid DESC LIMIT @limit`,
      ).all({ ...params, limit: limit - rows.length });
      rows = rows.concat(indexed);
    }
  } else {
    // Newest first along the record ids ("+" keeps the planner off the
    // conversation index, which would gather all of the user's messages to
    // sort them): a page of common words stops after a few dozen rows.
    rows = sql<[typeof params], HitRow>(
      db,
      `${select}
         FROM messages m JOIN conversations c ON c.id = m.conversation_id JOIN users u ON u.id = m.sender_id
        WHERE +m.conversation_id IN (${MY_CONVERSATIONS}) AND m.id < @before
          AND m.info_type = '1' AND m.recalled_at IS NULL AND instr(m.info, @words) > 0
        ORDER BY m.id DESC LIMIT @limit`,
    ).all(params);
  }
  const person = sql<[number], { nickname: string; avatar: string }>(db, 'SELECT nickname, avatar FROM users WHERE id = ?');
  const group = sql<[number], { nickname: string; avatar: string }>(db, 'SELECT title AS nickname, image AS avatar FROM chat_groups WHERE id = ?');
  return rows.map((r) => {
    const peer = r.kind === KIND_GROUP ? r.group_id! : r.user_a === me ? r.user_b! : r.user_a!;
    const named = (r.kind === KIND_GROUP ? group.get(peer) : person.get(peer)) ?? { nickname: '', avatar: '' };
    return {
      messageId: r.id,
      chat_type: r.kind === KIND_GROUP ? 'group' : 'user',
      id: peer,
      nickname: named.nickname,
      avatar: named.avatar,
      sender: { id: r.sender_id, nickname: r.sender_nickname },
      info: r.info,
      createtime: r.created_at,
    };
  });
}

const likeText = (words: string) => '%' + words.replace(/[\\%_]/g, (c) => '\\' + c) + '%';

/** Friends whose nickname holds the words. */
export const searchFriends = (db: Db, me: number, words: string, limit: number) =>
  sql<[number, string, number], { id: number; nickname: string; avatar: string }>(
    db,
    `SELECT u.id, u.nickname, u.avatar FROM friends f JOIN users u ON u.id = f.friend_id
      WHERE f.user_id = ? AND u.nickname LIKE ? ESCAPE '\\' ORDER BY u.id LIMIT ?`,
  ).all(me, likeText(words), limit);

/** The user's groups whose name holds the words. */
export const searchGroups = (db: Db, me: number, words: string, limit: number) =>
  sql<[number, string, number], { id: number; title: string; image: string }>(
    db,
    `SELECT g.id, g.title, g.image FROM group_members gm JOIN chat_groups g ON g.id = gm.group_id
      WHERE gm.user_id = ? AND g.title LIKE ? ESCAPE '\\' ORDER BY g.id LIMIT ?`,
  ).all(me, likeText(words), limit);
