import { SCAN_CANCELLED, type ScannerService } from '../scanner';
import type { Platform } from '../types';

/** One queued answer: the text of a code, or the user leaving the scanner. */
export type FakeScan = string | { cancel: true };

export interface FakeScanner extends ScannerService {
  /** Answers for the next scans, in order; with none queued the scan is cancelled. */
  answer(...scans: FakeScan[]): void;
  /** How many times the scanner was opened. */
  opened: number;
}

export function fakeScanner(): FakeScanner {
  const queue: FakeScan[] = [];
  const scanner: FakeScanner = {
    opened: 0,
    answer: (...scans) => void queue.push(...scans),
    async scanCode() {
      scanner.opened++;
      const next = queue.shift();
      if (next === undefined || typeof next !== 'string') throw SCAN_CANCELLED;
      return { result: next, scanType: 'QR_CODE' };
    },
  };
  return scanner;
}

/** The test side of a fake platform's scanner. */
export const fakeScannerOf = (p: Platform) => p.scanner as FakeScanner;
