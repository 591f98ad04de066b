/*
 * Stands in for the full-screen preview in memory: each call only appends its options object to
 * `shown`, in call order, for tests to read.
 */
import type { PreviewOptions, PreviewService } from '../preview';
import type { Platform } from '../types';

export interface FakePreview extends PreviewService {
  readonly shown: PreviewOptions[];
}

export function fakePreview(): FakePreview {
  const shown: PreviewOptions[] = [];
  return { shown, previewImage: (opts) => void shown.push(opts) };
}

/** The test side of a fake platform's preview. */
export const fakePreviewOf = (p: Platform) => p.preview as FakePreview;
