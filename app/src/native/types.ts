// The phone-platform layer. Screens and core modules reach every phone service
// through these interfaces; `web/` implements them on browser APIs and `fake/`
// in memory for the unit tests. A native shell later plugs in here.

/** Key-value storage: values come back as they were given; an unwritten key reads as "". */
export interface StorageService {
  get<T = unknown>(key: string): T | '';
  set(key: string, value: unknown): void;
  remove(key: string): void;
  keys(): string[];
  /** Current size of everything stored, in kilobytes. */
  sizeKB(): number;
  clear(): void;
}

export interface HttpRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  /** Form-encoded body text (POST) — GET carries its fields in the url. */
  body?: string;
  timeoutMs: number;
}

export interface HttpUpload {
  url: string;
  /** Local path of a picked or recorded file (see FileService). */
  filePath: string;
  name: string;
  formData?: Record<string, string>;
  headers?: Record<string, string>;
  timeoutMs: number;
}

/** What any answer of the server looks like, whatever its status. */
export interface HttpResult {
  statusCode: number;
  data: string;
}

/** What a request that got no answer fails with. */
export interface FailureRecord {
  errMsg: string;
}

export interface HttpService {
  request(req: HttpRequest): Promise<HttpResult>;
  upload(req: HttpUpload): Promise<HttpResult>;
}

/** Picked, recorded or captured files are known by a local path. */
export interface LocalFile {
  path: string;
  name: string;
  type: string;
  size: number;
}

export interface FileService {
  /** Registers a blob and answers its local path. */
  add(blob: Blob, name: string): LocalFile;
  get(path: string): Blob | undefined;
  info(path: string): LocalFile | undefined;
  release(path: string): void;
}

export interface SocketConnection {
  send(text: string): boolean;
  close(): void;
  readonly readyState: 'connecting' | 'open' | 'closing' | 'closed';
  onOpen: (() => void) | null;
  onMessage: ((text: string) => void) | null;
  onClose: (() => void) | null;
  onError: (() => void) | null;
}

export interface SocketService {
  connect(url: string): SocketConnection;
}

export type ToastIcon = 'none' | 'success' | 'error' | 'loading';

export interface ToastOptions {
  title: string;
  icon?: ToastIcon;
  duration?: number;
}

export interface ModalOptions {
  title?: string;
  content?: string;
  showCancel?: boolean;
  confirmText?: string;
  cancelText?: string;
}

export interface UiService {
  toast(opts: ToastOptions): void;
  showLoading(title: string): void;
  hideLoading(): void;
  /** Resolves with whether the user confirmed. */
  modal(opts: ModalOptions): Promise<{ confirm: boolean; cancel: boolean }>;
  /** Resolves with the chosen index, or -1 when dismissed. */
  actionSheet(items: string[]): Promise<number>;
}

export interface SpeechService {
  /** Speaks a text at a relative rate (1 = normal). */
  speak(text: string, rate: number): void;
}

export interface BadgeService {
  /** The number on the app's icon. */
  setAppBadge(count: number): void;
}

export type NetworkType = 'none' | 'wifi' | '2g' | '3g' | '4g' | '5g' | 'ethernet' | 'unknown';

export interface NetworkService {
  type(): NetworkType;
  onChange(cb: (info: { isConnected: boolean; networkType: NetworkType }) => void): () => void;
}

export interface VisibilityService {
  visible(): boolean;
  onShow(cb: () => void): () => void;
  onHide(cb: () => void): () => void;
}

export type DeviceOS = 'android' | 'ios' | 'web';

export interface DeviceService {
  os(): DeviceOS;
}

/** What the page the app started in says before any request is answered (the server writes it into a screen's page). */
export interface PageService {
  /** The review switch as the page states it: "0" money features shown, "1" hidden, "" when the page does not say. */
  reviewStatus(): string;
  /**
   * The answer the page brought for one of the first screen's requests, by the operation's
   * path after /api ("/Index/get_cate"), or undefined. Each is handed out once: a screen
   * opened later asks the server.
   */
  takeAnswer(path: string): unknown;
  /**
   * The main picture the page announced, with the address it was sent for
   * ("pages3/goodinfo/goodinfo?id=11"): that screen may draw it before its data is
   * in. Null when the page announced none.
   */
  mainPicture(): { address: string; url: string } | null;
}

export interface TimerService {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(id: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(id: unknown): void;
  now(): number;
}

export interface HistoryService {
  /** Path and query of the address the app was opened at. */
  current(): string;
  /** The state saved with the current history entry (survives a reload). */
  currentState(): unknown;
  push(url: string, state: unknown): void;
  replace(url: string, state: unknown): void;
  go(delta: number): void;
  onPop(cb: (state: unknown) => void): () => void;
  setTitle(title: string): void;
}

export interface AudioPlayer {
  play(): void;
  pause(): void;
  stop(): void;
  destroy(): void;
  onEnded: (() => void) | null;
  onError: (() => void) | null;
}

export interface AudioService {
  /** A new player for one source; each call gets its own. */
  create(src: string): AudioPlayer;
}

export interface PushService {
  /** The push client identifier of the phone, or "" when it has none. */
  clientId(): string;
  notificationsEnabled(): Promise<boolean>;
  openNotificationSettings(): void;
}

export interface Platform {
  storage: StorageService;
  http: HttpService;
  files: FileService;
  socket: SocketService;
  ui: UiService;
  speech: SpeechService;
  badge: BadgeService;
  network: NetworkService;
  visibility: VisibilityService;
  device: DeviceService;
  page: PageService;
  timers: TimerService;
  history: HistoryService;
  audio: AudioService;
  push: PushService;
  picker: import('./picker').PickerService;
  preview: import('./preview').PreviewService;
  clipboard: import('./clipboard').ClipboardService;
  permissions: import('./permissions').PermissionService;
  scanner: import('./scanner').ScannerService;
  browser: import('./browser').BrowserService;
  display: import('./display').DisplayService;
  recorder: import('./recorder').RecorderService;
  location: import('./location').LocationService;
  vibration: import('./vibration').VibrationService;
  keyboardHeight: import('./keyboardHeight').KeyboardHeightService;
  imageEncoder: import('./imageEncoder').ImageEncoderService;
  wechat: import('./wechat').WechatService;
  qr: import('./qr').QrService;
  media: import('./media').MediaService;
  video: import('./video').VideoService;
}
