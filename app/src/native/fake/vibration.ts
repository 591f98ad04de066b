/*
 * Replaces the phone's vibration with a counter: each short pulse adds one to `pulses`, which
 * tests read but cannot assign.
 */
import type { Platform } from '../types';
import type { VibrationService } from '../vibration';

export interface FakeVibration extends VibrationService {
  readonly pulses: number;
}

export function fakeVibration(): FakeVibration {
  const v = {
    pulses: 0,
    short() {
      v.pulses++;
    },
  };
  return v;
}

/** The test side of a fake platform's vibration. */
export const fakeVibrationOf = (p: Platform) => p.vibration as FakeVibration;
