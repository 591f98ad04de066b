// Full-screen picture preview.

export interface PreviewOptions {
  urls: string[];
  /** The address shown first; the first one when omitted or unknown. */
  current?: string;
}

export interface PreviewService {
  previewImage(opts: PreviewOptions): void;
}
