/*
 * Builds the browser's Platform object, through which the app reaches storage, network, screen and
 * device features. Part of it is made at once; the rest stands behind lazy wrappers that share a
 * single import. One file store is passed to uploads, picking, recording, encoding and video, so a
 * local path made by one can be read by another. HTTP and sockets are wrapped around the same
 * reachability object that the network service is built on. Event subscriptions hand back a
 * function that removes them.
 */
import type { DeviceOS, NetworkType, PageService, Platform } from '../types';
import { webFiles } from './files';
import { webHttp } from './http';
import { webSocketService } from './socket';
import { webStorage } from './storage';
import { pageAnswers } from '../pageAnswers';
import { webUi } from './ui';
import { webPreview } from './preview';
import { webClipboard } from './clipboard';
import { webPermissions } from './permissions';
import { webBrowser } from './browser';
import { webDisplay } from './display';
import { createReachability, observeHttp, observeSockets, reachableNetwork } from '../reachability';
import { webVibration } from './vibration';
import { webKeyboardHeight } from './keyboardHeight';
import { webVideo } from './video';
import { lazyMedia, lazyRecorder, lazyService } from './lazy';

/**
 * The fields are optional because browsers differ in which of them they report, and some have no
 * connection object at all.
 */
interface NetInfo extends EventTarget {
  effectiveType?: string;
  type?: string;
}

/**
 * The order decides: offline wins, then the physical link, then the measured speed. A wifi link
 * rated 3g answers wifi, a mobile link rated 4g answers 4g, and a browser without connection
 * details answers unknown.
 */
function networkType(): NetworkType {
  if (!navigator.onLine) return 'none';
  const c = (navigator as Navigator & { connection?: NetInfo }).connection;
  if (c?.type === 'wifi') return 'wifi';
  if (c?.type === 'ethernet') return 'ethernet';
  switch (c?.effectiveType) {
    case 'slow-2g':
    case '2g':
      return '2g';
    case '3g':
      return '3g';
    case '4g':
      return '4g';
    default:
      return 'unknown';
  }
}

function os(): DeviceOS {
  const ua = navigator.userAgent;
  if (/iPhone|iPad|iPod/i.test(ua)) return 'ios';
  if (/Android/i.test(ua)) return 'android';
  return 'web';
}

// The services only some screens use come from a file of their own, at the first use of any of them.
let services: Promise<typeof import('./services')> | null = null;
/**
 * Callers share one promise, so the import runs once however many services ask. A failed import
 * clears the variable before it rejects; a rejected promise left there would fail every later call
 * without trying again.
 */
const more = () => (services ??= import('./services').catch((err: unknown) => ((services = null), Promise.reject(err))));

/** Fetches the services only some screens use ahead of their first use (once the first screen is up). */
export function warmServices(): void {
  // A failure here can be dropped because more() has already reset itself, so the first real use
  // starts a new import.
  void more().catch(() => undefined);
}

/** What the page says; its address is the one it was sent for, taken before the app moves the history. */
function webPage(): PageService {
  // Leading slashes go and the query stays: /shop/item?id=7 becomes shop/item?id=7.
  const address = location.pathname.replace(/^\/+/, '') + location.search;
  let takeAnswer: ((path: string) => unknown) | undefined;
  return {
    reviewStatus: () => document.querySelector('meta[name="vq-review"]')?.getAttribute('content') ?? '',
    // Read when the first screen first asks, once.
    takeAnswer: (path) => (takeAnswer ??= pageAnswers(document.getElementById('vq-answers')?.textContent))(path),
    // The address is returned with the picture because the link belongs to the page as it was
    // loaded; after in-app navigation the current address may be a different one.
    mainPicture() {
      const link = document.querySelector<HTMLLinkElement>('link[rel="preload"][as="image"][fetchpriority="high"]');
      return link?.href ? { address, url: link.href } : null;
    },
  };
}

