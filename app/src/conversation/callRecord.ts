// The line a finished call leaves in a one-to-one conversation. The platform
// stores it from the caller, with how the call ended; each side words it from
// where it stood: the caller reads "对方已拒绝" where the callee reads "已拒绝".

export interface CallRecordLine {
  /** 0 video, 1 voice. */
  mode: 0 | 1;
  text: string;
}

type Outcome = 'ended' | 'cancelled' | 'refused' | 'busy' | 'missed';

/** What each outcome reads on the caller's side and on the callee's. */
const WORDS: Record<Exclude<Outcome, 'ended'>, [caller: string, callee: string]> = {
  cancelled: ['已取消', '对方已取消'],
  refused: ['对方已拒绝', '已拒绝'],
  busy: ['对方忙线中', '未接听'],
  missed: ['对方无应答', '未接听'],
};

const pad = (n: number) => String(n).padStart(2, '0');

/** "02:15", "1:02:15" from an hour on. */
export function callLength(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  const h = Math.floor(s / 3600);
  const mmss = `${pad(Math.floor((s % 3600) / 60))}:${pad(s % 60)}`;
  return h ? `${h}:${mmss}` : mmss;
}

export const callKindText = (mode: 0 | 1) => (mode === 1 ? '语音通话' : '视频通话');

/** The line of a call record as this side reads it; null when the record cannot be read. */
export function callRecordLine(info: unknown, asCaller: boolean): CallRecordLine | null {
  let r: unknown;
  try {
    r = typeof info === 'string' ? JSON.parse(info) : null;
  } catch {
    return null;
  }
  if (!r || typeof r !== 'object') return null;
  const { outcome, mode: m, seconds } = r as Record<string, unknown>;
  const mode = Number(m) === 1 ? 1 : 0;
  if (outcome === 'ended') return { mode, text: `${callKindText(mode)} ${callLength(Number(seconds) || 0)}` };
  const words = typeof outcome === 'string' ? WORDS[outcome as keyof typeof WORDS] : undefined;
  return words ? { mode, text: words[asCaller ? 0 : 1] } : null;
}
