// The voice input of a conversation: hold to record, the seconds counted while
// the finger is down, and the recording sent when it is lifted. What a screen
// starts here belongs to its scope: the recorder's handlers leave it, and a
// recording it started ends unsent, when the screen closes.
import type { ConversationScope } from './state';

export const TICK_MS = 1000;
export const TOO_SHORT = '录音时间太短';
export const RECORD_FAILED = { title: '提示', content: '录音错误,请重启app后重试' };

/**
 * Registers the screen's start, stop and error handlers with the recorder. A
 * stop sends the recording unless it ended before the first tick; the length
 * sent is the tick count at the moment the finger was lifted.
 */
export function listenRecorder(page: ConversationScope, send: (path: string, time: number) => void): void {
  const { ctx, data } = page;
  const local = data.local;
  page.own(
    ctx.native.recorder.listen({
      onStart() {
        if (local.recordingMine) data.audio.recording = true;
      },
      onStop(result) {
        if (!local.recordingMine) return;
        local.recordingMine = false;
        data.audio.recording = false;
        if (data.yinpintime === 1) {
          ctx.$tools.showToast(TOO_SHORT);
          return;
        }
        send(result.tempFilePath, data.yinpintime);
      },
      onError() {
        // The recording is lost; the next touch starts a new one.
        if (local.recordingMine) {
          local.recordingMine = false;
          data.audio.recording = false;
        }
      },
    }),
  );
  page.own(() => {
    if (!local.recordingMine) return;
    local.recordingMine = false;
    ctx.native.recorder.stop();
  });
}

export async function startRecording(page: ConversationScope): Promise<void> {
  const { ctx, data } = page;
  const { native } = ctx;
  const local = data.local;
  local.stopTick?.();
  local.recordingMine = true;
  data.yinpintime = 1;
  const id = native.timers.setInterval(() => {
    data.yinpintime += 1;
  }, TICK_MS);
  const stop = page.own(() => {
    native.timers.clearInterval(id);
    if (local.stopTick === stop) local.stopTick = null;
  });
  local.stopTick = stop;
  try {
    await native.recorder.start();
  } catch {
    local.recordingMine = false;
    stop();
    data.audio.recording = false;
    void native.ui.modal({ ...RECORD_FAILED, showCancel: false });
  }
}

export function endRecording(page: ConversationScope): void {
  // The count stops with the finger, before the recorder reports the stop.
  page.data.local.stopTick?.();
  try {
    page.ctx.native.recorder.stop();
  } catch {
    // Nothing was recording.
  }
}
