// App-wide events: every listener gets the payload synchronously during the
// emit, in the order it subscribed. Each event name has one payload type.
import type { Frame, FriendApply, SessionItem } from './chatTypes';

/** Every app-wide event and what it carries. A new event is added here first. */
export interface AppEvents {
  /** A chat frame of kind "say" arrived. */
  onMessage: Frame;
  /** The server refused a message the user sent ("sendCallback" with code 0): its `cmid` and the reason. */
  onSendRefused: { cmid: string; msg: string };
  /** The server stored a message the user sent: its `cmid` and its record id. */
  onSendConfirmed: { cmid: string; messageId: string };
  /** A message was recalled by its sender (the "recall" frame). */
  onRecall: Frame;
  /** The session list changed (its owner announces the new list). */
  onUpdateSessionList: SessionItem[];
  /** The unread sum behind the home tab's badge. */
  tabBarBadge: number;
  /** The stored friend applications changed. */
  onUpdateFriendApply: FriendApply[];
  /** Friend requests waiting, from the app's poll. */
  numwd: number;
  /** A group buy's seats or state changed ("groupbuy" frame): its cards and screen redraw. */
  groupBuyChanged: Frame;
  /** The address the address list handed back to the screen that asked for one. */
  address: Record<string, unknown>;
  // ---- calls ----
  /** The signalling module's online-status report. */
  PeersOnlineStatusChanged: Record<string, unknown>;
  /** A call starts (true) or ends (false). */
  isCalling: boolean;
  /** The other party hung up, or the network ended the call ("异常"). */
  'rtc-endcall': { message: string; peerId?: string; abnormal?: string };
  /** The other party switched the call to voice. */
  'rtc-SwitchAudio': { message: string; peerId?: string };
  /** A peer message to send, or the pending invitation to withdraw ("InitiativeCall"). */
  sendMessageToPeer: { Cmd: 'EndCall' | 'SwitchAudio' | 'InitiativeCall'; peerid: string };
  /** The accepted call for the call view. */
  CavasViewRtc: { calleeId?: string; callerId?: string; content: string };
  /** The call view's surfaces and call settings, for the media engine. */
  'location-cavasview': Record<string, unknown>;
  /** A hint for the popup hint view of the screen in front. */
  'paltfrom-popup': { message: string | string[]; type?: string };
  /** The user published a moment: the feeds that show the user's posts are behind. */
  momentPublished: Record<string, never>;
}

export type EventName = keyof AppEvents;
type Listener<T> = (payload: T) => void;

export class EventBus<E extends object = AppEvents> {
  private readonly listeners = new Map<keyof E, Listener<never>[]>();

  on<K extends keyof E>(name: K, fn: Listener<E[K]>): () => void {
    const list = this.listeners.get(name) ?? [];
    list.push(fn as Listener<never>);
    this.listeners.set(name, list);
    return () => this.off(name, fn);
  }

  /** Subscribes for one delivery only. */
  once<K extends keyof E>(name: K, fn: Listener<E[K]>): () => void {
    const wrapped: Listener<E[K]> = (p) => {
      this.off(name, wrapped);
      fn(p);
    };
    return this.on(name, wrapped);
  }

  off<K extends keyof E>(name: K, fn?: Listener<E[K]>): void {
    if (!fn) {
      this.listeners.delete(name);
      return;
    }
    const list = this.listeners.get(name);
    if (!list) return;
    const i = list.indexOf(fn as Listener<never>);
    if (i >= 0) list.splice(i, 1);
  }

  emit<K extends keyof E>(name: K, payload: E[K]): void {
    // A copy, so listeners that subscribe or leave during the emit do not shift the round.
    for (const fn of [...(this.listeners.get(name) ?? [])]) (fn as Listener<E[K]>)(payload);
  }

  count(name: keyof E): number {
    return this.listeners.get(name)?.length ?? 0;
  }
}
