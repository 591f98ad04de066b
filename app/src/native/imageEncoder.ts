// Pictures are drawn again before they leave the phone: what a camera writes
// beside the pixels (the place a photo was taken, the phone's make) is not
// carried into posts that everybody may see, and large photos shrink on the way.
import type { LocalFile } from './types';

export interface ImageEncoderService {
  /** A new local file holding only the picture's pixels; rejects with a failure record when it cannot be read. */
  reencode(path: string): Promise<LocalFile>;
}
