// What the one-to-one and the group chat screens do alike: history pages, the
// read mark, uploads, the press menu, the location text, scroll requests and the
// voice input. Each screen keeps its own state and calls these with it.
import { isCode, parseUploadReply } from '../../common/ApiClient';
import { callApi } from '../../common/call';
import type { ChatMessage } from '../../common/ChatMessage';
import type { Id } from '../../common/chatTypes';
import { replyMsg } from '../../common/replyText';
import type { PageContext } from '../../common/world';
import type { PressItem } from '../../components/messageRow';
import type { LocationAddress } from '../../native/location';

/** Messages per history page. */
export const PAGE_SIZE = 50;
/** The scroll to the newest message waits for the rows to be drawn. */
export const SCROLL_DELAY_MS = 500;
/** The more-panel opening or closing changes the layout; the jump to the end waits for it. */
export const PANEL_SCROLL_DELAY_MS = 1000;

export const REPORT_QUESTION = '确定要举报此条消息吗？';
export const REPORT_DONE = '举报成功，等待后台审核';
export const COPIED = '消息已复制';
export const TOO_SHORT = '录音时间太短';
export const RECORD_FAILED = { title: '提示', content: '录音错误,请重启app后重试' };

/** 1 one-to-one, 2 group: the `type` of history and read-mark requests. */
export type ConversationKind = 1 | 2;

/** What every chat screen's state holds besides its own fields. */
export interface ConversationState {
  sessionId: string;
  nickname: string;
  msgList: ChatMessage[];
  msg: string;
  menualert: boolean;
  audio: { visible: boolean; recording: boolean };
  yinpintime: number;
  /** The press menu: where it floats and what it offers. */
  menu: { show: boolean; x: number; y: number; items: PressItem[] };
  zancunxiaoxi: ChatMessage | null;
  /** A request to the view to scroll to the newest message; `seq` grows by one each time. */
  scroll: { seq: number; animated: boolean };
  /** The server has nothing older than the oldest message shown. */
  noOlder: boolean;
}

export function conversationState(): ConversationState {
  return {
    sessionId: '',
    nickname: '',
    msgList: [],
    msg: '',
    menualert: false,
    audio: { visible: false, recording: false },
    yinpintime: 0,
    menu: { show: false, x: 0, y: 0, items: [] },
    zancunxiaoxi: null,
    scroll: { seq: 0, animated: false },
    noOlder: false,
  };
}

type Ctx = PageContext;

const usable = (v: unknown) => v !== undefined && v !== null && v !== '' && Number(v) !== 0;

/**
 * Where the next older page starts: the oldest shown message's record number,
 * or, for one that arrived live or was sent here (record number 0 or none),
 * its `messageId`. null when the oldest shown message carries neither.
 */
export function olderCursor(list: readonly ChatMessage[]): string | null {
  const first = list[0];
  if (!first) return '';
  if (usable(first.id)) return String(first.id);
  if (usable(first.messageId)) return String(first.messageId);
  return null;
}

const loading = new WeakSet<ConversationState>();

/**
 * Loads a page of history and puts it in front of the messages shown. Answers
 * whether a page arrived. The pull-down indicator stops in every case.
 */
export async function loadOlder(ctx: Ctx, state: ConversationState, kind: ConversationKind): Promise<boolean> {
  const { $paths, nav } = ctx;
  // One page at a time: two requests from the same oldest message would bring the same page twice.
  if (loading.has(state)) {
    nav.stopPullDownRefresh();
    return false;
  }
  const cursor = olderCursor(state.msgList);
  if (cursor === null && state.noOlder) {
    // Only messages of this visit are older than what the server had; there is nothing before them.
    nav.stopPullDownRefresh();
    return false;
  }
  loading.add(state);
  let res;
  try {
    res = await callApi(ctx, $paths.chatgetMsglist, { id: state.sessionId, type: String(kind), limit: PAGE_SIZE, msg_id: cursor ?? '' });
  } finally {
    loading.delete(state);
  }
  if (!res) {
    nav.stopPullDownRefresh();
    return false;
  }
  const page = (Array.isArray(res.data) ? res.data : []).filter((m): m is ChatMessage => !!m && typeof m === 'object');
  if (page.length < PAGE_SIZE) state.noOlder = true;
  // A live message that arrived while the page was on its way is shown already.
  const shown = new Set(state.msgList.filter((m) => usable(m.messageId)).map((m) => String(m.messageId)));
  const fresh = shown.size ? page.filter((m) => !usable(m.messageId) || !shown.has(String(m.messageId))) : page;
  state.msgList.unshift(...fresh);
  nav.stopPullDownRefresh();
  return true;
}

/** Marks the conversation read on the server, then in the session list and the badge. */
export async function markRead(ctx: Ctx, id: Id, kind: ConversationKind): Promise<void> {
  if (await callApi(ctx, ctx.$paths.chatunread, { id, type: String(kind) })) ctx.$store.state.webSocket?.readChatItem(id, kind);
}

