// Everything that lives as long as the app, wired once: the platform, the
// endpoint table, the request layer, the tools, the store, the app object and
// the navigator. The browser builds one over the web platform; each unit test
// builds its own over the fake platform.
import { reactive } from 'vue';
import type { Platform } from '../native/types';
import { Navigator } from '../nav/Navigator';
import { createTabBarState, type TabBarState } from '../nav/tabbar';
import { ApiClient } from './ApiClient';
import { AppObject } from './app';
import { AppStore } from './AppStore';
import { chulitupian, createAppTools, type AppTools, type PayService } from './AppTools';
import type { ChatSocketLike } from './chatTypes';
import { ChatSocket } from './ChatSocket';
import { ChatUtils } from './ChatUtils';
import { buildEndpointTable, resolveOrigins, type EndpointTable, type Origins } from './config';
import { EventBus } from './events';
import { createCallModules } from '../until';

export interface Globals {
  chooseImagetype: boolean;
  hongbaotype: boolean;
  hongbaoinfo: Record<string, any>;
  zhuanzhangtype: boolean;
  zhuanzhangmoney: string;
  domainName: string;
  typeFlag: number;
  pianshenshow: boolean;
}

export interface World {
  native: Platform;
  origins: Origins;
  paths: Readonly<EndpointTable>;
  events: EventBus;
  tabBar: TabBarState;
  api: ApiClient;
  tools: AppTools;
  globals: Globals;
  nav: Navigator;
  store: AppStore;
  app: AppObject;
  /** Run at every log-out after the store is reset (the call modules leave their session). */
  onLogout: (() => void)[];
  createChatSocket(url: string): ChatSocketLike;
  createChatUtils(): unknown;
  ctx: PageContext;
}

/** What every screen reaches without importing it. */
export interface PageContext {
  $store: AppStore;
  $axios: ApiClient;
  $paths: Readonly<EndpointTable>;
  $tools: AppTools;
  $chulitupian: typeof chulitupian;
  app: { globalData: Globals; getUserInfo(): Promise<void>; withMediaPicker<T>(pick: () => Promise<T>): Promise<T> };
  nav: Navigator;
  native: Platform;
  events: EventBus;
  tabBar: TabBarState;
  world: World;
}

export interface WorldOptions {
  origins?: Origins;
  payService?: PayService;
}

/** The sandbox stand-in for the phone's payment service; a native build replaces it. */
const sandboxPay: PayService = async () => {
  throw { errMsg: 'requestPayment:fail 当前环境不支持支付' };
};

export function createWorld(native: Platform, opts: WorldOptions = {}): World {
  const origins = opts.origins ?? resolveOrigins();
  const paths = buildEndpointTable(origins);
  const world = {
    native,
    origins,
    paths,
    events: new EventBus(),
    tabBar: createTabBarState(),
    api: new ApiClient(native, paths),
    tools: createAppTools(native, opts.payService ?? sandboxPay, paths.IMG_URL),
    globals: reactive<Globals>({
      chooseImagetype: false,
      hongbaotype: false,
      hongbaoinfo: {},
      zhuanzhangtype: false,
      zhuanzhangmoney: '',
      domainName: origins.web,
      typeFlag: 1,
      pianshenshow: false,
    }),
    nav: new Navigator(native.history),
    onLogout: [],
    createChatSocket: (url: string) => new ChatSocket(url, world),
    createChatUtils: () => new ChatUtils(world),
  } as unknown as World;
  world.store = new AppStore(world);
  world.app = new AppObject(world);
  world.ctx = {
    $store: world.store,
    $axios: world.api,
    $paths: paths,
    $tools: world.tools,
    $chulitupian: chulitupian,
    app: {
      globalData: world.globals,
      getUserInfo: () => world.app.getUserInfo(),
      withMediaPicker: (pick) => world.app.withMediaPicker(pick),
    },
    nav: world.nav,
    native,
    events: world.events,
    tabBar: world.tabBar,
    world,
    ...createCallModules(world),
  };
  return world;
}
