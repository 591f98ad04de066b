// The "视频通话" entry of the one-to-one conversation: the microphone check,
// the peer's online check (before and after the choice), the choice between a
// video and a voice call, a fresh nine-digit channel, and the invitation. What
// follows (the invitation page, the call view) is driven by the signalling.
import type { PageContext } from '../common/world';
import { PERMISSION_GRANTED } from '../native/permissions';

export const CALL_TYPES = ['视频呼叫', '语音呼叫'] as const;

/** The fields of the conversation's data record that the call entry uses. */
export interface CallEntryData {
  channelId: string;
  /** A call request goes ahead only while true: false once an invitation is out, true again after a failure. */
  disabledCall: boolean;
  callTypeList: string[];
}

export interface CallParty {
  /** The peer's id. */
  peerId: string;
  /** Profiles as the server returned them: the peer's and the user's own. */
  peer: Record<string, any> | null;
  me: Record<string, any> | null;
}

export const callEntryState = (): CallEntryData => ({ channelId: '', disabledCall: true, callTypeList: [...CALL_TYPES] });

const profile = (u: Record<string, any> | null | undefined) => ({ id: u?.id ?? '', nickname: u?.nickname ?? '', avatar: u?.avatar ?? '' });

async function online(ctx: PageContext, peerId: string): Promise<boolean> {
  const res = await ctx.$RTM.queryPeersOnlineStatus([peerId]);
  const first = Array.isArray(res.peerOnlineStatus) ? (res.peerOnlineStatus[0] as { state?: unknown } | undefined) : undefined;
  return res.code === 0 && !!first && Number(first.state) !== 2;
}

/** "视频通话" (`shipin`, then `callFn`). */
export async function shipin(ctx: PageContext, data: CallEntryData, party: CallParty): Promise<void> {
  const { native, $tools } = ctx;
  if ((await native.permissions.check('audio')) !== PERMISSION_GRANTED) return;
  if (!party.peerId) return;
  let calls;
  try {
    calls = await ctx.world.calls.load();
  } catch {
    $tools.showToast('呼叫失败');
    return;
  }
  const { $Utils, $RTM } = calls;
  void $Utils.equipment().catch(() => {});
  if (!(await online(ctx, party.peerId))) {
    $tools.showToast('对方不在线');
    data.disabledCall = true;
    return;
  }
  const mode = await native.ui.actionSheet([...data.callTypeList]);
  if (mode < 0) return;
  if (!data.disabledCall) return;
  data.disabledCall = false;
  // callFn
  if (!(await online(ctx, party.peerId))) {
    $tools.showToast('对方不在线');
    data.disabledCall = true;
    return;
  }
  data.channelId = String($Utils.generateNumber(9));
  const content = {
    Mode: mode,
    Conference: false,
    ChanId: data.channelId,
    UserData: { duifang: profile(party.peer ?? { id: party.peerId }), ziji: profile(party.me ?? (native.storage.get<Record<string, any>>('userInfo') || null)) },
    SipData: '',
    VidCodec: ['H264'],
    AudCodec: ['Opus'],
  };
  const code = await $RTM.sendLocalInvitation(party.peerId, content);
  if (code !== 0 && code !== 5) {
    $tools.showToast('呼叫失败');
    data.disabledCall = true;
  }
}
