// The session list has one owner: this service. It holds the conversations,
// their unread total and the home tab's badge text, takes in chat frames and
// read marks, and announces "onUpdateSessionList" and "tabBarBadge". The store,
// the chat connection, the home tab and the tab bar only read it and listen.
//
// A conversation is named by its kind and id together: user ids and group ids
// share one number space, so user 1 and group 1 are two different entries.
import { reactive } from 'vue';
import { timestampToTimenw } from './AppTools';
import { sameId, type Frame, type Id, type SessionItem } from './chatTypes';
import type { EventBus } from './events';

/** 1 one-to-one, 2 group. */
export type SessionKind = 1 | 2;

/** The home tab's position in the tab bar. */
export const HOME_TAB = 0;

/** The badge text of an unread total: the number up to 99, then "99+"; "" for none. */
export const badgeText = (total: number): string => (total > 0 ? (total > 99 ? '99+' : String(total)) : '');

/** The kind of a session entry: types 1 and 3 are one-to-one, 2 a group; anything else none. */
export function kindOf(entry: Pick<SessionItem, 'type'>): SessionKind | null {
  const t = Number(entry?.type);
  return t === 1 || t === 3 ? 1 : t === 2 ? 2 : null;
}

/** The entry of the conversation with this kind and id. */
export const isConversation = (entry: SessionItem, id: Id, kind: SessionKind) => kindOf(entry) === kind && sameId(entry.id, id);

/** A muted conversation shows a dot instead of its count and adds nothing to the tab's total. */
export const isMuted = (entry: Pick<SessionItem, 'muted'>) => Number(entry?.muted) === 1;
export const isPinned = (entry: Pick<SessionItem, 'pinned'>) => Number(entry?.pinned) === 1;

const unreadOf = (list: readonly SessionItem[]) => list.reduce((n, e) => n + (isMuted(e) ? 0 : Number(e?.num) || 0), 0);

/** Whether a frame mentions the user: by id, or everyone. */
const mentionsUser = (frame: Frame, myId: Id | undefined) =>
  !!frame.at_all || (Array.isArray(frame.at_uids) && frame.at_uids.some((id: unknown) => sameId(id, myId)));

/** The list with `entry` put first among its kind: pinned ones stay above the rest. */
function toFront(list: readonly SessionItem[], entry: SessionItem): SessionItem[] {
  const at = isPinned(entry) ? 0 : list.findIndex((e) => !isPinned(e));
  const i = at < 0 ? list.length : at;
  return [...list.slice(0, i), entry, ...list.slice(i)];
}

export interface BadgeSink {
  setTabBarBadge(index: number, text: string): void;
  removeTabBarBadge(index: number): void;
}

/** What a frame did to the list: counted on a known entry, the user's own, nothing to count, or an entry not in the list. */
export type FrameResult = 'counted' | 'own' | 'none' | 'unknown';

export class SessionService {
  private readonly state = reactive({ list: [] as SessionItem[], unread: 0 });

  constructor(
    private readonly events: Pick<EventBus, 'emit'>,
    private readonly tabBar: BadgeSink,
    private readonly now: () => number,
  ) {}

  /** The conversations, newest first, as the server and the frames since have them. */
  get list(): readonly SessionItem[] {
    return this.state.list;
  }

  /** The unread total the badge was last announced with. */
  get unread(): number {
    return this.state.unread;
  }

  /** The badge text of the list as it is now. */
  get badge(): string {
    return badgeText(unreadOf(this.state.list));
  }

  find(id: Id, kind: SessionKind): SessionItem | undefined {
    return this.state.list.find((e) => isConversation(e, id, kind));
  }

  /** Takes a loaded list without announcing it; the badge follows at the next announcement. */
  set(list: unknown): void {
    this.state.list = Array.isArray(list) ? (list.filter((e) => e && typeof e === 'object') as SessionItem[]) : [];
  }

  /** Takes a fresh list and announces it and the badge. */
  replace(list: unknown): void {
    this.set(list);
    this.announce();
  }

  /** Announces the badge and then the list. */
  announce(): void {
    this.announceBadge();
    this.events.emit('onUpdateSessionList', this.state.list);
  }

  /** Puts the unread total on the home tab and tells whoever listens. */
  announceBadge(): void {
    const total = unreadOf(this.state.list);
    this.state.unread = total;
    if (total > 0) this.tabBar.setTabBarBadge(HOME_TAB, badgeText(total));
    else this.tabBar.removeTabBarBadge(HOME_TAB);
    this.events.emit('tabBarBadge', total);
  }