/** Uploads a picked or recorded file; its full address, or null when the upload gave none. */
export async function uploadedAddress(ctx: Ctx, path: string): Promise<string | null> {
  try {
    const url = parseUploadReply(await ctx.$axios.uploadFile(path))?.fullurl;
    return url ? url : null;
  } catch {
    return null;
  }
}

/** One picture from the album or the camera, under the media-picking guard; null when none was picked. */
export async function pickPicture(ctx: Ctx): Promise<string | null> {
  try {
    const files = await ctx.app.withMediaPicker(() => ctx.native.picker.chooseImage({ count: 1, sourceType: ['album', 'camera'] }));
    return files[0]?.path ?? null;
  } catch {
    return null;
  }
}

export const LOCATION_PARTS = ['province', 'city', 'district', 'street', 'streetNum', 'poiName'] as const;

/** The address as one text, its parts joined without separators; missing parts add nothing. */
export const addressText = (address: LocationAddress | undefined): string =>
  LOCATION_PARTS.map((k) => address?.[k] ?? '')
    .filter((p) => typeof p === 'string')
    .join('');

/** The user's position as an address text, behind the "定位中" indicator; "" when none could be had. */
export async function locate(ctx: Ctx): Promise<string> {
  const { native } = ctx;
  native.ui.showLoading('定位中');
  try {
    const pos = await native.location.getLocation({ type: 'gcj02', geocode: true, altitude: true });
    return addressText(pos.address);
  } catch {
    return '';
  } finally {
    native.ui.hideLoading();
  }
}

// ---- scrolling ----------------------------------------------------------

export function requestScroll(state: ConversationState, animated: boolean): void {
  state.scroll.seq += 1;
  state.scroll.animated = animated;
}

/** Scrolls to the newest message once the rows are drawn. */
export function scrollBottomSoon(ctx: Ctx, state: ConversationState): void {
  ctx.native.timers.setTimeout(() => requestScroll(state, true), SCROLL_DELAY_MS);
}

/** Opens or closes the more-panel, then jumps to the newest message. */
export function toggleMorePanel(ctx: Ctx, state: ConversationState): void {
  state.menualert = !state.menualert;
  ctx.native.timers.setTimeout(() => requestScroll(state, false), PANEL_SCROLL_DELAY_MS);
}

// ---- live messages --------------------------------------------------------

/** The `messageId`s delivered to one screen; a second delivery of one is a repeat. */
export class Deliveries {
  private readonly seen = new Set<string>();
  /** Records the delivery; false when this `messageId` was delivered before. */
  first(record: { messageId?: unknown }): boolean {
    if (record.messageId === undefined || record.messageId === null || record.messageId === '') return true;
    const key = String(record.messageId);
    if (this.seen.has(key)) return false;
    this.seen.add(key);
    return true;
  }
}

/** Live subscriptions and the delivery record of one opened chat screen. */
interface Runtime {
  deliveries: Deliveries;
  unsubscribe: (() => void)[];
}
const runtimes = new WeakMap<object, Runtime>();
const runtimeOf = (page: object): Runtime => {
  let rt = runtimes.get(page);
  if (!rt) runtimes.set(page, (rt = { deliveries: new Deliveries(), unsubscribe: [] }));
  return rt;
};

/** Keeps a subscription of the screen until it closes. */
export function keepSubscription(page: object, off: () => void): void {
  runtimeOf(page).unsubscribe.push(off);
}

/** The screen closes: every subscription it kept ends. */
export function endSubscriptions(page: object): void {
  runtimeOf(page)
    .unsubscribe.splice(0)
    .forEach((off) => off());
}

/** Whether a live record is one to handle: a record, delivered to this screen for the first time. */
export function firstDelivery(page: object, record: ChatMessage): boolean {
  if (!record || typeof record !== 'object') return false;
  return runtimeOf(page).deliveries.first(record);
}

/** Shows a message the user just sent, stamped with when it was sent here, and scrolls to it. */
export function showSent(ctx: Ctx, state: ConversationState, local: ChatMessage): ChatMessage {
  local.localTime = ctx.native.timers.now();
  state.msgList.push(local);
  scrollBottomSoon(ctx, state);
  return local;
}

/** A shown copy of a record, stamped with when it was seen here (for the time dividers). */
export const seenNow = (ctx: Ctx, record: ChatMessage, extra: Partial<ChatMessage> = {}): ChatMessage => ({
  ...record,
  ...extra,
  localTime: ctx.native.timers.now(),
});

// ---- press menu ---------------------------------------------------------

export interface PressPoint {
  x: number;
  y: number;
}

/** Long press on a text bubble: a short pulse, and the menu opens at the touch (or closes when open). */
export function openPressMenu(ctx: Ctx, state: ConversationState, point: PressPoint, msg: ChatMessage, items: PressItem[]): void {
  ctx.native.vibration.short();
  if (state.menu.show) {
    closePressMenu(state);
    return;
  }
  state.zancunxiaoxi = msg;
  state.menu = { show: true, x: point.x, y: point.y, items };
}

export function closePressMenu(state: ConversationState): void {
  if (state.menu.show) state.menu = { ...state.menu, show: false };
}

