import type { BrowserService } from '../browser';
import type { Platform } from '../types';

export interface FakeBrowser extends BrowserService {
  /** Every address opened, in order. */
  readonly opened: string[];
}

export function fakeBrowser(): FakeBrowser {
  const opened: string[] = [];
  return { opened, openURL: (url) => void opened.push(url) };
}

/** The test side of a fake platform's browser. */
export const fakeBrowserOf = (p: Platform) => p.browser as FakeBrowser;