  /**
   * Takes a "say" frame in: the conversation it belongs to moves to the front
   * with one more unread message, and the list and badge are announced.
   * "unknown" asks the caller to load the whole list (a new conversation).
   */
  applyFrame(frame: Frame, myId: Id | undefined): FrameResult {
    const source = frame?.source;
    if (typeof source !== 'object' || source === null) return 'none';
    // A relayed group frame names the group as its source, and a group's id may equal the user's: that is no own frame.
    const namesGroup = frame.chat_type === 'group' && sameId(source.id, frame.to_uid);
    if (!namesGroup && sameId(source.id, myId)) return 'own';
    const target = frame.chat_type === 'user' ? { id: source.id as Id, kind: 1 as const } : frame.chat_type === 'group' ? { id: frame.to_uid as Id, kind: 2 as const } : null;
    if (!target) return 'unknown';
    const current = this.state.list;
    const index = current.findIndex((e) => kindOf(e) === target.kind && typeof e.source === 'object' && e.source !== null && sameId(e.source.id, target.id));
    if (index < 0) return 'unknown';
    const entry = current[index]!;
    // The row's preview names who wrote it in a group, and its time is the moment of arrival.
    const sender = frame.chat_type === 'group' && typeof frame.form_user === 'object' && frame.form_user !== null ? frame.form_user : source;
    const now = this.now();
    const updated: SessionItem = {
      ...entry,
      end_msg: frame.info,
      end_msg_type: frame.info_type,
      end_uid: sender.id,
      end_nickname: sender.nickname,
      updatetime: timestampToTimenw(now),
      createtime: now,
      num: (Number(entry.num) || 0) + 1,
      ...(frame.messageId !== undefined ? { msg_id: frame.messageId } : {}),
      end_recalled: 0,
      ...(mentionsUser(frame, myId) ? { mention: 1 } : {}),
    };
    this.state.list = toFront([...current.slice(0, index), ...current.slice(index + 1)], updated);
    this.announce();
    return 'counted';
  }

  /** Whether a "say" frame belongs to a muted conversation and does not mention the user: it makes no sound. */
  isQuiet(frame: Frame, myId: Id | undefined): boolean {
    if (!frame || typeof frame !== 'object' || mentionsUser(frame, myId)) return false;
    const id = frame.chat_type === 'group' ? frame.to_uid : frame.chat_type === 'user' ? (frame.source?.id ?? frame.uid) : undefined;
    const entry = id === undefined ? undefined : this.find(id as Id, frame.chat_type === 'group' ? 2 : 1);
    return !!entry && isMuted(entry);
  }

  /** The conversation was read: its unread count becomes 0. Answers whether it was in the list. */
  markRead(id: Id, kind: SessionKind): boolean {
    const current = this.state.list;
    const index = current.findIndex((e) => isConversation(e, id, kind));
    if (index < 0) return false;
    this.state.list = current.map((e, i) => (i === index ? { ...e, num: 0, mention: 0 } : e));
    this.announce();
    return true;
  }

  /** A "recall" frame: when the recalled message is a conversation's last, its row shows the grey line instead. */
  applyRecall(frame: Frame, myId: Id | undefined): boolean {
    if (!frame || typeof frame !== 'object') return false;
    const kind: SessionKind | null = frame.chat_type === 'user' ? 1 : frame.chat_type === 'group' ? 2 : null;
    if (!kind) return false;
    const peer = kind === 2 ? frame.to_uid : sameId(frame.uid, myId) ? frame.to_uid : frame.uid;
    const index = this.state.list.findIndex((e) => isConversation(e, peer, kind) && sameId(e.msg_id, frame.messageId));
    if (index < 0) return false;
    this.state.list = this.state.list.map((e, i) => (i === index ? { ...e, end_recalled: 1, end_msg: '', end_uid: frame.uid } : e));
    this.announce();
    return true;
  }

  /** The user's own settings of a conversation changed (mute, pin): its row follows, a pinned one goes on top. */
  applySettings(id: Id, kind: SessionKind, settings: { pinned?: unknown; muted?: unknown }): void {
    const current = this.state.list;
    const index = current.findIndex((e) => isConversation(e, id, kind));
    if (index < 0) return;
    const entry: SessionItem = { ...current[index]!, pinned: Number(settings.pinned) === 1 ? 1 : 0, muted: Number(settings.muted) === 1 ? 1 : 0 };
    const rest = [...current.slice(0, index), ...current.slice(index + 1)];
    // Unpinned, it goes back among the others by the time of its last message.
    const after = isPinned(entry) ? 0 : rest.findIndex((e) => !isPinned(e) && (Number(e['createtime']) || 0) <= (Number(entry['createtime']) || 0));
    const at = after < 0 ? rest.length : after;
    this.state.list = [...rest.slice(0, at), entry, ...rest.slice(at)];
    this.announce();
  }

  /** Log-out: nothing is left, and the badge goes (clearing the cache leaves the drawn badge as it was). */
  clear(opts: { keepBadge?: boolean } = {}): void {
    this.state.list = [];
    if (opts.keepBadge) return;
    this.state.unread = 0;
    this.tabBar.removeTabBarBadge(HOME_TAB);
  }
}