export async function copyText(ctx: Ctx, text: string): Promise<void> {
  try {
    await ctx.native.clipboard.setText(String(text ?? ''));
    ctx.$tools.showToast(COPIED);
  } catch {
    // The clipboard refused: nothing was copied, so nothing is claimed.
  }
}

/**
 * Reports a message after a confirmation (`type` 1 one-to-one, 3 group). A
 * message that arrived live has no record number yet; its `messageId` names
 * the same record on the server.
 */
export async function reportMessage(ctx: Ctx, state: ConversationState, msg: ChatMessage, type: 1 | 3): Promise<void> {
  const answer = await ctx.native.ui.modal({ title: '提示', content: REPORT_QUESTION });
  if (!answer.confirm) {
    closePressMenu(state);
    return;
  }
  const toId = usable(msg.id) ? msg.id : msg.messageId;
  let res;
  try {
    res = await ctx.$axios.axiosToken('POST', ctx.$paths.add_reports, { to_id: toId as Id, type });
  } catch {
    return;
  }
  closePressMenu(state);
  if (isCode(res)) ctx.$tools.showToast(REPORT_DONE);
  else {
    const m = replyMsg(res);
    if (m) ctx.$tools.showToast(m);
  }
}

/** A choice in the press menu of the held message: 3 copies its text, anything else reports it (`type` as above). */
export function choosePressItem(ctx: Ctx, state: ConversationState, item: PressItem, type: 1 | 3): void | Promise<void> {
  const msg = state.zancunxiaoxi;
  if (!msg) return;
  if (item.type === 3) {
    closePressMenu(state);
    return copyText(ctx, String(msg.info ?? ''));
  }
  return reportMessage(ctx, state, msg, type);
}

// ---- voice input ----------------------------------------------------------

export const TICK_MS = 1000;

interface Recording {
  /** This screen started the recording under way. */
  mine: boolean;
  timer: unknown;
  unlisten: (() => void) | null;
}

const recordings = new WeakMap<ConversationState, Recording>();

const recordingOf = (state: ConversationState): Recording => {
  let r = recordings.get(state);
  if (!r) recordings.set(state, (r = { mine: false, timer: null, unlisten: null }));
  return r;
};

/**
 * Registers the screen's start, stop and error handlers with the recorder. A
 * stop sends the recording unless it ended before the first tick; the length
 * sent is the tick count at the moment the finger was lifted.
 */
export function listenRecorder(ctx: Ctx, state: ConversationState, send: (path: string, time: number) => void): void {
  const r = recordingOf(state);
  r.unlisten?.();
  r.unlisten = ctx.native.recorder.listen({
    onStart() {
      if (r.mine) state.audio.recording = true;
    },
    onStop(result) {
      if (!r.mine) return;
      r.mine = false;
      state.audio.recording = false;
      if (state.yinpintime === 1) {
        ctx.$tools.showToast(TOO_SHORT);
        return;
      }
      send(result.tempFilePath, state.yinpintime);
    },
    onError() {
      // The recording is lost; the next touch starts a new one.
      if (r.mine) {
        r.mine = false;
        state.audio.recording = false;
      }
    },
  });
}

export async function startRecording(ctx: Ctx, state: ConversationState): Promise<void> {
  const { native } = ctx;
  const r = recordingOf(state);
  stopTicker(ctx, r);
  r.mine = true;
  state.yinpintime = 1;
  r.timer = native.timers.setInterval(() => {
    state.yinpintime += 1;
  }, TICK_MS);
  try {
    await native.recorder.start();
  } catch {
    r.mine = false;
    stopTicker(ctx, r);
    state.audio.recording = false;
    void native.ui.modal({ ...RECORD_FAILED, showCancel: false });
  }
}

export function endRecording(ctx: Ctx, state: ConversationState): void {
  const r = recordingOf(state);
  // The count stops with the finger, before the recorder reports the stop.
  stopTicker(ctx, r);
  try {
    ctx.native.recorder.stop();
  } catch {
    // Nothing was recording.
  }
}

function stopTicker(ctx: Ctx, r: Recording) {
  if (r.timer !== null) ctx.native.timers.clearInterval(r.timer);
  r.timer = null;
}

/** The screen closes: its handlers leave the recorder, and a recording it started ends unsent. */
export function disposeRecorder(ctx: Ctx, state: ConversationState): void {
  const r = recordings.get(state);
  if (!r) return;
  stopTicker(ctx, r);
  r.unlisten?.();
  r.unlisten = null;
  if (r.mine) {
    r.mine = false;
    ctx.native.recorder.stop();
  }
}

/** The profile screen of a user (title-bar button, avatar taps). */
export const PROFILE_ROUTE = '/pages2/yonghuziliao/yonghuziliao';
export const RED_PACKET_SEND_ROUTE = '/pages2/chat/fahongbao';
export const RED_PACKET_RECORD_ROUTE = '/pages2/chat/linghongbao/linghongbao';
export const TRANSFER_ROUTE = '/pages2/chat/zhuanzhang';
export const GROUP_INFO_ROUTE = '/pages2/groupInfo/groupInfo';

export const q = (v: unknown) => encodeURIComponent(String(v ?? ''));
