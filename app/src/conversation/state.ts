// What a conversation screen holds, whatever its kind, and the narrow view of
// a screen that the conversation helpers work on.
import { markRaw } from 'vue';
import type { ChatMessage } from '../common/ChatMessage';
import type { PageContext } from '../common/world';
import type { PressItem } from './messageRow';
import type { Disposer, Lifetime } from '../nav/page';
import type { CallEntryData } from '../until/callEntry';
import { groupBuyCards, type GroupBuyCards } from '../shop/groupBuyCards';

/** 1 one-to-one, 2 group: the `type` of history and read-mark requests and of session entries. */
export type ConversationKind = 1 | 2;

/** Per-screen bookkeeping that is never drawn. */
export interface ConversationLocal {
  /** The `messageId`s delivered to this screen; a second delivery of one is a repeat. */
  delivered: Set<string>;
  /** A history page is on its way. */
  loadingOlder: boolean;
  /** This screen started the recording under way. */
  recordingMine: boolean;
  /** Stops the seconds count of the recording under way. */
  stopTick: Disposer | null;
  /** Copies forwarded from here to other conversations, by cmid: where each went, so a refusal can say so. */
  forwarded: Map<string, string>;
}

export interface ConversationState {
  /** The peer's user id, or the group's id. */
  sessionId: string;
  /** Opened without a usable id: nothing can be sent, the screen says so instead of offering the input. */
  noPeer: boolean;
  nickname: string;
  msgList: ChatMessage[];
  msg: string;
  menualert: boolean;
  /** The emoji panel is open under the bar. */
  emojiPanel: boolean;
  audio: { visible: boolean; recording: boolean };
  yinpintime: number;
  /** The press menu: where it floats and what it offers. */
  menu: { show: boolean; x: number; y: number; items: PressItem[] };
  zancunxiaoxi: ChatMessage | null;
  /** A request to the view to scroll to the newest message; `seq` grows by one each time. */
  scroll: { seq: number; animated: boolean };
  /** The server has nothing older than the oldest message shown. */
  noOlder: boolean;
  /** The red-envelope overlay ("show" / "hide") and what it offers. */
  winState: 'show' | 'hide';
  hongbaoid: string;
  hongbaoimg: string;
  /** Whose red packet the overlay offers. */
  hongbaoname: string;
  /** "开" is on its way. */
  opening: boolean;
  /** One-to-one: the call entry's state, from its first use. */
  call: CallEntryData | null;
  /** One-to-one: the peer's and the user's own profiles as the server has them. */
  duifanguserinfo: Record<string, any> | null;
  zijiuserinfo: Record<string, any> | null;
  /** The group buys of the group-buy cards shown, and the clock of their countdowns. */
  groupBuyCards: GroupBuyCards;
  /** The message being quoted by what is typed now ("引用"), drawn above the field. */
  quote: { id: string; text: string } | null;
  /** The row shown highlighted for a moment (a quote's original, a search hit), by key. */
  highlight: string;
  /** A request to the view to bring a row into view; `seq` grows by one each time. */
  focus: { seq: number; key: string };
  /** Group: the member list "@" opens, and whether "所有人" is offered. */
  mentionPicker: { show: boolean; members: { id: string; name: string }[]; everyone: boolean };
  /** Group: the members chosen with "@" for the text being typed ('all' for everyone). */
  mentions: { id: string; name: string }[];
  /** The forward picker: the message, the conversations offered and those ticked (by "kind:id"). */
  forward: { show: boolean; msg: ChatMessage | null; keyword: string; targets: ForwardTarget[]; picked: string[] };
  local: ConversationLocal;
}

/** A conversation a message can be forwarded to. */
export interface ForwardTarget {
  key: string;
  kind: ConversationKind;
  id: string;
  name: string;
  avatar: string;
}

export function conversationState(): ConversationState {
  return {
    sessionId: '',
    noPeer: false,
    nickname: '',
    msgList: [],
    msg: '',
    menualert: false,
    emojiPanel: false,
    audio: { visible: false, recording: false },
    yinpintime: 0,
    menu: { show: false, x: 0, y: 0, items: [] },
    zancunxiaoxi: null,
    scroll: { seq: 0, animated: false },
    noOlder: false,
    winState: 'hide',
    hongbaoid: '',
    hongbaoimg: '',
    hongbaoname: '',
    opening: false,
    call: null,
    duifanguserinfo: null,
    zijiuserinfo: null,
    groupBuyCards: groupBuyCards(),
    quote: null,
    highlight: '',
    focus: { seq: 0, key: '' },
    mentionPicker: { show: false, members: [], everyone: false },
    mentions: [],
    forward: { show: false, msg: null, keyword: '', targets: [], picked: [] },
    local: markRaw({ delivered: new Set<string>(), loadingOlder: false, recordingMine: false, stopTick: null, forwarded: new Map<string, string>() }),
  };
}

/** What the helpers need of a conversation screen: its context, its state and its scope. */
export interface ConversationScope<S extends ConversationState = ConversationState> {
  ctx: PageContext;
  data: S;
  own(dispose: Disposer, until?: Lifetime): Disposer;
}

/** Zero, empty and missing ids name nothing. */
export const usable = (v: unknown) => v !== undefined && v !== null && v !== '' && Number(v) !== 0;
