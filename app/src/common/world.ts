// What lives as long as the app, as the services and screens see it: the
// platform, the endpoint table, the request layer, the tools, the store, the
// session list, the app object and the screen stack. The composition root
// (createWorld.ts) builds it once over the web platform, and each unit test
// over the fake one.
import type { Platform } from '../native/types';
import type { ApiClient } from './ApiClient';
import type { AppObject } from './app';
import type { AppStore } from './AppStore';
import type { AppTools, chulitupian } from './AppTools';
import type { ChatSocketLike } from './chatTypes';
import type { EndpointTable } from './endpoints';
import type { EventBus } from './events';
import type { LoginPrompt } from './loginPrompt';
import type { ScreenNavigator } from './navigation';
import type { Origins } from './origins';
import type { SessionService } from './sessions';
import type { TabBarState } from './tabBar';

export interface Globals {
  chooseImagetype: boolean;
  hongbaotype: boolean;
  /** The created red packet's `red_id` (empty record while none). */
  hongbaoinfo: Record<string, any> | string | number;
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
  /** The one owner of the session list, its unread total and the home tab's badge. */
  sessions: SessionService;
  api: ApiClient;
  tools: AppTools;
  globals: Globals;
  nav: ScreenNavigator;
  store: AppStore;
  app: AppObject;
  /** The one "未登录" prompt of the app. */
  loginPrompt: LoginPrompt;
  /** Run at every log-out after the store is reset (the call modules leave their session). */
  onLogout: (() => void)[];
  /** The call modules, built at first need. */
  calls: CallHost;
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
  nav: ScreenNavigator;
  native: Platform;
  events: EventBus;
  tabBar: TabBarState;
  sessions: SessionService;
  world: World;
}

/** The call modules ($RTM, $RTC, $Utils, $RTMUtils, $RTCUtils): the call domain gives them their shape. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface CallSet {}

/** The call modules are built at first need, from a file of their own. */
export interface CallHost {
  /** The call modules, built at the first call; a load that failed is tried again at the next. */
  load(): Promise<CallSet>;
  /** The call modules if they are built (or can be built at once), else null. */
  loaded(): CallSet | null;
}
