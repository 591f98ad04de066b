// Picture picking: the phone's album or camera. A picked picture is a local
// file (see FileService) that uploads and previews by its path.
import type { FailureRecord, LocalFile } from './types';

export type ImageSource = 'album' | 'camera';

export interface ChooseImageOptions {
  /** At most this many pictures (the camera always gives one). */
  count: number;
  /** Where the user may pick from; both when omitted. */
  sourceType?: ImageSource[];
}

/** The failure a picker answers when the user closes it without a picture. */
export const PICK_CANCELLED: FailureRecord = { errMsg: 'chooseImage:fail cancel' };

export interface ChooseVideoOptions {
  /** Let the phone shrink the video before handing it over. */
  compressed: boolean;
}

/** The failure the video picker answers when the user closes it without a video. */
export const VIDEO_PICK_CANCELLED: FailureRecord = { errMsg: 'chooseVideo:fail cancel' };

export interface PickerService {
  /** Resolves with the picked pictures (never empty); rejects with a failure record on cancel. */
  chooseImage(opts: ChooseImageOptions): Promise<LocalFile[]>;
  /** Resolves with one picked video; rejects with a failure record on cancel. */
  chooseVideo(opts: ChooseVideoOptions): Promise<LocalFile>;
}
