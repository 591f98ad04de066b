// The six-digit payment-password keypad. It reports a full entry once, then
// empties itself 850 ms later, ready for the next try; the owner decides what
// the digits are for and when the keypad goes away.
import { reactive } from 'vue';
import type { TimerService } from '../native/types';

export const PASSWORD_LENGTH = 6;
/** How long a full entry stays drawn before the cells empty. */
export const CLEAR_AFTER_MS = 850;
export const DEFAULT_TITLE = '输入支付密码';

export const keypadTitle = (title: string | undefined | null) => (title ? title : DEFAULT_TITLE);

export interface Keypad {
  readonly state: { password: string };
  /** A digit key. */
  input(digit: string | number): void;
  /** The delete key. */
  del(): void;
  /** The six cells: "●" where a digit is held. */
  cells(): string[];
  dispose(): void;
}

export function createKeypad(timers: Pick<TimerService, 'setTimeout' | 'clearTimeout'>, onPassword: (entry: { password: string }) => void): Keypad {
  const state = reactive({ password: '' });
  let clearTimer: unknown = null;
  return {
    state,
    input(digit) {
      const d = String(digit);
      if (!/^\d$/.test(d) || state.password.length >= PASSWORD_LENGTH) return;
      state.password += d;
      if (state.password.length < PASSWORD_LENGTH) return;
      onPassword({ password: state.password });
      clearTimer = timers.setTimeout(() => {
        clearTimer = null;
        state.password = '';
      }, CLEAR_AFTER_MS);
    },
    del() {
      // A full entry is already on its way; it empties by itself.
      if (clearTimer !== null) return;
      state.password = state.password.slice(0, -1);
    },
    cells() {
      return Array.from({ length: PASSWORD_LENGTH }, (_, i) => (i < state.password.length ? '●' : ''));
    },
    dispose() {
      if (clearTimer !== null) timers.clearTimeout(clearTimer);
      clearTimer = null;
    },
  };
}
