// The one app-wide store: the logged-in user, the chat connection, the chat
// utilities and the session list. Its actions are the only way screens start,
// stop or reset the chat connection.
import { reactive } from 'vue';
import { storedToken } from './ApiClient';
import type { ChatSocketLike, FriendApply, SessionItem } from './chatTypes';
import { logoutUrl } from './config';
import { clearOutboxes } from './outbox';
import type { ScreenNavigator } from './navigation';
import type { World } from './world';

/** What the store works with. */
export type StoreDeps = Pick<World, 'native' | 'api' | 'paths' | 'events' | 'sessions' | 'onLogout' | 'createChatSocket' | 'createChatUtils'> & {
  nav: Pick<ScreenNavigator, 'reLaunch'>;
  /** The chat socket's address. */
  chatUrl: string;
};
import { routeUrl } from '../common/routes';

/** The storage keys every log-out removes, in this order. */
export const LOGOUT_KEYS = ['token', 'user', 'userInfo', 'packet_time', 'miaonum', 'uid', 'friendIds', 'groupList', 'friendList'] as const;

export interface StoreState {
  popubId: string;
  uid: string;
  url: string;
  user: Record<string, any> | false;
  webSocket: ChatSocketLike | null;
  utils: unknown;
  /** The session list's owner holds it; read here for the screens that know the store. */
  readonly sessionList: readonly SessionItem[];
  friendApply: FriendApply[];
  friendList: Record<string, any>[];
  /** The unread total of the last badge announcement. */
  readonly tabBarBadge: number;
}

export class AppStore {
  readonly state: StoreState;
  private listeningFriendApply = false;

  constructor(private readonly world: StoreDeps) {
    const sessions = world.sessions;
    this.state = reactive({
      popubId: '',
      uid: '',
      url: world.chatUrl,
      user: false,
      webSocket: null,
      utils: null,
      get sessionList() {
        return sessions.list;
      },
      friendApply: [],
      friendList: [],
      get tabBarBadge() {
        return sessions.unread;
      },
    }) as StoreState;
  }

  upDataPopubId(value: string) {
    this.state.popubId = value;
  }

  upDataUId(value: string) {
    this.state.uid = value;
  }

  initLogin() {
    const user = this.world.native.storage.get<Record<string, any>>('userInfo');
    if (!user) return;
    this.state.webSocket?.close();
    this.state.user = user;
    this.state.webSocket = this.world.createChatSocket(this.state.url);
    this.state.utils = this.world.createChatUtils();
    void this.getSessionList();
    this.getFriendApply();
    this.updateBadge();
  }

  closeWebSocket() {
    this.state.webSocket?.close();
  }

  async getSessionList() {
    const socket = this.state.webSocket;
    if (!socket) return;
    const list = await socket.getChatList().catch(() => undefined);
    if (!Array.isArray(list)) return;
    this.world.sessions.set(list);
  }

  getFriendApply() {
    const { native, api } = this.world;
    const address = native.storage.get('chatgetHistory');
    if (address) {
      void api.axiosToken('POST', String(address), { page: '1', limit: '10000', token: storedToken(native.storage) }).catch(() => {});
    }
    this.state.friendApply = this.state.webSocket?.getFriendApply() ?? [];
    if (!this.listeningFriendApply) {
      this.listeningFriendApply = true;
      this.world.events.on('onUpdateFriendApply', (payload) => {
        if (Array.isArray(payload)) this.state.friendApply = payload as FriendApply[];
      });
    }
  }

  /** The home tab's badge from the list as it is now. */
  updateBadge() {
    if (this.state.webSocket) this.world.sessions.announceBadge();
  }

  /** Forgets the logged-in user here: the connection object, the lists and the badge. */
  reset(opts: { keepBadge?: boolean } = {}) {
    Object.assign(this.state, { user: false, webSocket: null, friendApply: [], friendList: [] });
    this.world.sessions.clear(opts);
  }

  /**
   * Revokes this phone's token on the server. Nothing waits for the answer and
   * nothing depends on it: a log-out that cannot reach the server still logs
   * out here (the token then ends by itself after 30 days without use).
   */
  revokeSession(): void {
    if (!storedToken(this.world.native.storage)) return;
    this.world.api.axiosToken('POST', logoutUrl(this.world.paths)).catch(() => {});
  }

  logout() {
    const { native, nav } = this.world;
    this.revokeSession();
    this.closeWebSocket();
    this.reset();
    for (const key of LOGOUT_KEYS) native.storage.remove(key);
    clearOutboxes(native.storage);
    native.ui.toast({ title: '已下线,请重新登录', icon: 'success' });
    this.world.onLogout.forEach((fn) => fn());
    native.timers.setTimeout(() => nav.reLaunch(routeUrl('pages1/login/login')), 1000);
  }
}
