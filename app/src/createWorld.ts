// The composition root: everything that lives as long as the app, built once
// in dependency order. The browser builds it over the web platform (main.ts);
// each unit test builds its own over the fake platform.
import { reactive } from 'vue';
import { ApiClient, storedToken } from './common/ApiClient';
import { AppObject } from './common/app';
import { AppStore } from './common/AppStore';
import { chulitupian, createAppTools, type PayService } from './common/AppTools';
import { ChatSocket } from './common/ChatSocket';
import { ChatUtils } from './common/ChatUtils';
import { buildEndpointTable } from './common/endpoints';
import { EventBus } from './common/events';
import { LoginPrompt } from './common/loginPrompt';
import { LOGIN_URL, needsLogin } from './common/loginRoutes';
import { resolveOrigins, type Origins } from './common/origins';
import { SessionService } from './common/sessions';
import { createTabBarState } from './common/tabBar';
import type { Globals, PageContext } from './common/world';
import type { Platform } from './native/types';
import type { AppWorld } from './nav/keys';
import { Navigator } from './nav/Navigator';
import type { CallModules } from './until';
import { createCallHost, withCallModules, type CallFactory } from './until/lazy';

export interface WorldOptions {
  origins?: Origins;
  payService?: PayService;
  /** Builds the call modules at once instead of fetching their file at first need. */
  callModules?: CallFactory;
  /** How the call modules' file is fetched (the browser waits until the first screen is up). */
  fetchCallModules?: () => Promise<CallFactory>;
}

export function createWorld(native: Platform, opts: WorldOptions = {}): AppWorld {
  const origins = opts.origins ?? resolveOrigins();
  const paths = buildEndpointTable(origins);
  const events = new EventBus();
  const tabBar = createTabBarState();
  const sessions = new SessionService(events, tabBar, () => native.timers.now());
  const api = new ApiClient(native, paths);
  const tools = createAppTools(native, opts.payService ?? ((provider, order) => native.wechat.pay(provider, order)), paths.IMG_URL);
  const globals = reactive<Globals>({
    chooseImagetype: false,
    hongbaotype: false,
    hongbaoinfo: {},
    zhuanzhangtype: false,
    zhuanzhangmoney: '',
    domainName: origins.web,
    typeFlag: 1,
    pianshenshow: false,
  });
  // An address of a login-only screen opened without a token leads to the login screen.
  const nav = new Navigator(native.history, (route) => (needsLogin(route) && storedToken(native.storage) === '' ? LOGIN_URL : null));
  const onLogout: (() => void)[] = [];
  const loginPrompt = new LoginPrompt(native.ui, (url) => nav.reLaunch(url));

  // The store makes a chat connection at every login, and a connection acts on
  // the logged-in state it belongs to ("kickout", "5"): the two meet through
  // these factories, which run only once both exist.
  const createChatSocket = (url: string) =>
    new ChatSocket(url, {
      native,
      events,
      sessions,
      paths,
      tabBar,
      nav,
      requests: { $axios: api, $tools: tools },
      account: { logout: () => store.logout(), getSessionList: () => store.getSessionList() },
    });
  const createChatUtils = () => new ChatUtils({ native, friends: () => store.state.friendList });
  const store: AppStore = new AppStore({ native, api, paths, events, sessions, onLogout, nav, chatUrl: origins.chat, createChatSocket, createChatUtils });
  const app = new AppObject({ native, api, paths, globals, events, tabBar, store });

  // The call modules need the world's parts, not the screens' context; they are built at first need.
  const calls = createCallHost({ native, origins, events, nav, store, onLogout }, opts.callModules, opts.fetchCallModules);

  const ctx: PageContext = withCallModules<Omit<PageContext, keyof CallModules>>({
    $store: store,
    $axios: api,
    $paths: paths,
    $tools: tools,
    $chulitupian: chulitupian,
    app: {
      globalData: globals,
      getUserInfo: () => app.getUserInfo(),
      withMediaPicker: (pick) => app.withMediaPicker(pick),
    },
    nav,
    native,
    events,
    tabBar,
    sessions,
    get world() {
      return world;
    },
  }, calls);
  const world: AppWorld = { native, origins, paths, events, tabBar, sessions, api, tools, globals, nav, store, app, loginPrompt, onLogout, calls, createChatSocket, createChatUtils, ctx };
  return world;
}
