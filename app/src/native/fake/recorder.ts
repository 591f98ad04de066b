import type { RecorderListeners, RecorderService } from '../recorder';
import type { FailureRecord, FileService, Platform } from '../types';

export interface FakeRecorder extends RecorderService {
  /** true while a recording runs. */
  readonly recording: boolean;
  /** The next start rejects while true. */
  failing: boolean;
  /** What `authorize` answers. */
  allowed: boolean;
  readonly starts: number;
  readonly stops: number;
  /** Test side: the recorder reports an error. */
  error(errMsg?: string): void;
}

/** Starts and stops at once; each stop reports a new small audio file. */
export function fakeRecorder(files: FileService): FakeRecorder {
  const listeners = new Set<RecorderListeners>();
  const each = (fn: (l: RecorderListeners) => void) => [...listeners].forEach(fn);
  let startedAt = 0;
  const rec = {
    recording: false,
    failing: false,
    allowed: true,
    starts: 0,
    stops: 0,
    listen(l: RecorderListeners) {
      listeners.add(l);
      return () => void listeners.delete(l);
    },
    async authorize() {
      return rec.allowed;
    },
    async start() {
      if (rec.failing) throw { errMsg: 'startRecord:fail' } satisfies FailureRecord;
      rec.starts++;
      rec.recording = true;
      startedAt = Date.now();
      each((l) => l.onStart?.());
    },
    stop() {
      if (!rec.recording) return;
      rec.recording = false;
      rec.stops++;
      const file = files.add(new Blob(['voice'], { type: 'audio/webm' }), `voice-${rec.stops}.webm`);
      each((l) => l.onStop?.({ tempFilePath: file.path, duration: Date.now() - startedAt }));
    },
    error(errMsg = 'record:fail') {
      each((l) => l.onError?.({ errMsg }));
    },
  };
  return rec;
}

/** The test side of a fake platform's recorder. */
export const fakeRecorderOf = (p: Platform) => p.recorder as FakeRecorder;
