// The client's one connection to the chat server. It logs in on every open,
// answers keep-alive pings, re-opens itself after a loss, hands incoming frames
// to the session list, the friend applications, the store and the screens, and
// writes the frames the screens compose. The session list and friend
// application operations live here too, since they follow the frames.
import { markRaw } from 'vue';
import type { SocketConnection } from '../native/types';
import { type ChatSocketLike, type FriendApply, type Frame, type Id, type SessionItem } from './chatTypes';
import { Outbox } from './outbox';
import { storedToken } from './ApiClient';
import { callApi } from './call';
import type { ScreenNavigator } from './navigation';
import type { PageContext, World } from './world';

/** What the chat connection works with. */
export type ChatSocketDeps = Pick<World, 'native' | 'events' | 'sessions' | 'paths' | 'tabBar'> & {
  nav: Pick<ScreenNavigator, 'reLaunch'>;
  /** The request layer and the toasts of its refusals. */
  requests: Pick<PageContext, '$axios' | '$tools'>;
  /** The logged-in state the frames act on: "kickout" ends it, "5" reloads the session list. */
  account: { logout(): void; getSessionList(): Promise<void> };
};
import { routeUrl } from './routes';

export const RECONNECT_MS = 3000;
export const NOTIFY_SOUND = '/static/s.mp3';
export const PONG = '{"type":"pong"}';
export const LOGIN_ROUTE = routeUrl('pages1/login/login');
export const FRIEND_APPLY_PREFIX = 'friendApply_';


export class ChatSocket implements ChatSocketLike {
  socket: SocketConnection | null = null;
  isOnline = false;
  reconnectTime = 0;
  isOpenReconnect = true;
  readonly user: Record<string, any>;
  readonly user_token: string;
  TO: Frame | false = false;
  /** The logged-in user's unconfirmed messages, shared with every later connection object. */
  readonly outbox: Outbox;
  private reconnectTimer: unknown = null;

  constructor(
    readonly url: string,
    protected readonly world: ChatSocketDeps,
  ) {
    // A live connection is no view state: keep the store's reactivity off it.
    markRaw(this);
    const { storage } = world.native;
    const user = storage.get<Record<string, any>>('userInfo');
    this.user = user && typeof user === 'object' ? user : {};
    this.user_token = storedToken(storage);
    this.outbox = new Outbox(storage, this.user.id, this.user_token);
    this.connectSocket();
  }

  // ---- connection -------------------------------------------------------

  connectSocket() {
    const previous = this.socket;
    let conn: SocketConnection;
    try {
      conn = this.world.native.socket.connect(this.url);
    } catch {
      // An address the platform refuses outright is retried like any lost connection.
      this.socket = null;
      previous?.close();
      this.onLost();
      return;
    }
    // From here on only the new connection's notices count.
    this.socket = conn;
    if (previous) previous.close();
    conn.onOpen = () => {
      if (this.socket === conn) this.onOpen(conn);
    };
    conn.onMessage = (text) => {
      if (this.socket === conn) this.onMessage(text);
    };
    conn.onClose = () => {
      if (this.socket === conn) this.onLost();
    };
    conn.onError = () => {
      if (this.socket === conn) this.onLost();
    };
  }

  private onOpen(conn: SocketConnection) {
    this.isOnline = true;
    this.world.native.storage.set('websockClose', '111');
    this.isOpenReconnect = true;
    conn.send(JSON.stringify({ type: 'login', uid: this.user.id, token: this.user_token }));
    // Whatever the server has not confirmed goes again, in the order it was sent.
    for (const entry of this.outbox.pending()) if (!conn.send(entry.text)) break;
  }

  /** Close and error of one loss: the connection is dropped at the first, so the second is not heard. */
  private onLost() {
    this.isOnline = false;
    this.socket = null;
    if (this.isOpenReconnect) this.scheduleReconnect();
  }

  private scheduleReconnect() {
    if (this.reconnectTimer !== null) return;
    this.reconnectTimer = this.world.native.timers.setTimeout(() => {
      this.reconnectTimer = null;
      this.reconnect();
    }, RECONNECT_MS);
  }

  private reconnect() {
    if (this.isOnline) return;
    if (this.reconnectTime >= 3) {
      this.reconnectConfirm();
      return;
    }
    this.reconnectTime += 1;
    this.connectSocket();
  }

  reconnectConfirm() {
    this.connectSocket();
    this.reconnectTime = 0;
  }

  close() {
    this.isOpenReconnect = false;
    if (this.reconnectTimer !== null) this.world.native.timers.clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    this.TO = false;
    const conn = this.socket;
    this.socket = null;
    this.isOnline = false;
    conn?.close();
  }

  // ---- incoming frames --------------------------------------------------

