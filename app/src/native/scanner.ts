// The phone's code scanner: a camera view that reads one QR code, or a picture
// of a code picked from the album.
import type { FailureRecord } from './types';

export interface ScanResult {
  /** The text inside the code, as read. */
  result: string;
  /** "QR_CODE" for the codes this app reads. */
  scanType: string;
}

/** What the scanner answers when the user leaves it without a code. */
export const SCAN_CANCELLED: FailureRecord = { errMsg: 'scanCode:fail cancel' };

export interface ScannerService {
  /** Resolves with the first code read; rejects with a failure record when the user cancels. */
  scanCode(): Promise<ScanResult>;
}
