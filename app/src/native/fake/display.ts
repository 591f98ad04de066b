import type { DisplayService } from '../display';
import type { Platform } from '../types';

export interface FakeDisplay extends DisplayService {
  width: number;
  height: number;
  screen: number;
  phoneModel: string;
  portraitLocks: number;
}

/** A 375 × 667 phone whose window is the whole screen, unless a test says otherwise. */
export function fakeDisplay(): FakeDisplay {
  const d: FakeDisplay = {
    width: 375,
    height: 667,
    screen: 667,
    phoneModel: '',
    portraitLocks: 0,
    windowWidth: () => d.width,
    windowHeight: () => d.height,
    screenHeight: () => d.screen,
    model: () => d.phoneModel,
    lockPortrait: () => void d.portraitLocks++,
  };
  return d;
}

/** The test side of a fake platform's display. */
export const fakeDisplayOf = (p: Platform) => p.display as FakeDisplay;
