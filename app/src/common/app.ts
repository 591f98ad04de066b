// The application object: launch, show and hide handling, the two polls and the
// logged-in services. It owns the app globals and the store.
import { isCode, storedToken } from './ApiClient';
import type { AppStore } from './AppStore';
import type { World } from './world';

/** What the application object works with. */
export type AppDeps = Pick<World, 'native' | 'api' | 'paths' | 'globals' | 'events' | 'tabBar'> & {
  store: Pick<AppStore, 'closeWebSocket' | 'initLogin'>;
};

export const BROADCAST_POLL_MS = 4000;
export const FRIEND_POLL_MS = 10000;

export class AppObject {
  private friendPoll: unknown = null;
  private broadcastPoll: unknown = null;
  private showTimer: unknown = null;

  constructor(private readonly world: AppDeps) {}

  private hasToken() {
    return storedToken(this.world.native.storage) !== '';
  }

  async launch() {
    const { native } = this.world;
    const review = this.askReviewStatus();
    this.startBroadcastPoll();
    native.badge.setAppBadge(0);
    native.storage.remove('websockClose');
    await review;
  }

  /**
   * The review switch: money features show only when the server says review mode is off.
   * A screen's page already says it (the server writes it there), so the first screen
   * need not wait a round trip for it (the video tab and the shop draw by it); the
   * server's answer still has the last word. Without an answer the page's word stands,
   * and without either the money features stay hidden.
   */
  async askReviewStatus() {
    const { api, paths, globals, native } = this.world;
    const told = native.page.reviewStatus();
    if (told === '0' || told === '1') globals.pianshenshow = told === '0';
    try {
      const res = await api.axiosToken('POST', paths.getReviewStatus);
      globals.pianshenshow = isCode(res) && Number(res.data?.openaudit) === 0;
    } catch {
      globals.pianshenshow = told === '0';
    }
  }

  private startBroadcastPoll() {
    const { native, api, paths } = this.world;
    if (this.broadcastPoll !== null) native.timers.clearInterval(this.broadcastPoll);
    this.broadcastPoll = native.timers.setInterval(() => {
      if (!this.hasToken()) return;
      api
        .axiosToken('POST', paths.getBroadcastrecord)
        .then((res) => {
          const data = isCode(res) ? res.data : null;
          if (!data || typeof data !== 'object') return;
          if (native.device.os() === 'ios') return;
          native.speech.speak('到账￥' + String(data.amount ?? ''), 0.5);
        })
        .catch(() => {});
    }, BROADCAST_POLL_MS);
  }

  show() {
    const { native, paths } = this.world;
    native.storage.set('chatgetHistory', paths.chatgetHistory);
    if (!this.hasToken()) return;
    if (native.storage.get('websockClose')) return;
    if (this.showTimer !== null) native.timers.clearTimeout(this.showTimer);
    this.showTimer = native.timers.setTimeout(() => {
      this.showTimer = null;
      void this.getUserInfo();
    }, 1000);
  }

  hide() {
    const { native, globals, store } = this.world;
    if (native.storage.get('websockClose')) return;
    if (globals.chooseImagetype) return;
    store.closeWebSocket();
  }

  async getUserInfo() {
    const { native, api, paths, globals, store } = this.world;
    if (!this.hasToken()) return;
    let res;
    try {
      res = await api.axiosToken('POST', paths.usergetUserInfo);
    } catch {
      return;
    }
    if (!isCode(res) || !res.data || typeof res.data !== 'object') return;
    this.startFriendPoll();
    native.storage.set('userInfo', res.data);
    if (!globals.chooseImagetype) store.initLogin();
  }

  startFriendPoll() {
    const { native } = this.world;
    if (this.friendPoll !== null) native.timers.clearInterval(this.friendPoll);
    const tick = () => void this.pollFriendRequests();
    tick();
    this.friendPoll = native.timers.setInterval(tick, FRIEND_POLL_MS);
  }

  private async pollFriendRequests() {
    const { api, paths, events, tabBar } = this.world;
    let res;
    try {
      res = await api.axiosToken('POST', paths.getChatFriendIsType);
    } catch {
      return;
    }
    if (!isCode(res)) {
      tabBar.removeTabBarBadge(1);
      return;
    }
    const n = Number(res.data) || 0;
    events.emit('numwd', n);
    if (n > 0) tabBar.setTabBarBadge(1, n > 99 ? '99+' : String(n));
    else tabBar.removeTabBarBadge(1);
  }

  /** Media-picking guard: the chat connection is closed while a picker is open. */
  async withMediaPicker<T>(pick: () => Promise<T>): Promise<T> {
    const { native, globals, store } = this.world;
    store.closeWebSocket();
    globals.chooseImagetype = true;
    try {
      return await pick();
    } finally {
      store.initLogin();
      native.timers.setTimeout(() => {
        globals.chooseImagetype = false;
      }, 1000);
    }
  }

  /** Stops the timers this object owns (tests and a closing shell). */
  dispose() {
    const t = this.world.native.timers;
    if (this.friendPoll !== null) t.clearInterval(this.friendPoll);
    if (this.broadcastPoll !== null) t.clearInterval(this.broadcastPoll);
    if (this.showTimer !== null) t.clearTimeout(this.showTimer);
    this.friendPoll = this.broadcastPoll = this.showTimer = null;
  }
}
