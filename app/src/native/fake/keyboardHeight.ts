import type { KeyboardHeightService } from '../keyboardHeight';
import type { Platform } from '../types';

export interface FakeKeyboardHeight extends KeyboardHeightService {
  /** Test side: the keyboard opens or closes to this height. */
  set(height: number): void;
  readonly listeners: number;
}

export function fakeKeyboardHeight(): FakeKeyboardHeight {
  const cbs = new Set<(h: number) => void>();
  return {
    get listeners() {
      return cbs.size;
    },
    onChange(cb) {
      cbs.add(cb);
      return () => void cbs.delete(cb);
    },
    set(height) {
      [...cbs].forEach((cb) => cb(height));
    },
  };
}

/** The test side of a fake platform's keyboard height. */
export const fakeKeyboardHeightOf = (p: Platform) => p.keyboardHeight as FakeKeyboardHeight;
