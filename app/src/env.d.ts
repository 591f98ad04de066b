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
  /** The push client id the login sends when the phone reports none. */
  readonly VITE_PUSH_CID_DEFAULT?: string;
  readonly VITE_VIDEO_LIST_URL?: string;
  /** The business contact on the mine tab. */
  readonly VITE_BUSINESS_EMAIL?: string;
  /** Merchant and app id of a withdrawal's payout confirmation. */
  readonly VITE_WX_MCH_ID?: string;
  readonly VITE_WX_APP_ID?: string;
  /** The invitation page the team screen shares. */
  readonly VITE_INVITE_PAGE?: string;
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}
