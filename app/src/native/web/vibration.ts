import type { VibrationService } from '../vibration';

export function webVibration(): VibrationService {
  return {
    short() {
      try {
        navigator.vibrate?.(15);
      } catch {
        // Some browsers refuse vibration without a recent tap; it is only feedback.
      }
    },
  };
}
