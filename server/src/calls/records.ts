import { findUser, profile } from '../account/users.ts';
import type { Db } from '../db/index.ts';
import { CHAT_TYPE, KIND_USER, storeMessage } from '../chat/messages.ts';

// The trace a call leaves in the two people's conversation: one line from the
// caller to the callee once the call is over, telling how it ended (and, for a
// call that ran, how long it ran). Each phone words the line from its side.

/** The message kind of a call record. */
export const CALL_RECORD_KIND = '11';

/**
 * How a call ended: it ran and was hung up, the caller withdrew it while it
 * rang, the callee declined it (or was in another call), or nobody answered
 * before the ring ran out or a side dropped.
 */
export type CallOutcome = 'ended' | 'cancelled' | 'refused' | 'busy' | 'missed';

export interface CallEnd {
  caller: number;
  callee: number;
  outcome: CallOutcome;
  /** 0 video, 1 voice. */
  mode: 0 | 1;
  /** Whole seconds both sides were in the call; 0 unless it ran. */
  seconds: number;
}

const objectOf = (text: unknown): Record<string, unknown> | null => {
  if (typeof text !== 'string' || !text) return null;
  try {
    const v: unknown = JSON.parse(text);
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
};

/** The call's mode: the callee's answer when it names one ("转语音"), else the invitation's. */
export function callMode(content: unknown, response?: unknown): 0 | 1 {
  const answered = objectOf(response)?.Mode;
  const mode = answered === undefined || answered === null || answered === '' ? objectOf(content)?.Mode : answered;
  return Number(mode) === 1 ? 1 : 0;
}

/** A refusal because the callee is in another call (the callee's phone says so in its answer). */
export function refusalOutcome(response: unknown): 'refused' | 'busy' {
  const r = objectOf(response);
  return r && (r.Reason === 'calling' || r.Cmd === 'Calling') ? 'busy' : 'refused';
}

/** Whole seconds between the moment both sides were in and the end; never negative. */
export const callSeconds = (startedAt: number | null, endedAt: number): number => (startedAt === null ? 0 : Math.max(0, Math.round((endedAt - startedAt) / 1000)));

/** Who the record is told to: the chat connections of a user. */
export interface RecordDelivery {
  deliverToUsers(userIds: Iterable<number>, frame: string): void;
}

/**
 * Stores the record of a finished call in the caller's conversation with the
 * callee and relays it to both, as any message of the caller is relayed.
 * Answers the message id, or null when either user is gone.
 */
export function postCallRecord(db: Db, chat: RecordDelivery, end: CallEnd, at: number): number | null {
  const caller = findUser(db, end.caller);
  const callee = findUser(db, end.callee);
  if (!caller || !callee) return null;
  const info = JSON.stringify({ outcome: end.outcome, mode: end.mode, seconds: Math.max(0, Math.floor(end.seconds)) });
  const messageId = storeMessage(db, {
    kind: KIND_USER,
    senderId: end.caller,
    toId: end.callee,
    infoType: CALL_RECORD_KIND,
    info,
    toName: callee.nickname,
    toAvatar: callee.avatar,
    cmid: null,
    at,
  });
  const frame = JSON.stringify({
    type: 'say',
    chat_type: CHAT_TYPE[KIND_USER],
    info_type: CALL_RECORD_KIND,
    info,
    uid: end.caller,
    to_uid: end.callee,
    to_name: callee.nickname,
    to_avatar: callee.avatar,
    id: messageId,
    source: profile(caller),
    read_type: KIND_USER,
    messageId,
    createtime: at,
  });
  chat.deliverToUsers([end.callee, end.caller], frame);
  return messageId;
}
