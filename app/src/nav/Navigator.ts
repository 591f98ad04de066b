// The screen stack. Tab roots stay alive between tab switches; other screens
// live from their push to their pop. Browser history is kept in step so the back
// button pops one screen and a route address opens its screen.
import { reactive, markRaw } from 'vue';
import type { OpeningAnimation, ScreenNavigator, UrlArg } from '../common/navigation';
import { ENTRY_ROUTE, findRoute, type RouteDef } from '../common/routes';
import type { HistoryService } from '../native/types';
import { buildUrl, parseUrl, type HookName, type PageInstance, type Query } from './page';

export interface Entry {
  id: number;
  route: string;
  query: Query;
  url: string;
  /** The route's row of the route table; undefined for an unknown route. */
  def: RouteDef | undefined;
  page: PageInstance | null;
  loaded: boolean;
  visible: boolean;
  refreshing: boolean;
  /** A title the screen set for itself, over the route's. */
  title: string | null;
  /** How the screen appeared when it was opened over another. */
  animation: OpeningAnimation | null;
}

interface HistoryState {
  vq: number;
}

const depthOf = (state: unknown): number | null => {
  const d = (state as HistoryState | null)?.vq;
  return typeof d === 'number' && Number.isInteger(d) && d >= 0 ? d : null;
};

export type { UrlArg };
const urlOf = (arg: UrlArg) => (typeof arg === 'string' ? arg : arg?.url ?? '');

export class Navigator implements ScreenNavigator {
  readonly state = reactive({
    /** stack[0] is the current tab root, or a non-tab root after reLaunch. */
    stack: [] as Entry[],
    /** Alive tab roots, drawn (hidden) while another tab or screen is in front. */
    tabs: [] as Entry[],
  });
  private nextId = 1;
  /** History depth of stack[0]. */
  private offset = 0;
  private suppressPops = 0;
  private afterPop: (() => void) | null = null;
  private appVisible = true;

  /**
   * @param divert Asked about the screen an address opens the app at: another
   *   address to open instead (the login screen for a login-only screen without
   *   a token), or null to open it.
   */
  constructor(
    private readonly history: HistoryService,
    private readonly divert: (route: string) => string | null = () => null,
  ) {}

  /** Opens the screen the address names, on top of the home tab for non-tab routes. */
  start() {
    const current = this.history.current();
    const asked = parseUrl(current);
    const instead = this.divert(asked.route);
    const { route, query } = instead === null ? asked : parseUrl(instead);
    const target = route === '' || route === 'index.html' ? ENTRY_ROUTE : route;
    const def = findRoute(target);
    const depth = depthOf(this.history.currentState());
    if (def?.tab) {
      const e = this.makeEntry(target, query);
      this.state.tabs.push(e);
      this.state.stack = [e];
      this.offset = depth ?? 0;
      this.history.replace(e.url, { vq: this.offset });
    } else {
      const home = this.makeEntry(ENTRY_ROUTE, {});
      const top = this.makeEntry(target, query);
      this.state.tabs.push(home);
      this.state.stack = [home, top];
      if (depth !== null && depth >= 1 && instead === null) {
        // A reload deep in the stack: the entry before it stands for the home tab.
        this.offset = depth - 1;
      } else {
        this.offset = 0;
        this.history.replace(home.url, { vq: 0 });
        this.history.push(top.url, { vq: 1 });
      }
    }
    this.syncVisibility();
    this.history.onPop((state) => this.onPop(state));
  }

  currentRoute(): string {
    return this.top().route;
  }

  top(): Entry {
    return this.state.stack[this.state.stack.length - 1]!;
  }

  /** Pages currently alive, tab roots included. */
  alive(): Entry[] {
    const tabs = this.state.tabs.filter((t) => !this.state.stack.includes(t));
    return [...tabs, ...this.state.stack];
  }

  navigateTo(arg: UrlArg) {
    const { route, query } = parseUrl(urlOf(arg));
    const def = findRoute(route);
    if (def?.tab) return this.switchTab(arg);
    const e = this.makeEntry(route, query);
    if (typeof arg === 'object' && arg.animationType) e.animation = arg.animationType;
    this.call(this.top(), 'onHide');
    this.state.stack.push(e);
    this.history.push(e.url, { vq: this.offset + this.state.stack.length - 1 });
    this.syncVisibility();
  }

  navigateBack(delta: number | { delta?: number } = 1) {
    const d = typeof delta === 'number' ? delta : (delta?.delta ?? 1);
    const n = Math.min(Math.max(1, Math.floor(d) || 1), this.state.stack.length - 1);
    if (n <= 0) return;
    this.popScreens(n);
    this.suppressPops++;
    this.history.go(-n);
  }

  redirectTo(arg: UrlArg) {
    const { route, query } = parseUrl(urlOf(arg));
    if (findRoute(route)?.tab) return this.switchTab(arg);
    const old = this.top();
    const e = this.makeEntry(route, query);
    this.unload(old);
    if (this.state.stack.length === 1 && old.def?.tab) this.state.tabs = this.state.tabs.filter((t) => t !== old);
    this.state.stack.splice(this.state.stack.length - 1, 1, e);
    this.history.replace(e.url, { vq: this.offset + this.state.stack.length - 1 });
    this.syncVisibility();
  }

