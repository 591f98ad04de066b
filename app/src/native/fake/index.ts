// In-memory twins of every platform service, with a record of what the app did
// (toasts, requests, frames, speech...) for the unit tests to assert on.
import type {
  AudioPlayer,
  DeviceOS,
  FileService,
  HttpRequest,
  HttpResult,
  HttpUpload,
  LocalFile,
  ModalOptions,
  NetworkType,
  Platform,
  SocketConnection,
  StorageService,
  ToastOptions,
} from '../types';
import { pageAnswers } from '../pageAnswers';
import { webHttp } from '../web/http';
import { fakePicker } from './picker';
import { fakePreview } from './preview';
import { fakeClipboard } from './clipboard';
import { fakePermissions } from './permissions';
import { fakeScanner } from './scanner';
import { fakeBrowser } from './browser';
import { fakeDisplay } from './display';
import { fakeRecorder } from './recorder';
import { fakeLocation } from './location';
import { fakeVibration } from './vibration';
import { fakeKeyboardHeight } from './keyboardHeight';
import { fakeImageEncoder } from './imageEncoder';
import { fakeWechat } from './wechat';
import { fakeQr } from './qr';
import { fakeMedia } from './media';
import { fakeVideo } from './video';

/**
 * Values are copied on the way in and on the way out, so changing an object after storing or
 * reading it leaves the stored one as it was. A key that was never set reads as "".
 */
export function fakeStorage(): StorageService & { data: Map<string, unknown> } {
  const data = new Map<string, unknown>();
  // Length of the JSON text, quotes included; null counts like "", which is 2 characters.
  const size = (v: unknown) => JSON.stringify(v ?? '').length;
  return {
    data,
    // Asks `has` instead of testing the value, so a stored 0, false or null comes back as itself.
    // A copy is made at each read.
    get: <T>(key: string) => (data.has(key) ? (structuredClone(data.get(key)) as T) : ''),
    // undefined becomes "", the same answer a missing key gives, though the key is then listed by
    // `keys`. structuredClone throws on values it cannot copy, such as functions.
    set: (key, value) => void data.set(key, structuredClone(value === undefined ? '' : value)),
    remove: (key) => void data.delete(key),
    keys: () => [...data.keys()],
    // Two bytes per character of key and JSON text: key "ab" holding "x" is (2 + 3) * 2 = 10
    // bytes, divided by 1024.
    sizeKB: () => [...data].reduce((n, [k, v]) => n + (k.length + size(v)) * 2, 0) / 1024,
    clear: () => data.clear(),
  };
}

/**
 * Files live in a map keyed by a made-up path, and that path is the only handle callers get. After
 * `release`, `get` and `info` answer undefined for it.
 */
export function fakeFiles(): FileService & { addText(text: string, name: string, type: string): LocalFile } {
  const blobs = new Map<string, { blob: Blob; info: LocalFile }>();
  let n = 0;
  const svc = {
    add(blob: Blob, name: string) {
      // The counter keeps paths apart when names repeat: "a.png" added twice gives
      // `_doc/local/1-a.png` and `_doc/local/2-a.png`. It doesn't go back on release, so a path is
      // not reused.
      const path = `_doc/local/${++n}-${name}`;
      const info: LocalFile = { path, name, type: blob.type, size: blob.size };
      blobs.set(path, { blob, info });
      return info;
    },
    addText(text: string, name: string, type: string) {
      return svc.add(new Blob([text], { type }), name);
    },
    get: (path: string) => blobs.get(path)?.blob,
    info: (path: string) => blobs.get(path)?.info,
    release: (path: string) => void blobs.delete(path),
  };
  return svc;
}

/**
 * A fixed result, a function run anew for each request, or 'fail' for a request that rejects.
 */
type Reply = HttpResult | ((req: HttpRequest) => HttpResult | Promise<HttpResult>) | 'fail';

/**
 * HTTP that answers from a table of canned replies keyed by the path of the address,
 * or — after `passthrough()` — sends real requests (to a sandbox on loopback).
 */