export function createWebPlatform(): Platform {
  const files = webFiles();
  // Wraps a builder so that it runs after the import and at most once. Each call to later has its
  // own made, so one service's instance is kept apart from another's.
  const later = <S>(build: (m: typeof import('./services')) => S) => {
    let made: S | undefined;
    return () => more().then((m) => (made ??= build(m)));
  };
  const storage = webStorage();
  // The HTTP wrapper, the socket wrapper and the network service below must get this same object;
  // with separate ones, traffic would tell the network service nothing.
  const reach = createReachability();
  return {
    storage,
    http: observeHttp(webHttp(files), reach),
    files,
    socket: observeSockets(webSocketService(), reach),
    ui: webUi(),
    picker: lazyService(later((m) => m.webPicker(files)), ['chooseImage', 'chooseVideo']).service,
    preview: webPreview(),
    clipboard: webClipboard(),
    permissions: webPermissions(),
    scanner: lazyService(later((m) => m.webScanner()), ['scanCode']).service,
    browser: webBrowser(),
    display: webDisplay(),
    recorder: lazyRecorder(later((m) => m.webRecorder(files))),
    location: lazyService(later((m) => m.webLocation()), ['getLocation']).service,
    vibration: webVibration(),
    keyboardHeight: webKeyboardHeight(),
    imageEncoder: lazyService(later((m) => m.webImageEncoder(files)), ['reencode']).service,
    wechat: lazyService(later((m) => m.webWechat()), ['pay', 'login', 'requestMerchantTransfer', 'share']).service,
    qr: lazyService(later((m) => m.webQr()), ['draw']).service,
    media: lazyMedia(later((m) => m.webMedia())),
    video: webVideo(files),
    speech: {
      // An utterance given while another is being spoken queues behind it. A rate of 0.5 becomes
      // 0.8, and the floor of 0.1 is the lowest rate the Web Speech API accepts.
      speak(text, rate) {
        if (!('speechSynthesis' in window)) return;
        const u = new SpeechSynthesisUtterance(text);
        u.lang = 'zh-CN';
        // The phone engine's 0.5 is its "slow, clear" speed; the browser's scale differs.
        u.rate = Math.max(0.1, rate * 1.6);
        window.speechSynthesis.speak(u);
      },
    },
    badge: {
      setAppBadge(count) {
        const n = navigator as Navigator & { setAppBadge?: (n: number) => Promise<void>; clearAppBadge?: () => Promise<void> };
        // A count of zero or less clears the badge. Where the method is missing, the optional call
        // skips the catch as well, so nothing throws.
        if (count > 0) void n.setAppBadge?.(count).catch(() => {});
        else void n.clearAppBadge?.().catch(() => {});
      },
    },
    // The platform answering is what counts; the browser's flag only hints when to look again.
    network: reachableNetwork(reach, {
      type: networkType,
      onChange(cb) {
        window.addEventListener('online', cb);
        window.addEventListener('offline', cb);
        // The connection object is kept for the returned function, so the listener comes off the
        // same object it was put on.
        const c = (navigator as Navigator & { connection?: NetInfo }).connection;
        c?.addEventListener('change', cb);
        return () => {
          window.removeEventListener('online', cb);
          window.removeEventListener('offline', cb);
          c?.removeEventListener('change', cb);
        };
      },
      // Any HTTP answer counts as reachable, even a 500, since fetch rejects only when no response
      // came. The no-store mode keeps the HTTP cache from answering in the server's place.
      probe: () => fetch(location.origin + '/', { method: 'HEAD', cache: 'no-store' }).then(
        () => true,
        () => false,
      ),
    }),
    visibility: {
      visible: () => document.visibilityState === 'visible',
      onShow(cb) {
        // The event fires both on hiding and on showing, so the handler checks the new state
        // before it calls back.
        const h = () => document.visibilityState === 'visible' && cb();
        document.addEventListener('visibilitychange', h);
        return () => document.removeEventListener('visibilitychange', h);
      },
      onHide(cb) {
        const h = () => document.visibilityState === 'hidden' && cb();
        document.addEventListener('visibilitychange', h);
        return () => document.removeEventListener('visibilitychange', h);
      },
    },
    device: { os },
    page: webPage(),
    timers: {
      setTimeout: (fn, ms) => window.setTimeout(fn, ms),
      clearTimeout: (id) => window.clearTimeout(id as number),
      setInterval: (fn, ms) => window.setInterval(fn, ms),
      clearInterval: (id) => window.clearInterval(id as number),
      now: () => Date.now(),
    },
    history: {
      current: () => location.pathname + location.search,
      currentState: () => history.state,
      push: (url, state) => history.pushState(state, '', url),
      replace: (url, state) => history.replaceState(state, '', url),
      go: (delta) => history.go(delta),
      // Popstate comes from back, forward and go; push and replace above do not fire it, so
      // callers hear nothing about their own changes.
      onPop(cb) {
        const h = (ev: PopStateEvent) => cb(ev.state);
        window.addEventListener('popstate', h);
        return () => window.removeEventListener('popstate', h);
      },
      setTitle: (t) => {
        document.title = t ? `${t} - Velqora` : 'Velqora';
      },
    },
    audio: {
      create(src) {
        const el = new Audio(src);
        const player = {
          // A refused play, for example when the browser blocks autoplay, arrives as onError and
          // not as a rejection. The handlers are looked up when the event fires, so they may be
          // set after create returns.
          play: () => void el.play().catch(() => player.onError?.()),
          pause: () => el.pause(),
          stop: () => {
            el.pause();
            el.currentTime = 0;
          },
          // Pausing alone would keep the loaded sound; removing the source and calling load makes
          // the element let go of it.
          destroy: () => {
            el.pause();
            el.removeAttribute('src');
            el.load();
          },
          onEnded: null as (() => void) | null,
          onError: null as (() => void) | null,
        };
        el.onended = () => player.onEnded?.();
        el.onerror = () => player.onError?.();
        return player;
      },
    },
    push: {
      clientId: () => import.meta.env.VITE_PUSH_CID ?? '',
      async notificationsEnabled() {
        return typeof Notification !== 'undefined' && Notification.permission === 'granted';
      },
      openNotificationSettings() {
        if (typeof Notification !== 'undefined') void Notification.requestPermission();
      },
    },
  };
}
