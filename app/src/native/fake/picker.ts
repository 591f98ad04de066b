import { PICK_CANCELLED, VIDEO_PICK_CANCELLED, type ChooseImageOptions, type ChooseVideoOptions, type PickerService } from '../picker';
import type { FileService, LocalFile, Platform } from '../types';

/** One queued answer: the pictures picked (names make small image files), or a cancel. */
export type FakePick = string[] | 'cancel';

export interface FakePicker extends PickerService {
  /** Answers for the next pickers, in order; with none queued the picker is cancelled. */
  answer(...picks: FakePick[]): void;
  /** Answers for the next video pickers: a file name, or a cancel (the default). */
  answerVideo(...picks: (string | 'cancel')[]): void;
  readonly videoCalls: ChooseVideoOptions[];
  /** What each picker was opened with. */
  readonly calls: ChooseImageOptions[];
}

export function fakePicker(files: FileService): FakePicker {
  const queue: FakePick[] = [];
  const calls: ChooseImageOptions[] = [];
  const videos: (string | 'cancel')[] = [];
  const videoCalls: ChooseVideoOptions[] = [];
  return {
    calls,
    videoCalls,
    answerVideo: (...picks) => void videos.push(...picks),
    async chooseVideo(opts) {
      videoCalls.push(opts);
      const next = videos.shift() ?? 'cancel';
      if (next === 'cancel') throw VIDEO_PICK_CANCELLED;
      return files.add(new Blob(['video'], { type: 'video/mp4' }), next);
    },
    answer: (...picks) => void queue.push(...picks),
    async chooseImage(opts) {
      calls.push(opts);
      const next = queue.shift() ?? 'cancel';
      if (next === 'cancel' || next.length === 0) throw PICK_CANCELLED;
      return next.slice(0, Math.max(1, opts.count)).map((name): LocalFile => files.add(new Blob(['img'], { type: 'image/png' }), name));
    },
  };
}

/** The test side of a fake platform's picker. */
export const fakePickerOf = (p: Platform) => p.picker as FakePicker;