export function fakeHttp(files: FileService) {
  const real = webHttp(files);
  const replies = new Map<string, Reply>();
  const requests: HttpRequest[] = [];
  const uploads: HttpUpload[] = [];
  let pass = false;
  const pathOf = (url: string) => new URL(url, 'http://local').pathname;
  const answer = async (key: string, req: HttpRequest): Promise<HttpResult> => {
    const r = replies.get(key);
    // A path without a reply rejects just like one set to fail, with a plain record and not an
    // Error.
    if (r === undefined || r === 'fail') throw { errMsg: 'request:fail' };
    return typeof r === 'function' ? r(req) : r;
  };
  return {
    requests,
    uploads,
    passthrough() {
      pass = true;
    },
    /** Canned JSON reply for a path (any object is sent as its JSON text). */
    reply(path: string, body: unknown, statusCode = 200) {
      // A string goes out untouched, which lets a test send text that isn't valid JSON. A status
      // other than 200 still resolves; only `fail` or an unset path rejects.
      replies.set(path, { statusCode, data: typeof body === 'string' ? body : JSON.stringify(body) });
    },
    replyWith(path: string, fn: (req: HttpRequest) => unknown) {
      replies.set(path, async (req) => {
        // Awaited, so `fn` may answer directly or with a promise; if it throws, the request
        // rejects with that error.
        const body = await fn(req);
        return { statusCode: 200, data: typeof body === 'string' ? body : JSON.stringify(body) };
      });
    },
    fail(path: string) {
      replies.set(path, 'fail');
    },
    /** The form fields of the requests sent to a path. */
    sent(path: string) {
      // Fields come from the body, or from the query string when the body is null or undefined. A
      // field given twice keeps its last value. Uploads are kept in their own list and don't
      // appear here.
      return requests
        .filter((r) => pathOf(r.url) === path)
        .map((r) => Object.fromEntries(new URLSearchParams(r.body ?? new URL(r.url, 'http://local').search)));
    },
    async request(req: HttpRequest) {
      // Recorded before it is answered, so requests that fail or go to the real client are listed
      // too.
      requests.push(req);
      if (pass) return real.request(req);
      return answer(pathOf(req.url), req);
    },
    async upload(req: HttpUpload) {
      uploads.push(req);
      if (pass) return real.upload(req);
      // Uploads share the reply table with requests. A reply function sees a POST without a body,
      // so what was uploaded has to be read from `uploads`.
      return answer(pathOf(req.url), { method: 'POST', url: req.url, headers: req.headers ?? {}, timeoutMs: req.timeoutMs });
    },
  };
}

/**
 * A socket without a network: the app uses `send` and `close`, while the test plays the server
 * through `open`, `receive` and `drop`. It stays 'connecting' until `open` is called.
 */
