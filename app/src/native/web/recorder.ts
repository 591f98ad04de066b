/*
 * Records the microphone through MediaRecorder and hands each finished clip to the file service.
 * Starting claims the one shared slot, `current`, before it asks for the microphone, then wires
 * the recorder's events and runs it. Stopping only asks for the end: the clip reaches the
 * listeners later, when the recorder's own stop event fires. A start that fails rejects its
 * promise, while one overtaken by a stop resolves and reports through onError.
 */
import type { RecorderListeners, RecorderService, RecorderStop } from '../recorder';
import type { FailureRecord, FileService } from '../types';

// MediaRecorder over the microphone. Opus in WebM where the browser records it,
// else MP4/AAC (Safari); both play back in the browsers the app supports. The
// microphone is held only while a recording runs.
const FORMATS: { mime: string; ext: string }[] = [
  { mime: 'audio/webm;codecs=opus', ext: 'webm' },
  { mime: 'audio/webm', ext: 'webm' },
  { mime: 'audio/mp4', ext: 'm4a' },
];

function pickFormat(): { mime: string; ext: string } | null {
  if (typeof MediaRecorder === 'undefined') return null;
  // The order of FORMATS decides: the first type the browser accepts wins, so MP4 is reached only
  // after both WebM entries are refused.
  for (const f of FORMATS) if (MediaRecorder.isTypeSupported?.(f.mime)) return f;
  // An empty mime lets the browser choose the format; start then builds the recorder without a
  // mimeType.
  return { mime: '', ext: 'webm' };
}

interface Run {
  stopRequested: boolean;
  recorder?: MediaRecorder;
  stream?: MediaStream;
}

const failure = (errMsg: string): FailureRecord => ({ errMsg });

export function webRecorder(files: FileService): RecorderService {
  const listeners = new Set<RecorderListeners>();
  // Walks a copy, so a listener may add or remove listeners while it is being called.
  const each = (fn: (l: RecorderListeners) => void) => [...listeners].forEach((l) => fn(l));
  /** The recording under way, or the one being started. */
  let current: Run | null = null;

  const release = (stream?: MediaStream) => stream?.getTracks().forEach((t) => t.stop());

  return {
    listen(l) {
      listeners.add(l);
      return () => listeners.delete(l);
    },

    async authorize() {
      if (!navigator.mediaDevices?.getUserMedia) return false;
      try {
        // The stream is opened only to obtain the grant and is released at once.
        release(await navigator.mediaDevices.getUserMedia({ audio: true }));
        return true;
      } catch {
        return false;
      }
    },

    async start() {
      const format = pickFormat();
      if (!format || !navigator.mediaDevices?.getUserMedia) throw failure('startRecord:fail not supported');
      if (current) throw failure('startRecord:fail busy');
      const run: Run = { stopRequested: false };
      // Claimed before the first await, so a second start during the permission prompt fails as
      // busy.
      current = run;
      let stream: MediaStream;
      try {
        stream = await navigator.mediaDevices.getUserMedia({ audio: { echoCancellation: true, noiseSuppression: true } });
      } catch (e) {
        current = null;
        throw failure('startRecord:fail ' + ((e as Error)?.name ?? 'microphone'));
      }
      if (run.stopRequested) {
        // The finger was lifted while the microphone was still being granted: nothing was recorded.
        release(stream);
        current = null;
        each((l) => l.onError?.(failure('startRecord:fail interrupted')));
        return;
      }
      let recorder: MediaRecorder;
      try {
        recorder = format.mime ? new MediaRecorder(stream, { mimeType: format.mime }) : new MediaRecorder(stream);
      } catch {
        release(stream);
        current = null;
        throw failure('startRecord:fail recorder');
      }
      run.stream = stream;
      run.recorder = recorder;
      const chunks: Blob[] = [];
      let startedAt = 0;
      recorder.ondataavailable = (ev) => {
        if (ev.data && ev.data.size > 0) chunks.push(ev.data);
      };
      recorder.onstart = () => {
        startedAt = Date.now();
        each((l) => l.onStart?.());
      };
      recorder.onerror = () => each((l) => l.onError?.(failure('record:fail')));
      recorder.onstop = () => {
        release(stream);
        // Clears the slot only if it still belongs to this run.
        if (current === run) current = null;
        const type = recorder.mimeType || format.mime || 'audio/webm';
        // Codec parameters are dropped: "audio/webm;codecs=opus" becomes "audio/webm".
        const blob = new Blob(chunks, { type: type.split(';')[0] });
        const file = files.add(blob, `voice-${Date.now()}.${type.includes('mp4') ? 'm4a' : format.ext}`);
        // Without a start event there is no start time, and the duration is 0.
        const result: RecorderStop = { tempFilePath: file.path, duration: startedAt ? Date.now() - startedAt : 0 };
        each((l) => l.onStop?.(result));
      };
      recorder.start();
    },

    stop() {
      const run = current;
      if (!run) return;
      // Covers a start still waiting for the microphone: no recorder exists yet, so start checks
      // this flag when the stream arrives.
      run.stopRequested = true;
      if (run.recorder && run.recorder.state !== 'inactive') run.recorder.stop();
    },
  };
}
