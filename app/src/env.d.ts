/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** Origin of the REST server, e.g. https://api.example; empty = the page's own origin. */
  readonly VITE_API_ORIGIN?: string;
  /** Origin of the object host that serves uploads; empty = the API origin. */
  readonly VITE_IMG_ORIGIN?: string;
  /** Full chat socket address; empty = same host as the page at /Ostrelo_wss. */
  readonly VITE_CHAT_URL?: string;
  readonly VITE_RTC_APPID?: string;
  /** Full call-signalling socket address; empty = beside the chat socket at /Ostrelo_rtm. */
  readonly VITE_RTM_URL?: string;
  /** STUN/TURN servers for calls as JSON; empty = none. */
  readonly VITE_ICE_SERVERS?: string;
  readonly VITE_PUSH_CID?: string;
  readonly VITE_VIDEO_LIST_URL?: string;
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}
