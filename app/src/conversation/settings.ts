// The user's own settings of one conversation, "消息免打扰" and "置顶聊天", kept
// on the server. The details screens of a group and the profile of a friend
// show them; the session list follows once the server has taken a change.
import { isCode } from '../common/ApiClient';
import { callApi } from '../common/call';
import type { Id } from '../common/chatTypes';
import type { PageContext } from '../common/world';
import type { ConversationKind } from './state';

export interface SessionSettings {
  /** The server has answered; the switches show only then. */
  ready: boolean;
  pinned: boolean;
  muted: boolean;
  /** A change is on its way. */
  busy: boolean;
}

export const sessionSettings = (): SessionSettings => ({ ready: false, pinned: false, muted: false, busy: false });

type Ctx = Pick<PageContext, '$axios' | '$tools' | '$paths' | 'sessions'>;

const take = (state: SessionSettings, data: unknown) => {
  const d = (data && typeof data === 'object' ? data : {}) as Record<string, unknown>;
  Object.assign(state, { ready: true, pinned: Number(d.pinned) === 1, muted: Number(d.muted) === 1 });
};

/**
 * Reads the settings. A conversation the server keeps none for (someone who
 * is no friend) leaves the switches hidden, without a message.
 */
export async function loadSettings(ctx: Ctx, state: SessionSettings, kind: ConversationKind, id: Id): Promise<void> {
  let res;
  try {
    res = await ctx.$axios.axiosToken('POST', ctx.$paths.chatgetSessionSettings, { id, type: String(kind) });
  } catch {
    return;
  }
  if (isCode(res, 1)) take(state, res.data);
}

/** Turns one setting on or off; the switch shows the server's answer, and a refusal its reason. */
export async function changeSetting(ctx: Ctx, state: SessionSettings, kind: ConversationKind, id: Id, which: 'pinned' | 'muted', on: boolean): Promise<boolean> {
  if (state.busy) return false;
  state.busy = true;
  const res = await callApi(ctx, ctx.$paths.chatsetSessionSettings, { id, type: String(kind), [which]: on ? '1' : '0' }).finally(() => {
    state.busy = false;
  });
  if (!res) return false;
  take(state, res.data);
  ctx.sessions.applySettings(id, kind, { pinned: state.pinned ? 1 : 0, muted: state.muted ? 1 : 0 });
  ctx.sessions.announceBadge();
  return true;
}
