// The phone's single audio recorder. It is started without settings (format,
// rate and length are the platform's defaults) and reports to every registered
// listener; a screen acts only on the recordings it started itself.
import type { FailureRecord } from './types';

export interface RecorderStop {
  /** Local path of the recorded file (see FileService); uploads like a picked file. */
  tempFilePath: string;
  /** Length in milliseconds as the platform measured it; 0 when unknown. */
  duration: number;
}

export interface RecorderListeners {
  onStart?(): void;
  onStop?(result: RecorderStop): void;
  onError?(error: FailureRecord): void;
}

export interface RecorderService {
  /** Registers handlers for start, stop and error reports; answers a function that removes them. */
  listen(listeners: RecorderListeners): () => void;
  /**
   * Starts a recording; the start is reported to the listeners once sound is
   * being captured. Rejects with a failure record when the recorder cannot start.
   */
  start(): Promise<void>;
  /** Ends the recording under way; its file is reported with the stop. Does nothing when idle. */
  stop(): void;
  /**
   * Asks the user up front for the right to record, where the platform has such
   * a question ("scope.record"); answers whether recording is allowed.
   */
  authorize(): Promise<boolean>;
}
