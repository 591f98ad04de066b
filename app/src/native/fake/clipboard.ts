import type { ClipboardService } from '../clipboard';
import type { Platform } from '../types';

export interface FakeClipboard extends ClipboardService {
  text: string;
  /** The next writes fail while true. */
  failing: boolean;
}

export function fakeClipboard(): FakeClipboard {
  const clip: FakeClipboard = {
    text: '',
    failing: false,
    async setText(text) {
      if (clip.failing) throw { errMsg: 'setClipboardData:fail' };
      clip.text = text;
    },
    async getText() {
      return clip.text;
    },
  };
  return clip;
}

/** The test side of a fake platform's clipboard. */
export const fakeClipboardOf = (p: Platform) => p.clipboard as FakeClipboard;