export class FakeConnection implements SocketConnection {
  readonly sent: string[] = [];
  readyState: SocketConnection['readyState'] = 'connecting';
  onOpen: (() => void) | null = null;
  onMessage: ((text: string) => void) | null = null;
  onClose: (() => void) | null = null;
  onError: (() => void) | null = null;
  constructor(readonly url: string) {}
  send(text: string) {
    // Outside the open state the text is refused and not recorded, so `sent` holds just what would
    // have left the phone.
    if (this.readyState !== 'open') return false;
    this.sent.push(text);
    return true;
  }
  close() {
    // A second close does nothing, so `onClose` isn't run twice by repeated calls.
    if (this.readyState === 'closed') return;
    this.readyState = 'closed';
    this.onClose?.();
  }
  /** Server side: the connection opens. */
  open() {
    // The state changes before the callback, so a handler can send its first frame from inside
    // `onOpen`.
    this.readyState = 'open';
    this.onOpen?.();
  }
  /** Server side: a frame arrives (objects are sent as JSON text). */
  receive(frame: unknown) {
    this.onMessage?.(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }
  /** Server side: the connection is lost (error, then close, as browsers report it). */
  drop() {
    // Closed before either callback runs: a send tried from `onError` already returns false.
    this.readyState = 'closed';
    this.onError?.();
    this.onClose?.();
  }
  /**
   * Parses everything sent so far and throws if one of the texts isn't JSON.
   */
  frames() {
    return this.sent.map((s) => JSON.parse(s) as Record<string, unknown>);
  }
}

/**
 * Builds one platform with its own state. The app is given `platform`, the test acts as user and
 * system through `control`, and reads the outcome in `record`; all three work on the same local
 * variables, so a change made through one is seen by the others at once.
 */
export function createFakePlatform(opts: { os?: DeviceOS; pageReviewStatus?: string; pageAnswers?: Record<string, unknown>; pageMainPicture?: { address: string; url: string } } = {}) {
  // One file store is shared by HTTP, picker, recorder, picture encoder and video, so a path
  // handed out by one can be looked up by another.
  const files = fakeFiles();
  const storage = fakeStorage();
  const http = fakeHttp(files);
  const toasts: ToastOptions[] = [];
  const modals: ModalOptions[] = [];
  const modalAnswers: boolean[] = [];
  const sheetAnswers: number[] = [];
  const sheets: string[][] = [];
  const connections: FakeConnection[] = [];
  const spoken: { text: string; rate: number }[] = [];
  const players: { src: string; plays: number; player: AudioPlayer }[] = [];
  const showCbs = new Set<() => void>();
  const hideCbs = new Set<() => void>();
  const netCbs = new Set<(i: { isConnected: boolean; networkType: NetworkType }) => void>();
  const popCbs = new Set<(state: unknown) => void>();
  // The entries and `historyIndex` together stand for the browser's history; the index must point
  // at an existing entry, since `current` reads it unchecked.
  const historyEntries: { url: string; state: unknown }[] = [{ url: '/', state: null }];
  let historyIndex = 0;
  let net: NetworkType = 'wifi';
  let visible = true;
  let os: DeviceOS = opts.os ?? 'android';
  // The lists are the very arrays the services push to. The plain values (`appBadge`, `loading`,
  // `title`, `cid`) live only here, so read them from `record` each time; a copy taken earlier
  // goes stale.
  const record = {
    toasts,
    modals,
    sheets,
    connections,
    spoken,
    players,
    appBadge: -1,
    loading: '' as string,
    title: '',
    cid: 'fake-push-cid',
    history: historyEntries,
  };

  const platform: Platform = {
    storage,
    http,
    files,
    picker: fakePicker(files),
    preview: fakePreview(),
    clipboard: fakeClipboard(),
    permissions: fakePermissions(),
    scanner: fakeScanner(),
    browser: fakeBrowser(),
    display: fakeDisplay(),
    recorder: fakeRecorder(files),
    location: fakeLocation(),
    vibration: fakeVibration(),
    keyboardHeight: fakeKeyboardHeight(),
    imageEncoder: fakeImageEncoder(files),
    wechat: fakeWechat(),
    qr: fakeQr(),
    media: fakeMedia(),
    video: fakeVideo(files),
    socket: {
      connect(url) {
        const c = new FakeConnection(url);
        connections.push(c);
        return c;
      },
    },
    ui: {
      // The spread comes second, so 'success' is only the default: { title: 'x', icon: 'none' }
      // stays 'none'.
      toast: (t) => void toasts.push({ icon: 'success', ...t }),
      showLoading: (title) => void (record.loading = title),
      hideLoading: () => void (record.loading = ''),
      modal: async (m) => {
        modals.push(m);
        // Each dialog uses up one queued answer. After `answerModal(false)` the first dialog is
        // cancelled and the next one confirms again.
        const confirm = modalAnswers.length ? modalAnswers.shift()! : true;
        return { confirm, cancel: !confirm };
      },
      actionSheet: async (items) => {
        sheets.push(items);
        // With no answer queued the sheet gives -1.
        return sheetAnswers.length ? sheetAnswers.shift()! : -1;
      },
    },
    speech: { speak: (text, rate) => void spoken.push({ text, rate }) },
    badge: { setAppBadge: (n) => void (record.appBadge = n) },
    network: {
      type: () => net,
      // The callbacks are kept in a Set: registering the same function twice calls it once, and a
      // single unsubscribe removes it.
      onChange(cb) {
        netCbs.add(cb);
        return () => netCbs.delete(cb);
      },
    },
    visibility: {
      visible: () => visible,
      onShow(cb) {
        showCbs.add(cb);
        return () => showCbs.delete(cb);
      },
      onHide(cb) {
        hideCbs.add(cb);
        return () => hideCbs.delete(cb);
      },
    },
    device: { os: () => os },
    page: { reviewStatus: () => opts.pageReviewStatus ?? '', takeAnswer: pageAnswers(opts.pageAnswers), mainPicture: () => opts.pageMainPicture ?? null },
    timers: {
      // The global is looked up when called, not when the platform is built, so fake timers
      // installed later by the test runner take effect here and in `now`.
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (id) => clearTimeout(id as ReturnType<typeof setTimeout>),
      setInterval: (fn, ms) => setInterval(fn, ms),
      clearInterval: (id) => clearInterval(id as ReturnType<typeof setInterval>),
      now: () => Date.now(),
    },
    history: {
      current: () => historyEntries[historyIndex]!.url,
      currentState: () => historyEntries[historyIndex]!.state,
      push(url, state) {
        // Drops whatever lay ahead, as a browser does: at index 0 of [a, b], pushing c leaves [a,
        // c] with index 1. Pop callbacks are not run by a push or a replace.
        historyEntries.splice(historyIndex + 1);
        historyEntries.push({ url, state });
        historyIndex++;
      },
      replace(url, state) {
        historyEntries[historyIndex] = { url, state };
      },
      go(delta) {
        // Kept within the list: with three entries at index 2, go(-5) lands on 0. When that leaves
        // the index unchanged, no callback runs.
        const next = Math.max(0, Math.min(historyEntries.length - 1, historyIndex + delta));
        if (next === historyIndex) return;
        historyIndex = next;
        const state = historyEntries[next]!.state;
        // Runs synchronously and after the index has moved, so `current()` inside a callback
        // already gives the new address.
        popCbs.forEach((cb) => cb(state));
      },
      onPop(cb) {
        popCbs.add(cb);
        return () => popCbs.delete(cb);
      },
      setTitle: (t) => void (record.title = t),
    },
    audio: {
      create(src) {
        // The entry exists before its player because `play` counts on the entry; the null is
        // replaced in the next statement. Nothing really plays, so `onEnded` and `onError` run
        // only if the test calls them.
        const entry = { src, plays: 0, player: null as unknown as AudioPlayer };
        entry.player = {
          play: () => void entry.plays++,
          pause() {},
          stop() {},
          destroy() {},
          onEnded: null,
          onError: null,
        };
        players.push(entry);
        return entry.player;
      },
    },
    push: {
      clientId: () => record.cid,
      notificationsEnabled: async () => false,
      openNotificationSettings() {},
    },
  };

  // Setters change the state first and notify afterwards, so a callback that asks the platform
  // gets the new value.
  const control = {
    /** Answers for the next modal dialogs (true = confirm); the default is confirm. */
    answerModal: (...answers: boolean[]) => void modalAnswers.push(...answers),
    answerSheet: (...answers: number[]) => void sheetAnswers.push(...answers),
    goBackground() {
      visible = false;
      hideCbs.forEach((cb) => cb());
    },
    goForeground() {
      visible = true;
      showCbs.forEach((cb) => cb());
    },
    setNetwork(t: NetworkType) {
      net = t;
      // Listeners are told even when the type is the same as before. Only 'none' counts as not
      // connected.
      netCbs.forEach((cb) => cb({ isConnected: t !== 'none', networkType: t }));
    },
    // Nobody is notified; `device.os()` gives the new value from its next call.
    setOS(o: DeviceOS) {
      os = o;
    },
    /** The browser's back button. */
    back() {
      platform.history.go(-1);
    },
    /** Opens the app at an address, as typing it or reloading does. */
    openAt(url: string, state: unknown = null) {
      // Emptied in place because `record.history` is this same array. No pop callback runs, since
      // a fresh load is not a step through history.
      historyEntries.splice(0, historyEntries.length, { url, state });
      historyIndex = 0;
    },
    historyIndex: () => historyIndex,
    lastToast: () => toasts[toasts.length - 1]?.title,
    lastConnection: () => connections[connections.length - 1],
  };

  return { platform, http, storage, files, record, control };
}

/**
 * Derived from the factory, so helpers added to `control` or `http` are typed without a second
 * declaration.
 */
export type FakePlatform = ReturnType<typeof createFakePlatform>;
