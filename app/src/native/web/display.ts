import type { DisplayService } from '../display';

/** The shell draws the app at most this wide, centred in a wider window. */
const PHONE_MAX_WIDTH = 480;

// In the browser the app's screen is the page's viewport: the browser's own bars
// are not ours to lay out around.
export function webDisplay(): DisplayService {
  return {
    windowWidth: () => Math.min(window.innerWidth, PHONE_MAX_WIDTH),
    windowHeight: () => window.innerHeight,
    screenHeight: () => window.innerHeight,
    // Browsers do not tell the phone model.
    model: () => '',
    lockPortrait() {
      const orientation = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
      // Browsers lock only in full screen; elsewhere the request is refused, and that is fine.
      void orientation?.lock?.('portrait-primary').catch(() => {});
    },
  };
}
