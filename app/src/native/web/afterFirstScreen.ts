// Work that must not stand in line before what the first screen needs (warming
// the tab roots, installing the offline cache): it starts once the page has
// loaded and the browser is idle.

type IdleWindow = { requestIdleCallback?: (fn: () => void, opts?: { timeout: number }) => void };

function whenIdle(fn: () => void): void {
  const w = window as unknown as IdleWindow;
  if (w.requestIdleCallback) w.requestIdleCallback(fn, { timeout: 10_000 });
  else setTimeout(fn, 2000);
}

/** Runs `fn` after the page's load event, at the `turns`-th idle moment after it. */
export function afterFirstScreen(fn: () => void, turns = 1): void {
  const wait = (left: number) => whenIdle(() => (left > 1 ? wait(left - 1) : fn()));
  if (document.readyState === 'complete') wait(turns);
  else window.addEventListener('load', () => wait(turns), { once: true });
}

/** The service worker and its precache of the whole build; without it the app still works online. */
export function installOfflineCache(url = '/sw.js'): void {
  if (!('serviceWorker' in navigator)) return;
  navigator.serviceWorker.register(url, { scope: '/' }).catch(() => undefined);
}
