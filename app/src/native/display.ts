// The window the app draws in: its size for the screens that lay out by it,
// the phone model, and the orientation lock.

export interface DisplayService {
  /** Width of the app's window in pixels. */
  windowWidth(): number;
  /** Height of the app's window in pixels. */
  windowHeight(): number;
  /** Height of the whole screen in pixels. */
  screenHeight(): number;
  /** The phone model ("iPhone8", ...), or "" when unknown. */
  model(): string;
  /** Keeps the app upright where the platform allows it. */
  lockPortrait(): void;
}