  private onMessage(text: string) {
    let frame: unknown;
    try {
      frame = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof frame !== 'object' || frame === null || Array.isArray(frame)) return;
    const f = frame as Frame;
    switch (f.type) {
      case 'ping':
        this.socket?.send(PONG);
        break;
      case 'say':
        // 消息免打扰: a muted conversation's messages come in silently, unless they mention the user.
        if (!this.world.sessions.isQuiet(f, this.user.id)) this.playSound();
        void this.updateSessionList(f);
        this.world.events.emit('onMessage', f);
        break;
      case 'addfriend':
        this.playSound();
        this.addFriendApply(f);
        break;
      case 'system':
        this.playSound();
        break;
      case 'sendCallback':
        // Stored or refused, the server has answered: the message is not written again.
        this.outbox.ack(f.cmid);
        if (Number(f.code) === 0 && typeof f.cmid === 'string' && f.cmid) {
          this.world.events.emit('onSendRefused', { cmid: f.cmid, msg: typeof f.msg === 'string' ? f.msg : '' });
        } else if (typeof f.cmid === 'string' && f.cmid && f.messageId !== undefined && f.messageId !== null && f.messageId !== '') {
          this.world.events.emit('onSendConfirmed', { cmid: f.cmid, messageId: String(f.messageId) });
        }
        break;
      case 'recall':
        this.world.sessions.applyRecall(f, this.user.id);
        this.world.events.emit('onRecall', f);
        break;
      case 'kickout':
        this.world.account.logout();
        break;
      case '5':
        void this.world.account.getSessionList();
        break;
      case 'groupbuy':
        this.world.events.emit('groupBuyChanged', f);
        break;
      default:
        // "login", "logout" and kinds this client does not know.
        break;
    }
  }

  private playSound() {
    const player = this.world.native.audio.create(NOTIFY_SOUND);
    player.onEnded = () => player.destroy();
    player.play();
  }

  // ---- outgoing frames --------------------------------------------------

  /**
   * Writes a frame as JSON text. A "say" frame gets a `cmid` and waits in the
   * outbox until the server confirms it, so one written while the connection is
   * down goes out after the next login. A written frame is taken into the
   * session list (group frames only when they are "say").
   */
  send(frame: Frame) {
    let text: string;
    try {
      text = frame.type === 'say' ? this.outbox.put(frame) : JSON.stringify(frame);
    } catch {
      return;
    }
    const conn = this.socket;
    if (!conn || !conn.send(text)) return;
    if (frame.chat_type !== 'group' || frame.type === 'say') {
      // After the composer has finished with its local copy (it replaces `source`
      // of its own group messages), as the write's confirmation would come.
      void Promise.resolve().then(() => this.updateSessionList(frame));
    }
  }

  formatSendData<T extends Frame>(record: T): T {
    (record as Frame).uid = this.user.id;
    return record;
  }

  updateGroupUsers(record: { uid: Id; groupId: Id }) {
    this.send({ type: 'joinGroup', uid: record.uid, groupId: record.groupId });
  }

  createChatObject(record: Frame) {
    this.TO = record;
  }

  destoryChatObject() {
    this.TO = false;
  }

  // ---- session list -----------------------------------------------------

  /** The whole session list from the server, or nothing. */
  async getChatList(): Promise<SessionItem[] | undefined> {
    const { native, paths, nav, requests } = this.world;
    const token = storedToken(native.storage);
    if (!token) {
      nav.reLaunch(LOGIN_ROUTE);
      return undefined;
    }
    const address = native.storage.get('chatgetHistory') || paths.chatgetHistory;
    const res = await callApi(requests, String(address), { token, page: 1, limit: 1000 });
    if (!res) return undefined;
    return Array.isArray(res.data) ? (res.data as SessionItem[]) : [];
  }

  /**
   * Takes a "say" frame into the session list (its owner counts it). Resolves
   * with the new list, false for the user's own frame, or nothing when the list
   * stays as it was. A frame of a conversation not in the list loads the whole
   * list; when the conversation is known, everything happens before the first await.
   */
  async updateSessionList(frame: Frame): Promise<readonly SessionItem[] | false | undefined> {
    const { sessions } = this.world;
    const result = sessions.applyFrame(frame, this.user.id);
    if (result === 'own') return false;
    if (result === 'none') return undefined;
    if (result === 'unknown') {
      const loaded = await this.getChatList();
      if (!loaded) return undefined;
      sessions.replace(loaded);
    }
    return sessions.list;
  }

  /** Announces the home tab's unread badge from the list as it is now. */
  updateBadge() {
    this.world.sessions.announceBadge();
  }

  /** A conversation was read: its unread count becomes 0 (found by kind and id: 1 one-to-one, 2 group). */
  readChatItem(id: Id, kind: number | string) {
    this.world.sessions.markRead(id, Number(kind) === 2 ? 2 : 1);
  }

  // ---- friend applications ----------------------------------------------

  private get friendApplyKey() {
    return FRIEND_APPLY_PREFIX + String(this.user.id ?? '');
  }

  /** Keeps an "addfriend" frame, one entry per applicant (`from_id` as received). */
  addFriendApply(frame: Frame) {
    const { native, events, tabBar } = this.world;
    const list = this.getFriendApply();
    const entry: FriendApply = { ...frame, from_id: frame.from_id, status: 0, apply_time: native.timers.now() };
    const index = list.findIndex((e) => e.from_id === frame.from_id);
    if (index >= 0) list[index] = entry;
    else list.push(entry);
    native.storage.set(this.friendApplyKey, list);
    events.emit('onUpdateFriendApply', list);
    tabBar.showTabBarRedDot(1);
  }

  getFriendApply(): FriendApply[] {
    const list = this.world.native.storage.get<FriendApply[]>(this.friendApplyKey);
    return Array.isArray(list) ? list : [];
  }
}