  /** Closes every screen, tab roots included, and opens the route alone. */
  reLaunch(arg: UrlArg) {
    const { route, query } = parseUrl(urlOf(arg));
    const target = route || ENTRY_ROUTE;
    for (const e of [...this.state.stack].reverse()) this.unload(e);
    for (const t of this.state.tabs) if (!this.state.stack.includes(t)) this.unload(t);
    const e = this.makeEntry(target, query);
    this.state.tabs = e.def?.tab ? [e] : [];
    this.collapseHistory(e.url);
    this.state.stack = [e];
    this.syncVisibility();
  }

  /** Closes every non-tab screen and shows the tab, which keeps its state when alive. */
  switchTab(arg: UrlArg) {
    const { route } = parseUrl(urlOf(arg));
    const def = findRoute(route);
    if (!def?.tab) return;
    const current = this.top();
    for (const e of [...this.state.stack].reverse()) {
      if (e.def?.tab && this.state.tabs.includes(e)) continue;
      this.unload(e);
    }
    let tab = this.state.tabs.find((t) => t.route === route);
    const stillShown = this.state.stack[0] === tab && current === tab;
    if (!tab) {
      tab = this.makeEntry(route, {});
      this.state.tabs.push(tab);
    }
    const oldRoot = this.state.stack[0];
    if (oldRoot && oldRoot !== tab && oldRoot.def?.tab && oldRoot.visible) this.call(oldRoot, 'onHide');
    this.collapseHistory(tab.url);
    this.state.stack = [tab];
    if (!stillShown && tab.loaded) this.call(tab, 'onShow');
    this.syncVisibility();
  }

  /** The view of an entry created its page: it loads now, and shows when in front. */
  attach(entry: Entry, page: PageInstance) {
    entry.page = markRaw(page);
    entry.loaded = true;
    page.hook('onLoad', { ...entry.query });
    if (this.appVisible && this.top() === entry) page.hook('onShow');
  }

  ready(entry: Entry) {
    this.call(entry, 'onReady');
  }

  /** The app came to the foreground or went to the background. */
  appShow() {
    this.appVisible = true;
    this.call(this.top(), 'onShow');
  }

  appHide() {
    this.appVisible = false;
    this.call(this.top(), 'onHide');
  }

  startPullDownRefresh(entry = this.top()) {
    if (!entry.def?.pullDownRefresh || entry.refreshing) return;
    entry.refreshing = true;
    this.call(entry, 'onPullDownRefresh');
  }

  stopPullDownRefresh() {
    for (const e of this.state.stack) e.refreshing = false;
  }

  reachBottom(entry: Entry) {
    this.call(entry, 'onReachBottom');
  }

  /** A screen names itself once it knows what it shows. */
  setNavigationBarTitle(page: object, title: string) {
    const entry = this.alive().find((e) => e.page === page);
    if (!entry) return;
    entry.title = title;
    if (this.top() === entry) this.history.setTitle(title);
  }

  titleButtonTap(entry: Entry) {
    this.call(entry, 'onNavigationBarButtonTap');
  }

  private makeEntry(route: string, query: Query): Entry {
    return reactive({
      id: this.nextId++,
      route,
      query,
      url: buildUrl(route, query),
      def: findRoute(route),
      page: null,
      loaded: false,
      visible: false,
      refreshing: false,
      title: null,
      animation: null,
    }) as Entry;
  }

  private call(entry: Entry | undefined, hook: HookName) {
    if (entry?.page && entry.loaded) entry.page.hook(hook);
  }

  private unload(entry: Entry) {
    this.call(entry, 'onUnload');
    entry.loaded = false;
  }

  private popScreens(n: number) {
    for (let i = 0; i < n && this.state.stack.length > 1; i++) this.unload(this.state.stack.pop()!);
    this.call(this.top(), 'onShow');
    this.syncVisibility();
  }

  /** Walks history back to the root's entry and writes the new root there. */
  private collapseHistory(url: string) {
    const depth = this.state.stack.length - 1;
    if (depth > 0) {
      this.suppressPops++;
      this.afterPop = () => this.history.replace(url, { vq: this.offset });
      this.history.go(-depth);
    } else {
      this.history.replace(url, { vq: this.offset });
    }
  }

  private onPop(state: unknown) {
    if (this.suppressPops > 0) {
      this.suppressPops--;
      const after = this.afterPop;
      this.afterPop = null;
      after?.();
      return;
    }
    const d = depthOf(state) ?? 0;
    const len = d - this.offset + 1;
    if (len < this.state.stack.length) {
      if (len >= 1) this.popScreens(this.state.stack.length - len);
      else {
        this.popScreens(this.state.stack.length - 1);
        this.offset = d;
      }
    } else if (len > this.state.stack.length) {
      // Forward entries name screens that are gone: stay where we are.
      this.suppressPops++;
      this.history.go(this.state.stack.length - len);
    }
  }

  private syncVisibility() {
    const top = this.top();
    for (const e of this.alive()) e.visible = e === top;
    this.history.setTitle(top?.title ?? top?.def?.title ?? '');
  }
}
