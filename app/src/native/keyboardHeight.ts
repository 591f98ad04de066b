// The height of the on-screen keyboard, for screens that keep their newest
// content above it.

export interface KeyboardHeightService {
  /** Calls back with the keyboard's height in pixels (0 when closed) on every change; answers a function that stops it. */
  onChange(cb: (height: number) => void): () => void;
}
