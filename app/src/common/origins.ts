// Where the app's servers are: the web origin (REST and short video), the
// object host (uploads) and the chat socket. Addresses are build settings; with
// none given the app talks to the origin that serves it (the sandbox).

export interface Origins {
  /** Web origin: base of BASE_URL and the short-video addresses. */
  web: string;
  /** Object host that serves uploads. */
  img: string;
  /** Chat socket address. */
  chat: string;
  /** Call-signalling socket address; beside the chat socket's unless set. */
  rtm?: string;
}

function pageOrigin(): { origin: string; wsOrigin: string } {
  const loc = (globalThis as { location?: Location }).location;
  if (!loc?.origin || loc.origin === 'null') return { origin: 'http://127.0.0.1:8080', wsOrigin: 'ws://127.0.0.1:8080' };
  return { origin: loc.origin, wsOrigin: (loc.protocol === 'https:' ? 'wss://' : 'ws://') + loc.host };
}

const trimSlash = (s: string) => s.replace(/\/+$/, '');

export function resolveOrigins(env: Partial<Record<'VITE_API_ORIGIN' | 'VITE_IMG_ORIGIN' | 'VITE_CHAT_URL' | 'VITE_RTM_URL', string>> = import.meta.env ?? {}): Origins {
  const page = pageOrigin();
  const web = trimSlash(env.VITE_API_ORIGIN || page.origin);
  return {
    web,
    img: trimSlash(env.VITE_IMG_ORIGIN || web),
    chat: env.VITE_CHAT_URL || (env.VITE_API_ORIGIN ? web.replace(/^http/, 'ws') : page.wsOrigin) + '/Ostrelo_wss',
    ...(env.VITE_RTM_URL ? { rtm: env.VITE_RTM_URL } : {}),
  };
}
